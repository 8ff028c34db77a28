// A worker thread that repeats one step in bursts until the test tells it to stop: the
// file-system races of the store's tests run beside the server's own pool threads.

import { Worker } from 'node:worker_threads';

/** What every such job carries: the flag the test raises to stop it. */
export interface StoppableJob {
  readonly stop: Int32Array;
  /** Steps in one burst before a rest, so reads also find the file left alone. */
  readonly burst: number;
  readonly restMs: number;
}

/** Starts the worker module `module` on `job`; `stop` resolves with the count of steps it made. */
export function startStoppableWorker<J extends StoppableJob>(module: URL, job: Omit<J, 'stop'>): { stop(): Promise<number> } {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(module, { workerData: { ...job, stop } });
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

/** In the worker: makes `step` (given the count so far) until stopped; returns the count. */
export function repeatUntilStopped({ stop, burst, restMs }: StoppableJob, step: (count: number) => void): number {
  let count = 0;
  while (Atomics.load(stop, 0) === 0) {
    step(count);
    count++;
    // Waits on the stop flag itself, so a stop ends the rest at once.
    if (count % burst === 0) Atomics.wait(stop, 0, 0, restMs);
  }
  return count;
}
