// The isolated script world that the shell's own listeners live in: the page can neither see
// nor remove them, and cannot call the bindings they report through.

import type { PipeSession } from '../devtools/cdp_session.js';

/** The name of the shell's script world in every document. */
export const SHELL_WORLD = 'zorv-shell';

/** Runs `source` in the shell's world of every document the page loads from now on. */
export function addShellScript(session: PipeSession, source: string): Promise<unknown> {
  return session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: SHELL_WORLD });
}

/**
 * The calls that put `source` into the shell's world of every document from now on, with the
 * binding `binding` it reports through.
 */
export function installShellReporter(session: PipeSession, binding: string, source: string): Array<Promise<unknown>> {
  return [session.send('Runtime.addBinding', { name: binding, executionContextName: SHELL_WORLD }), addShellScript(session, source)];
}

/** Calls `handler` with the payload of each report through `binding`. */
export function onShellReport(session: PipeSession, binding: string, handler: (payload: string) => void): void {
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === binding) handler(payload);
  });
}
