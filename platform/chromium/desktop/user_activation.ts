// Which history entries the user has acted in. A page can add entries without a gesture (a
// burst of pushState calls) to trap the back action; as Chromium's own back button does, the
// back action steps over entries the user never acted in. The shell's world of every frame
// tells, once per history entry, of the first input that gives the page user activation.

import type { PipeSession } from '../devtools/cdp_session.js';
import { installShellReporter, onShellReport } from './shell_world.js';

const ACTIVATION_BINDING = '__zorvActivation';

// The events that give a document user activation, as browsers count them; only the user's own.
const ACTIVATION_REPORTER = `(() => {
  const report = globalThis[${JSON.stringify(ACTIVATION_BINDING)}];
  if (typeof report !== 'function') return;
  const reported = new Set();
  const entryKey = () => (globalThis.navigation && navigation.currentEntry && navigation.currentEntry.key) || location.href;
  const activated = (e) => {
    if (!e.isTrusted || (e.type === 'keydown' && e.key === 'Escape')) return;
    const key = entryKey();
    if (reported.has(key)) return;
    reported.add(key);
    // The top document's address names the entry acted in: the page may add another (a click
    // that pushes one) before the shell asks which entry is current.
    report(globalThis === top ? location.href : '');
  };
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'touchend']) addEventListener(type, activated, true);
})();`;

/** The calls that put the reporter into every document the page loads from now on. */
export function installActivationReporter(session: PipeSession): Array<Promise<unknown>> {
  return installShellReporter(session, ACTIVATION_BINDING, ACTIVATION_REPORTER);
}

/**
 * Calls `handler` each time the reporter tells of the user acting in a new history entry, with
 * the top document's address then ('' from a frame).
 */
export function onUserActivation(session: PipeSession, handler: (topUrl: string) => void): void {
  onShellReport(session, ACTIVATION_BINDING, handler);
}
