// A worker thread that rewrites one file in place, over and over, until told to stop, so
// that the rewriting really runs while the server's pool threads read the file.

import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** How a rewrite replaces the bytes: truncate then write, or write over the old bytes. */
export type RewriteStyle = 'truncate' | 'overwrite';

interface RewriteJob {
  readonly path: string;
  readonly versions: readonly Uint8Array[];
  readonly style: RewriteStyle;
  readonly stop: Int32Array;
  /** Rewrites in one burst before a rest (odd, so rests alternate versions), so reads find the file left alone. */
  readonly burst: number;
  readonly restMs: number;
}

/**
 * Starts rewriting `path` with each of `versions` in turn, in bursts of `burst` rewrites with
 * `restMs` between them; `stop` resolves with the count of rewrites.
 */
export function startRewriting(
  path: string,
  versions: readonly Uint8Array[],
  style: RewriteStyle,
  burst = 51,
  restMs = 100,
): { stop(): Promise<number> } {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const job: RewriteJob = { path, versions, style, stop, burst, restMs };
  const worker = new Worker(new URL(import.meta.url), { workerData: job });
  const done = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop() {
      Atomics.store(stop, 0, 1);
      return done;
    },
  };
}

function rewrite({ path, versions, style, stop, burst, restMs }: RewriteJob): number {
  let count = 0;
  while (Atomics.load(stop, 0) === 0) {
    const bytes = versions[count % versions.length]!;
    if (style === 'truncate') {
      writeFileSync(path, bytes);
    } else {
      const fd = openSync(path, 'r+');
      writeSync(fd, bytes, 0, bytes.byteLength, 0);
      closeSync(fd);
    }
    count++;
    // Waits on the stop flag itself, so a stop ends the rest at once.
    if (count % burst === 0) Atomics.wait(stop, 0, 0, restMs);
  }
  return count;
}

if (!isMainThread && parentPort) parentPort.postMessage(rewrite(workerData as RewriteJob));
