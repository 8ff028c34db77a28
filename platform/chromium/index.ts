// The Chromium engine binding: the platform window and web engine that zorv runs on.

import type { ErrorReporter } from '../toolkit/error_report.js';
import type { PlatformBinding } from '../toolkit/host.js';
import { locateChromium } from './browser/browser_location.js';
import { BrowserAhead, type BrowserRequest } from './browser_start.js';
import type { ChromiumWindow, PageStart } from './chromium_window.js';
import type { WindowIcon } from '../x11/app_window_icon.js';
import { defaultUserDataDir } from './browser/profile_folder.js';

export type { CdpSession } from './devtools/cdp_session.js';
export type { ChromiumWindow, PageStart } from './chromium_window.js';
export { ChromiumNotFoundError, locateChromium } from './browser/browser_location.js';
export { cssColorOf } from './browser/background_color.js';
export type { BrowserRequest } from './browser_start.js';
// What the app's own failure window and its start checks need: a plain browser window.
export { hasDisplay, launchPageOf, QUIET_SWITCHES, ROOT_SWITCHES, runsAsRoot } from './browser/launch_switches.js';
export { defaultUserDataDir } from './browser/profile_folder.js';

/** How the binding runs Chromium. */
export interface ChromiumOptions {
  /** Where a failure in one of the binding's listeners goes: one report, and the app goes on. */
  reportError: ErrorReporter;
  /** Profile folder; default $XDG_DATA_HOME/<appId>, else ~/.local/share/<appId>. */
  userDataDir?: string;
  /**
   * Tells the shipped content's version (undefined when it cannot be told); when it differs
   * from the last start's, the page origin's service workers and Cache Storage are cleared
   * before the page loads. Asked for only when the profile holds a service worker, or once the
   * page has loaded.
   */
  contentVersion?: () => Promise<string | undefined>;
  /**
   * The port the page's server listens on, asked for as the browser starts (the server listens
   * by then): another than the page's own when that one was held by another program.
   */
  serverPort?: () => number;
  /** The app's start, when whoever serves the first request holds its answer for the window. */
  start?: PageStart;
  /** Lets F12 and Ctrl+Shift+I open DevTools beside the page; the shipped app never sets it. */
  allowDevTools?: boolean;
  /**
   * The app's icon for its window on X11, which then also carries the app's id as its WM_CLASS
   * instance; Chromium's own names and icon (the page's favicon) without it.
   */
  windowIcon?: WindowIcon;
}


/** The platform binding on Chromium, which can start the browser before the window is asked for. */
export interface ChromiumBinding extends PlatformBinding<ChromiumWindow> {
  /**
   * Starts the browser for `request` now; the window takes it when its web view asks for the
   * same page, settings and look, and closes it otherwise. Nothing is said when it cannot be
   * started: the window then tries itself, and says why.
   */
  startAhead(request: BrowserRequest): void;
}

/** The platform binding on Chromium; `openWindow` rejects when no browser can be found. */
export function chromiumBinding(options: ChromiumOptions): ChromiumBinding {
  const userDataDir = options.userDataDir ?? defaultUserDataDir();
  let ahead: BrowserAhead | undefined;
  return {
    startAhead(request) {
      let executable: string;
      try {
        executable = locateChromium();
      } catch {
        return;
      }
      ahead = new BrowserAhead({ executable, userDataDir, reportError: options.reportError, answerHeld: options.start !== undefined, serverPort: options.serverPort?.() }, request);
    },
    async openWindow(appearance) {
      const executable = locateChromium();
      // The window's modules load only now: until the browser is spawned, the start needs none of them.
      const { ChromiumWindow } = await import('./chromium_window.js');
      const window = new ChromiumWindow({
        executable,
        appearance,
        userDataDir,
        reportError: options.reportError,
        contentVersion: options.contentVersion,
        start: options.start,
        serverPort: options.serverPort?.(),
        allowDevTools: options.allowDevTools,
        windowIcon: options.windowIcon,
        ahead,
      });
      ahead = undefined;
      return window;
    },
  };
}
