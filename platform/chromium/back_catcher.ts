// Catches the desktop's back actions in the page before Chromium acts on them, and reports each
// through a binding of the shell's script world.

import type { PipeSession } from './cdp_session.js';
import { installShellReporter, onShellReport } from './shell_world.js';

const BACK_BINDING = '__zorvBack';

// Alt+Left, the BrowserBack key, and the mouse's back button (button 3, acted on by Chromium
// when it is released). Only trusted events count, so a page cannot fake a back action; a
// held key's repeats are stopped but not reported, one press being one back action.
const BACK_CATCHER = `(() => {
  const report = globalThis[${JSON.stringify(BACK_BINDING)}];
  if (typeof report !== 'function') return;
  const isBackKey = (e) =>
    e.key === 'BrowserBack' || (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !isBackKey(e)) return;
    e.preventDefault();
    if (!e.repeat) report('key');
  }, true);
  const BACK_BUTTON = 3;
  for (const type of ['mousedown', 'mouseup']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || e.button !== BACK_BUTTON) return;
      e.preventDefault();
      if (type === 'mouseup') report('mouse');
    }, true);
  }
})();`;

/** The calls that put the catcher into every document the page loads from now on. */
export function installBackCatcher(session: PipeSession): Array<Promise<unknown>> {
  return installShellReporter(session, BACK_BINDING, BACK_CATCHER);
}

/** Calls `handler` for each back action the catcher reports. */
export function onBackAction(session: PipeSession, handler: () => void): void {
  onShellReport(session, BACK_BINDING, () => handler());
}
