// The Chromium engine binding: the platform window and web engine that zorv runs on.

import type { PlatformBinding } from '../toolkit/host.js';
import type { WebEngineWindow } from '../webview/engine.js';
import { locateChromium } from './browser_location.js';
import { ChromiumWindow } from './chromium_window.js';
import { defaultUserDataDir } from './profile_folder.js';

export type { CdpSession } from './cdp_session.js';
export { ChromiumNotFoundError } from './browser_location.js';

/** How the binding runs Chromium. */
export interface ChromiumOptions {
  /** Profile folder; default $XDG_DATA_HOME/zorv, else ~/.local/share/zorv. */
  userDataDir?: string;
}

/** The platform binding on Chromium; `openWindow` rejects when no browser can be found. */
export function chromiumBinding(options: ChromiumOptions = {}): PlatformBinding<WebEngineWindow> {
  return {
    async openWindow(appearance) {
      const executable = locateChromium();
      return new ChromiumWindow({
        executable,
        appearance,
        userDataDir: options.userDataDir ?? defaultUserDataDir(),
      });
    },
  };
}
