// The page's workers: dedicated, shared and service workers are held as they start (see
// target_manager.ts) until their console is listened to, so their first messages are not lost.

import type { PipeSession } from './cdp_session.js';
import type { ConsoleStream } from './console_stream.js';
import { DevToolsCallError } from './devtools_pipe.js';

/** The calls that make `worker`'s console heard in `console`; the worker runs once they are answered. */
export function hearWorker(console: ConsoleStream, worker: PipeSession): ReadonlyArray<Promise<unknown>> {
  console.listen(worker);
  return [
    worker.send('Runtime.enable'),
    // Some workers have no Log domain; their console still comes through Runtime.
    worker.send('Log.enable').catch((error: unknown) => {
      if (!(error instanceof DevToolsCallError && error.code === 'ERR_DEVTOOLS_REFUSED')) throw error;
    }),
  ];
}
