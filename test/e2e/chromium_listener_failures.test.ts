// A listener of the Chromium binding that throws costs one report to the reporter the
// binding was given, never the process; the other listeners and later events go on.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { evaluate, openTestWindow, startSite, until } from './chromium_fixture.js';

const PAGE = '<!doctype html><title>listeners</title><p>listeners</p>';

/**
 * Modifier 1 is the Alt bit in the DevTools protocol, so each event spread from this is Alt with
 * the left arrow, the chord that asks for a back step.
 */
const ALT_LEFT = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 } as const;

describe('a failing listener', () => {
  test('of console messages: each failure reported, every message still delivered', async (t) => {
    const site = await startSite(t, { '/': PAGE });
    const opened = await openTestWindow(t, `${site}/`, {
      expectReports: true,
      // The message text goes into the error, so each report can be matched below to the one
      // message that caused it.
      onConsoleMessage: (message) => {
        // The engine's own messages (the favicon's 404) pass.
        if (message.messageLevel === 'log') throw new Error(`listener refused ${message.message}`);
      },
    });
    await evaluate(opened.session, `console.log('one'); console.log('two')`);
    await until(() => opened.reports.length === 2, 'two reports');
    // Both lines are recorded although the listener threw on each. The filter drops the engine's
    // own messages, whose number is not fixed.
    assert.deepEqual(opened.messages.filter((m) => m.messageLevel === 'log').map((m) => m.message), ['one', 'two']);
    assert.deepEqual(
      opened.reports.map(({ where, error }) => [where, (error as Error).message]),
      [['onConsoleMessage', 'listener refused one'], ['onConsoleMessage', 'listener refused two']],
    );
  });

  test('of back actions and of the window end: one report each, the others still called', async (t) => {
    const site = await startSite(t, { '/': PAGE });
    const opened = await openTestWindow(t, `${site}/`, { expectReports: true });
    let backs = 0;
    opened.window.onBack(() => {
      throw new Error('back refused');
    });
    // Added after the listener that throws, so its count shows that the failure did not end the
    // round of calls.
    opened.window.onBack(() => backs++);
    // One full press, down then up, each send awaited to keep that order. It must give one back
    // action, not two.
    for (const type of ['rawKeyDown', 'keyUp'] as const) await opened.session.send('Input.dispatchKeyEvent', { type, ...ALT_LEFT });
    await until(() => backs === 1, 'the second back listener');
    let ended = 0;
    opened.window.onEnd(() => {
      throw new Error('end refused');
    });
    opened.window.onEnd(() => ended++);
    // The count is read right after this await with no polling, so the end listeners must have run
    // by the time close() resolves.
    await opened.window.close();
    assert.equal(ended, 1);
    // The reports gather over the whole test, back first and end second. Comparing the full list
    // also rules out a second report for either failure.
    assert.deepEqual(
      opened.reports.map(({ where, error }) => [where, (error as Error).message]),
      [['the back action listener', 'back refused'], ['the window end listener', 'end refused']],
    );
  });
});
