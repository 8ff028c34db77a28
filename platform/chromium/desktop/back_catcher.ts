// Catches the desktop's back actions in the page before Chromium acts on them, and reports each
// through a binding of the shell's script world.

import type { PipeSession } from '../devtools/cdp_session.js';
import { installShellReporter, onShellReport } from './shell_world.js';

const BACK_BINDING = '__zorvBack';

// Alt+Left, the BrowserBack key, and the mouse's back button (button 3, acted on by Chromium
// when it is released). Only trusted events count, so a page cannot fake a back action; a
// held key's repeats are stopped but not reported, one press being one back action. The
// listeners are added as the document is made, before any of the page's, on the window, an
// event's first stop: no listener of the page's runs before them. The button is read from
// pointer events, which come whatever the page does: a page that cancels pointerdown gets no
// mousedown or mouseup at all. A button pressed while another is held comes as a pointermove.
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
  const BACK_BUTTON_HELD = 8;
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'mousedown', 'mouseup']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || e.button !== BACK_BUTTON) return;
      e.preventDefault();
      const released = type === 'pointerup' || (type === 'pointermove' && (e.buttons & BACK_BUTTON_HELD) === 0);
      if (released) report('mouse');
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
