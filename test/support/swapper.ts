// A worker thread that swaps a name on the content's path for a link out of it and back, by
// atomic renames, over and over until told to stop: the race a check by path cannot win.

import { linkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** What is swapped: a file for a link to an outside file, or a folder for a link to an outside folder. */
export type SwapStyle = 'file' | 'folder';

interface SwapJob {
  /** The name swapped back and forth. */
  readonly path: string;
  /** For a file: a hard link to its bytes; for a folder: a folder of the same files. */
  readonly inside: string;
  /** Where the link leads, outside the content. */
  readonly outside: string;
  readonly style: SwapStyle;
  readonly stop: Int32Array;
  /** Swaps in one burst before a rest with the inside in place, so reads find it left alone. */
  readonly burst: number;
  readonly restMs: number;
}

/** Starts swapping, in bursts of `burst` swaps with `restMs` between them; `stop` resolves with the count of swaps. */
export function startSwapping(
  path: string,
  inside: string,
  outside: string,
  style: SwapStyle,
  burst = 500,
  restMs = 60,
): { stop(): Promise<number> } {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const job: SwapJob = { path, inside, outside, style, stop, burst, restMs };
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

function swap({ path, inside, outside, style, stop, burst, restMs }: SwapJob): number {
  const link = `${path}.link`;
  const away = `${path}.away`;
  let count = 0;
  while (Atomics.load(stop, 0) === 0) {
    symlinkSync(outside, link);
    if (style === 'file') {
      // The link renamed over the file, then a new name of the same bytes renamed over the link.
      renameSync(link, path);
      linkSync(inside, away);
      renameSync(away, path);
    } else {
      // A folder cannot be renamed over: it steps aside, the link takes its name, then back.
      renameSync(path, away);
      renameSync(link, path);
      renameSync(path, link);
      renameSync(away, path);
      rmSync(link);
    }
    count++;
    // Waits on the stop flag itself, so a stop ends the rest at once.
    if (count % burst === 0) Atomics.wait(stop, 0, 0, restMs);
  }
  return count;
}

if (!isMainThread && parentPort) parentPort.postMessage(swap(workerData as SwapJob));
