// The keys that close the app, whatever the page does with them. An app window reserves none
// of the browser's shortcuts, so a page's keydown preventDefault() would keep Ctrl+W from
// closing it; the shell catches the close keys in its own script world, ahead of every
// listener of the page's, and closes the page itself. (The window manager's keys reach the
// page only through a keyboard lock, which the launch switches turn off.)

import type { PipeSession } from '../devtools/cdp_session.js';
import { installShellReporter, onShellReport } from './shell_world.js';

const CLOSE_BINDING = '__zorvClose';

// Chromium's keys for closing the tab (Ctrl+W, Ctrl+F4) and the window (Ctrl+Shift+W), by
// their Windows key codes as Chromium matches them. The catcher's listener is added as the
// document is made, before any of the page's, and the window is the first stop of an event,
// so no listener of the page's runs before it. Only trusted events count, and a held key's
// repeats are stopped but not reported.
const CLOSE_CATCHER = `(() => {
  const report = globalThis[${JSON.stringify(CLOSE_BINDING)}];
  if (typeof report !== 'function') return;
  const isCloseKey = (e) => e.ctrlKey && !e.altKey && !e.metaKey &&
    (e.keyCode === 87 || (e.keyCode === 115 && !e.shiftKey));
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !isCloseKey(e)) return;
    e.preventDefault();
    if (!e.repeat) report('key');
  }, true);
})();`;

/** The calls that put the close catcher into every document the page loads from now on. */
export function installCloseCatcher(session: PipeSession): Array<Promise<unknown>> {
  return installShellReporter(session, CLOSE_BINDING, CLOSE_CATCHER);
}

/** Calls `handler` for each close key the catcher reports. */
export function onCloseKey(session: PipeSession, handler: () => void): void {
  onShellReport(session, CLOSE_BINDING, () => handler());
}
