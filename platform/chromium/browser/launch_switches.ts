// The switches Chromium is started with: ours only, and never a debugging port.

import type { WindowAppearance } from '../../toolkit/host.js';
import { cssColorOf } from './background_color.js';
import { chosenDisplay, displaySwitches } from './display_choice.js';

/** A browser that asks nothing at its first run and fetches nothing of its own accord. */
export const QUIET_SWITCHES: readonly string[] = Object.freeze([
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

// Every launch carries these, so they are built once.
const FIXED_SWITCHES: readonly string[] = Object.freeze([
  // A pipe, never a port: any local process could connect to a port and take the app over.
  '--remote-debugging-pipe',
  ...QUIET_SWITCHES,
  '--start-fullscreen',
  // zorv keeps no passwords: the system keyring would only ask the user to unlock it, in a
  // dialog behind the full-screen window, before the page paints.
  '--password-store=basic',
  // A run that ended by power cut or kill is not a crash to offer the pages of.
  '--hide-crash-restore-bubble',
  // Every connection goes to the server itself (see serverProxySwitches), loopback included:
  // Chromium would send localhost, [::1] and all of 127.0.0.0/8, by any spelling, straight to
  // whatever listens there. The server, asked for itself, answers; for any other host it refuses.
  '--proxy-bypass-list=<-loopback>',
  // WebRTC's UDP goes through no HTTP proxy: without this a page sends STUN and TURN packets
  // to any listener on the machine, loopback included. With it WebRTC keeps to TCP through
  // the proxy, which the server refuses. (Chromium's --force- form is read only by its
  // test shells; this one sets the webrtc.ip_handling_policy preference, beyond the page's reach.)
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  // The desktop's own keys (the window manager's close, switching windows) stay the
  // desktop's: a page in full screen cannot take them with navigator.keyboard.lock(), which
  // otherwise grabs the whole keyboard. Chromium has no permission for that in full screen.
  '--disable-features=SystemKeyboardLock',
]);

// Root cannot use the sandbox. --test-type keeps Chromium from showing its "unsupported
// command-line flag" infobar for --no-sandbox above the page.
export const ROOT_SWITCHES: readonly string[] = Object.freeze(['--no-sandbox', '--test-type']);

/**
 * The page's origin is ours alone: Chromium resolves localhost to ::1 as well, where any local
 * user may listen on our port. So every request goes to the server's own address as its proxy,
 * and no host name is ever looked up; the server refuses every other host. (Host resolver
 * rules would do it too, but Chromium then shows an "unsupported command-line flag" bar over
 * the page.)
 */
export function serverProxySwitches(pageUrl: string, serverPort?: number): string[] {
  const { hostname, port, protocol } = new URL(pageUrl);
  const host = hostname === 'localhost' ? '127.0.0.1' : hostname;
  return [`--proxy-server=${protocol}//${host}:${serverPort ?? (port || '80')}`];
}

/** What one launch's switches depend on. */
export interface LaunchSettings {
  readonly userDataDir: string;
  /** The page the window shows, whose server every request goes to. */
  readonly pageUrl: string;
  /** The port the page's server really listens on, when not the page's own: it stays the proxy. */
  readonly serverPort?: number | undefined;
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
  return chosenDisplay(env) !== undefined;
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
    ...serverProxySwitches(settings.pageUrl, settings.serverPort),
    ...(settings.headless ? ['--headless'] : displaySwitches(chosenDisplay())),
    ...(settings.asRoot ? ROOT_SWITCHES : []),
    ...settings.extra,
    // --app opens a bare window holding only the page (no tabs, no address bar).
    `--app=${settings.launchPage}`,
  ];
}

/**
 * The page an app window of `appearance` opens on before its real page: on Wayland, Chromium
 * names the window (its app_id) after it, so the packaging names the desktop entry's
 * StartupWMClass by it too.
 */
export function launchPageOf(appearance: WindowAppearance): string {
  return plainPageUrl(appearance.title, appearance.backgroundColor, appearance.brightness);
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
