// Waiting for a DevTools event on a real session over in-memory streams: which event ends the
// wait, the time-out, and that nothing is left listening afterwards.

import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpConnection, waitForEvent } from '../platform/chromium/devtools/index.js';
import { within } from './support/waits.js';

/**
 * Puts a real connection between two in-memory streams, so that events pass through the actual
 * parsing and dispatch. An error reported by the connection fails the test, and each test closes
 * the connection when it ends.
 */
function browserSession() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser, (error) => assert.fail(String(error)));
  // Messages on the DevTools pipe end with a null byte; without it the connection would go on
  // waiting for the rest.
  const emit = (method: string, params: object = {}): void => void fromBrowser.write(`${JSON.stringify({ method, params })}\0`);
  // The listeners the wait holds: each `on` counted until its stop is called.
  let listening = 0;
  // Offers just the one method the wait needs. As the count drops on each stop, a final 0 means
  // that every listener was stopped, and that none was stopped twice.
  const session = {
    on: ((name, handler) => {
      listening++;
      const stop = connection.browser.on(name, handler);
      return () => {
        listening--;
        stop();
      };
    }) satisfies typeof connection.browser.on,
  };
  // The count is handed out as a function because a plain number would be frozen at its value on
  // return.
  return { session, emit, listening: () => listening, close: () => connection.pipe.close() };
}

const page = (targetId: string, type: string): object => ({ targetInfo: { targetId, type, url: '', title: '', attached: false, canAccessOpener: false } });

describe('waiting for a DevTools event', () => {
  test('ends with the first event the wait accepts, and stops listening', async (t) => {
    const browser = browserSession();
    t.after(browser.close);
    // The wait starts before anything is emitted, so its listener is in place when the events
    // arrive.
    const waited = waitForEvent(browser.session, 'Target.targetCreated', {
      timeoutMs: 10_000,
      // Refuses W, a worker, and accepts P. Q would be accepted too, but comes after the wait has
      // ended.
      accepts: ({ targetInfo }) => targetInfo.type === 'page',
    });
    browser.emit('Target.targetCreated', page('W', 'worker'));
    browser.emit('Target.targetCreated', page('P', 'page'));
    browser.emit('Target.targetCreated', page('Q', 'page'));
    const event = await within(waited, 'the page target');
    // The event resolves as the list of the handler's arguments, hence the index before its
    // parameters.
    assert.equal(event?.[0].targetInfo.targetId, 'P');
    assert.equal(browser.listening(), 0);
  });

  const names = ['Page.domContentEventFired', 'Page.loadEventFired', 'Page.frameStoppedLoading'] as const;
  for (const name of names) {
    test(`any one of several events ends it: ${name}`, async (t) => {
      const browser = browserSession();
      t.after(browser.close);
      const waited = waitForEvent(browser.session, names, { timeoutMs: 10_000 });
      // Listeners are added before waitForEvent returns, one for each name; whichever event comes
      // first must remove all three.
      assert.equal(browser.listening(), names.length);
      browser.emit(name, name === 'Page.frameStoppedLoading' ? { frameId: 'F' } : { timestamp: 1 });
      await within(waited, name);
      assert.equal(browser.listening(), 0);
    });
  }

  test('ends with nothing once its time has passed, and stops listening', async (t) => {
    const browser = browserSession();
    t.after(browser.close);
    const started = performance.now();
    const event = await within(waitForEvent(browser.session, 'Page.loadEventFired', { timeoutMs: 30 }), 'the time-out');
    // Running out of time resolves with undefined and does not reject, so callers have to check
    // for it.
    assert.equal(event, undefined);
    // Allows 5 ms less than the 30 asked for, since a timer can fire slightly early when measured
    // by performance.now.
    assert.ok(performance.now() - started >= 25, 'it waited its time');
    assert.equal(browser.listening(), 0);
    // An event after the time-out finds no one listening.
    browser.emit('Page.loadEventFired', { timestamp: 1 });
  });
});
