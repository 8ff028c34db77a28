// The page's workers: dedicated, shared and service workers are attached as they start, held
// until their console is listened to, then let run, so their first messages are not lost.

import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, PipeSession } from './cdp_session.js';
import type { ConsoleStream } from './console_stream.js';

// Dedicated workers belong to the document (or worker) that made them; shared and service
// workers are the browser's own targets. Each is attached at one level only, so none twice.
const DEDICATED: Protocol.Target.TargetFilter = [{ type: 'worker' }];
const BROWSER_WIDE: Protocol.Target.TargetFilter = [{ type: 'shared_worker' }, { type: 'service_worker' }];
const WORKER_TYPES: ReadonlySet<string> = new Set(['worker', 'shared_worker', 'service_worker']);

/** Attaches to workers that `session` starts, and (with `filter`) to theirs. */
function autoAttach(session: PipeSession, filter: Protocol.Target.TargetFilter): Promise<unknown> {
  return session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter });
}

function adopt(connection: CdpConnection, console: ConsoleStream, parent: PipeSession): void {
  parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const worker = connection.session(sessionId);
    const calls: Array<Promise<unknown>> = [];
    if (WORKER_TYPES.has(targetInfo.type)) {
      console.listen(worker);
      adopt(connection, console, worker);
      calls.push(worker.send('Runtime.enable'), worker.send('Log.enable'));
      if (targetInfo.type !== 'service_worker') calls.push(autoAttach(worker, DEDICATED));
    }
    // Sent in order on the worker's session: it runs once its console is on.
    calls.push(worker.send('Runtime.runIfWaitingForDebugger'));
    // A worker may end before it answers, and some have no Log domain: either costs nothing.
    for (const call of calls) call.catch(() => {});
  });
  parent.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId !== undefined) connection.forget(sessionId);
  });
}

/** The calls that make every worker of `page`, and every shared and service worker, report to `console`. */
export function watchWorkers(connection: CdpConnection, page: PipeSession, console: ConsoleStream): Array<Promise<unknown>> {
  adopt(connection, console, page);
  adopt(connection, console, connection.browser);
  return [autoAttach(page, DEDICATED), autoAttach(connection.browser, BROWSER_WIDE)];
}
