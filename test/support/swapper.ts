// A worker thread that swaps a name on the content's path for a link out of it and back, by
// atomic renames, over and over until told to stop: the race a check by path cannot win.

import { linkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { repeatUntilStopped, startStoppableWorker, type StoppableJob } from './stoppable_worker.js';

/** What is swapped: a file for a link to an outside file, or a folder for a link to an outside folder. */
export type SwapStyle = 'file' | 'folder';

interface SwapJob extends StoppableJob {
  /** The name swapped back and forth. */
  readonly path: string;
  /** For a file: a hard link to its bytes; for a folder: a folder of the same files. */
  readonly inside: string;
  /** Where the link leads, outside the content. */
  readonly outside: string;
  readonly style: SwapStyle;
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
  return startStoppableWorker<SwapJob>(new URL(import.meta.url), { path, inside, outside, style, burst, restMs });
}

function swap(job: SwapJob): number {
  const { path, inside, outside, style } = job;
  const link = `${path}.link`;
  const away = `${path}.away`;
  return repeatUntilStopped(job, () => {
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
  });
}

if (!isMainThread && parentPort) parentPort.postMessage(swap(workerData as SwapJob));
