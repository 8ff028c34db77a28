/*
 * Each case takes shares of a byte budget and records which reads were allowed to start, in what
 * order. A read starts when its callback runs, and it holds its share until the release function
 * passed to that callback is called. The tests keep the releases back on purpose, so that later
 * reads must wait, then call them to see who comes next. The last test ties a share to the bytes
 * that were read, to be returned by handing those back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ReadBudget } from '../server/read_budget.js';

/** Takes `sizes` in turn from a budget of `limit`, and records which started, in order. */
function taking(limit: number, sizes: number[]): { started: number[]; release(index: number): void } {
  const budget = new ReadBudget(limit);
  const started: number[] = [];
  const releases = new Map<number, () => void>();
  // The index stands for the read, and its release is stored without being called. Releasing a
  // read that has not started does nothing, as the map holds no function for it.
  sizes.forEach((bytes, index) => budget.take(bytes, (release) => {
    started.push(index);
    releases.set(index, release);
  }));
  return { started, release: (index) => releases.get(index)?.() };
}

test('reads start while they fit; the rest wait, first come first served', () => {
  // With sizes 60, 60 and 1 under a limit of 100, the second would bring the total to 120 and
  // waits. The 1 would fit at 61 but still waits, so small reads cannot starve a big one.
  const cases: Array<[name: string, limit: number, sizes: number[], started: number[]]> = [
    ['all fit', 100, [30, 30, 30], [0, 1, 2]],
    ['the third waits', 100, [40, 40, 40], [0, 1]],
    ['a file past the limit is read alone', 100, [500], [0]],
    ['a small file waits behind a big one that waits', 100, [60, 60, 1], [0]],
    ['empty files fit always', 10, [10, 0, 0], [0, 1, 2]],
  ];
  for (const [name, limit, sizes, started] of cases) {
    assert.deepEqual(taking(limit, sizes).started, started, name);
  }
});

test('giving bytes back starts the waiting reads in order, once per release', () => {
  const budget = taking(100, [60, 60, 30, 10]);
  assert.deepEqual(budget.started, [0]);
  // The 60 given back leaves nothing in use, and the three that wait add up to exactly 100, so one
  // release starts them all.
  budget.release(0);
  assert.deepEqual(budget.started, [0, 1, 2, 3]);
  const twice = taking(100, [100, 100, 100]);
  twice.release(0);
  // Read 1 holds all 100 by now. If this call counted, the total would fall to 0 and read 2 would
  // start.
  twice.release(0);
  assert.deepEqual(twice.started, [0, 1], 'a second release of the same read gives nothing back');
});

test('small files have a budget of their own: they pass big ones that wait', () => {
  // Files of up to 10 bytes draw on 20 bytes of their own. Two of them fill that and a third
  // waits; 11 bytes is already a big file and queues behind the others.
  const budget = new ReadBudget(100, 10, 20);
  const started: string[] = [];
  const take = (name: string, bytes: number): void => budget.take(bytes, () => started.push(name));
  take('big', 90);
  take('big behind', 90);
  take('small', 10);
  take('small too', 10);
  take('small past its own budget', 10);
  take('just past small', 11);
  assert.deepEqual(started, ['big', 'small', 'small too']);
});

test('a share held for read bytes comes back when they are given back, by any view, once', () => {
  const budget = new ReadBudget(100);
  const started: number[] = [];
  let bytes = new Uint8Array(0);
  budget.take(80, (release) => {
    started.push(0);
    bytes = new Uint8Array(80);
    budget.hold(bytes, release);
  });
  budget.take(80, () => started.push(1));
  assert.deepEqual(started, [0], 'held after the read');
  // Same length but another buffer: the share belongs to the memory, not to the size.
  budget.giveBack(new Uint8Array(80));
  assert.deepEqual(started, [0], 'other bytes give nothing back');
  // A view of 10 bytes over the same buffer returns the whole share of 80.
  budget.giveBack(bytes.subarray(0, 10));
  assert.deepEqual(started, [0, 1]);
  // The share is gone already, so this must pass without an error.
  budget.giveBack(bytes);
});
