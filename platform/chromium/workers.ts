// The page's workers: dedicated, shared and service workers are attached as they start, held
// until their console is listened to, then let run, so their first messages are not lost.
// The auto-attach that brings them is set up with the frames' (frame_targets.ts: dedicated
// workers of the page and its frames) and the new windows' (stray_targets.ts: the browser's
// shared and service workers), since a session has one auto-attach filter.

import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, PipeSession } from './cdp_session.js';
import type { ConsoleStream } from './console_stream.js';

/** Dedicated workers, made by a document or by another worker. */
export const DEDICATED_WORKERS: Protocol.Target.TargetFilter = [{ type: 'worker' }];
/** The browser's own worker targets. */
export const BROWSER_WORKERS: Protocol.Target.TargetFilter = [{ type: 'shared_worker' }, { type: 'service_worker' }];

const WORKER_TYPES: ReadonlySet<string> = new Set(['worker', 'shared_worker', 'service_worker']);

/** Reports to `console` the console of every worker attached under `parent`; other targets are left to their owners. */
export function adoptWorkers(connection: CdpConnection, console: ConsoleStream, parent: PipeSession): void {
  parent.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (!WORKER_TYPES.has(targetInfo.type)) return;
    const worker = connection.session(sessionId);
    console.listen(worker);
    adoptWorkers(connection, console, worker);
    const calls: Array<Promise<unknown>> = [worker.send('Runtime.enable'), worker.send('Log.enable')];
    if (targetInfo.type !== 'service_worker') {
      calls.push(worker.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: DEDICATED_WORKERS }));
    }
    // Sent in order on the worker's session: it runs once its console is on.
    if (waitingForDebugger) calls.push(worker.send('Runtime.runIfWaitingForDebugger'));
    // A worker may end before it answers, and some have no Log domain: either costs nothing.
    for (const call of calls) call.catch(() => {});
  });
  parent.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId !== undefined) connection.forget(sessionId);
  });
}
