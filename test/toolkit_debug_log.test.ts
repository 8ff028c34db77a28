/*
 * Checks how `DebugLog` spreads lines over time windows, using a clock that moves only when told
 * to. A line costs its length plus one. Lines that fit the current window are written at once, and
 * later ones wait their turn in order. When the waiting lines reach their bound, further ones are
 * dropped and counted, and the count is written as a line of its own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DebugLog } from '../platform/toolkit/debug_log.js';
import { ManualClock } from './support/fake_platform.js';

function pacedLog(charactersPerWindow: number) {
  const lines: string[] = [];
  const clock = new ManualClock();
  const debugLog = new DebugLog({ line: (text) => lines.push(text) }, { charactersPerWindow, windowMs: 1000 }, clock);
  return { lines, clock, debugLog };
}

describe('the debug log', () => {
  test('writes at once while within its pace', () => {
    const { lines, debugLog } = pacedLog(100);
    debugLog.print('one');
    debugLog.print('two');
    assert.deepEqual(lines, ['one', 'two']);
  });

  test('holds lines beyond its pace for the next window, in order', () => {
    const { lines, clock, debugLog } = pacedLog(10);
    // Each text costs 5, so two of them fill a window of 10 and the other three wait.
    for (const text of ['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee']) debugLog.print(text);
    assert.deepEqual(lines, ['aaaa', 'bbbb']);
    // One millisecond short of the window's end, so nothing may move yet.
    clock.advance(999);
    assert.deepEqual(lines, ['aaaa', 'bbbb']);
    clock.advance(1);
    assert.deepEqual(lines, ['aaaa', 'bbbb', 'cccc', 'dddd']);
    // The second window is already full with `cccc` and `dddd`, and `eeee` is still waiting, so
    // this line has to queue behind it.
    debugLog.print('ffff');
    assert.deepEqual(lines, ['aaaa', 'bbbb', 'cccc', 'dddd'], 'a new line never overtakes a waiting one');
    clock.advance(1000);
    assert.deepEqual(lines, ['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee', 'ffff']);
  });

  test('writes a line longer than a whole window rather than hold it forever', () => {
    const { lines, debugLog } = pacedLog(10);
    // This costs 51 against a window of 10. It could never fit, so waiting for room would block it
    // and all lines after it.
    debugLog.print('x'.repeat(50));
    assert.deepEqual(lines, ['x'.repeat(50)]);
  });

  test('flush writes every waiting line now, in order', () => {
    // Every text costs 5, more than a whole window of 4, so the first goes out alone and two are
    // left for the flush.
    const { lines, clock, debugLog } = pacedLog(4);
    for (const text of ['1111', '2222', '3333']) debugLog.print(text);
    debugLog.flush();
    assert.deepEqual(lines, ['1111', '2222', '3333']);
    // Lets any timer set before the flush run out; it must find nothing left to write.
    clock.advance(1000);
    assert.deepEqual(lines, ['1111', '2222', '3333'], 'nothing is written twice');
  });

  test('drops lines past its waiting bound and later says how many', () => {
    const lines: string[] = [];
    const clock = new ManualClock();
    const debugLog = new DebugLog({ line: (text) => lines.push(text) }, { charactersPerWindow: 100, windowMs: 1000, waitingCharacters: 200 }, clock);
    // Padded to 99 characters, a line costs exactly 100: one full window, or half of the waiting
    // bound.
    const line = (n: number): string => String(n).padStart(99, '.');
    for (let n = 1; n <= 10; n++) debugLog.print(line(n));
    // One written, two waiting (200 characters), seven dropped.
    assert.deepEqual(lines, [line(1)]);
    clock.advance(1000);
    clock.advance(1000);
    assert.deepEqual(lines, [line(1), line(2), line(3)]);
    // The two waiting lines took a window each, so the count of the dropped ones gets the third.
    clock.advance(1000);
    assert.deepEqual(lines.slice(3), ['7 log lines were dropped: they came faster than the log writes']);
    debugLog.print('after');
    assert.deepEqual(lines.slice(4), ['after']);
  });

  test('a line accepted after a drop comes after the count of those dropped', () => {
    const lines: string[] = [];
    const clock = new ManualClock();
    const debugLog = new DebugLog({ line: (text) => lines.push(text) }, { charactersPerWindow: 100, windowMs: 1000, waitingCharacters: 100 }, clock);
    // The first line is written, the second fills the waiting bound of 100, and the third is
    // dropped.
    for (const text of ['a'.repeat(99), 'b'.repeat(99), 'c'.repeat(99)]) debugLog.print(text);
    clock.advance(1000);
    // The second line has just used up this window, so both the count and `d` wait until the
    // flush, which must write the count first.
    debugLog.print('d');
    debugLog.flush();
    assert.deepEqual(lines, ['a'.repeat(99), 'b'.repeat(99), '1 log line was dropped: they came faster than the log writes', 'd']);
  });
});
