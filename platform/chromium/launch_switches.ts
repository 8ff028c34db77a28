// The switches Chromium is started with: ours only, and never a debugging port.

import { cssColorOf } from './background_color.js';

// Where the browser may connect: localhost is 127.0.0.1, no other name resolves. Loopback
// literals of 127.0.0.x stay themselves (the rules would refuse them too).
const HOST_RESOLVER_RULES = 'MAP localhost 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.*';

// Every launch carries these, so they are built once.
const FIXED_SWITCHES: readonly string[] = Object.freeze([
  // A pipe, never a port: any local process could connect to a port and take the app over.
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--start-fullscreen',
  // The desktop's own keys (the window manager's close, switching windows) stay the
  // desktop's: a page in full screen cannot take them with navigator.keyboard.lock(), which
  // otherwise grabs the whole keyboard. Chromium has no permission for that in full screen.
  '--disable-features=SystemKeyboardLock',
  // The page's origin is ours alone: Chromium resolves localhost to ::1 as well, where any
  // local user may listen on our port. Nothing else is looked up, since the app loads only
  // its own server.
  `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
]);

// Root cannot use the sandbox. --test-type keeps Chromium from showing its "unsupported
// command-line flag" infobar for --no-sandbox above the page.
const ROOT_SWITCHES: readonly string[] = Object.freeze(['--no-sandbox', '--test-type']);

/** What one launch's switches depend on. */
export interface LaunchSettings {
  readonly userDataDir: string;
  /** The window class the desktop shows the app by. */
  readonly windowClass: string;
  /** The page the app window opens with, before the real page is prepared and loaded. */
  readonly launchPage: string;
  readonly headless: boolean;
  readonly asRoot: boolean;
  /** Switches the settings record asks for. */
  readonly extra: readonly string[];
}

/** Whether the process can show a window: an X or Wayland display is named. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** Whether the process runs as root (which Chromium's sandbox refuses). */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The full switch list for one launch. */
export function launchSwitches(settings: LaunchSettings): string[] {
  return [
    ...FIXED_SWITCHES,
    `--user-data-dir=${settings.userDataDir}`,
    `--class=${settings.windowClass}`,
    ...(settings.headless ? ['--headless'] : []),
    ...(settings.asRoot ? ROOT_SWITCHES : []),
    ...settings.extra,
    // --app opens a bare window holding only the page (no tabs, no address bar).
    `--app=${settings.launchPage}`,
  ];
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * A plain page in the background colour, titled, holding `text` if any. Empty, it is the
 * window's first page, so the window never shows white before the real page paints (Chromium
 * takes no about:blank for --app).
 */
export function plainPageUrl(title: string, backgroundColor: number, brightness: 'dark' | 'light', text = ''): string {
  const escape = (value: string): string => value.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c] ?? c);
  const ink = brightness === 'dark' ? '#e8e8e8' : '#202020';
  const body = text === '' ? '' : `<p style="font:16px sans-serif;color:${ink};text-align:center;margin-top:40vh">${escape(text)}</p>`;
  const html = `<!doctype html><title>${escape(title)}</title><style>html{background:${cssColorOf(backgroundColor)}}</style>${body}`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
