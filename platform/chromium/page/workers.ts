// The page's workers: dedicated, shared and service workers are held as they start (see
// target_manager.ts) until their console is listened to, so their first messages are not lost.

import type { Protocol } from 'devtools-protocol';
import type { PipeSession } from '../devtools/cdp_session.js';
import type { ConsoleStream } from './console_stream.js';
import { DevToolsCallError } from '../devtools/devtools_pipe.js';

// A refusal from a session without the domain.
function unlessRefused(error: unknown): void {
  if (!(error instanceof DevToolsCallError && error.code === 'ERR_DEVTOOLS_REFUSED')) throw error;
}

/**
 * Says so in `console` when `worker`'s own script cannot be loaded, which Chromium tells the
 * page only as "Failed to fetch a worker script.", without its URL. The script's request is
 * the one whose id is the worker's target id; once it has loaded or failed, the worker's
 * requests are left alone. A service worker's script was fetched when it was registered,
 * not through its target, and a blob: or data: script is not fetched from the network:
 * those are not watched, or their requests would be for as long as they run.
 */
function reportScriptFailure(console: ConsoleStream, worker: PipeSession, info: Protocol.Target.TargetInfo): Promise<unknown> {
  const fetched = info.url.startsWith('http://') || info.url.startsWith('https://');
  if (info.type === 'service_worker' || !fetched) return Promise.resolve();
  const script = info.targetId;
  let settled = false;
  const settle = (failure: string | undefined): void => {
    if (settled) return;
    settled = true;
    for (const stop of stops) stop();
    if (failure !== undefined) console.add(`Failed to load the worker script ${info.url}: ${failure}`, 'error');
    worker.send('Network.disable').catch(() => {});
  };
  const stops = [
    worker.on('Network.responseReceived', ({ requestId, response: { status, statusText } }) => {
      if (requestId === script && status >= 400) settle(`the server responded with a status of ${status}${statusText === '' ? '' : ` (${statusText})`}`);
    }),
    worker.on('Network.loadingFailed', ({ requestId, errorText, blockedReason }) => {
      if (requestId === script) settle(blockedReason === undefined ? errorText : `${errorText} (${blockedReason})`);
    }),
    worker.on('Network.loadingFinished', ({ requestId }) => {
      if (requestId === script) settle(undefined);
    }),
  ];
  return worker.send('Network.enable').catch(unlessRefused);
}

/** The calls that make `worker`'s console heard in `console`; the worker runs once they are answered. */
export function hearWorker(console: ConsoleStream, worker: PipeSession, info: Protocol.Target.TargetInfo): ReadonlyArray<Promise<unknown>> {
  console.listen(worker);
  return [
    worker.send('Runtime.enable'),
    // Some workers have no Log domain; their console still comes through Runtime.
    worker.send('Log.enable').catch(unlessRefused),
    reportScriptFailure(console, worker, info),
  ];
}
