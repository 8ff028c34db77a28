// A worker thread that rewrites one file in place, over and over, until told to stop, so
// that the rewriting really runs while the server's pool threads read the file.

import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { repeatUntilStopped, startStoppableWorker, type StoppableJob } from './stoppable_worker.js';

/** How a rewrite replaces the bytes: truncate then write, or write over the old bytes. */
export type RewriteStyle = 'truncate' | 'overwrite';

interface RewriteJob extends StoppableJob {
  readonly path: string;
  readonly versions: readonly Uint8Array[];
  readonly style: RewriteStyle;
}

/**
 * Starts rewriting `path` with each of `versions` in turn, in bursts of `burst` rewrites with
 * `restMs` between them (an odd burst, so the rests alternate versions); `stop` resolves with
 * the count of rewrites.
 */
export function startRewriting(
  path: string,
  versions: readonly Uint8Array[],
  style: RewriteStyle,
  burst = 51,
  restMs = 100,
): { stop(): Promise<number> } {
  return startStoppableWorker<RewriteJob>(new URL(import.meta.url), { path, versions, style, burst, restMs });
}

function rewrite(job: RewriteJob): number {
  const { path, versions, style } = job;
  return repeatUntilStopped(job, (count) => {
    const bytes = versions[count % versions.length]!;
    if (style === 'truncate') {
      writeFileSync(path, bytes);
    } else {
      const fd = openSync(path, 'r+');
      writeSync(fd, bytes, 0, bytes.byteLength, 0);
      closeSync(fd);
    }
  });
}

if (!isMainThread && parentPort) parentPort.postMessage(rewrite(workerData as RewriteJob));
