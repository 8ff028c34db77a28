// Which reports of the user's input count for saving and links out: only those of documents
// of the app's origin, for Chromium's span of user activation.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PipeSession } from '../platform/chromium/devtools/index.js';
import { UserActions } from '../platform/chromium/desktop/index.js';

const APP = 'http://localhost:8080';

/** A page session that only delivers the events the test emits. */
function fakePage(): { page: PipeSession; emit(event: string, params: unknown): void } {
  // A list for each event, as several handlers may listen to the same one. `emit` runs them before
  // it returns, so the tests can check the outcome without waiting, and an error thrown in a
  // handler would reach the test.
  const handlers = new Map<string, Array<(params: unknown) => void>>();
  const page = {
    on(event: string, handler: (params: unknown) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => {};
    },
  } as unknown as PipeSession;
  return { page, emit: (event, params) => handlers.get(event)?.forEach((handler) => handler(params)) };
}

function report(emit: (event: string, params: unknown) => void, payload: string): void {
  // The payload is passed as text, so the reader has to parse it. The context id is the same in
  // every report and cannot tell one from another.
  emit('Runtime.bindingCalled', { name: '__zorvUserAction', payload, executionContextId: 1 });
}

describe('UserActions', () => {
  // `acting` is the state read afterwards and `heard` is whether the listener ran; the two must
  // agree. A sandboxed frame gives its origin as the text null, and the last row's payload must be
  // ignored without an error.
  const cases: ReadonlyArray<readonly [name: string, payload: string, acting: boolean, heard: boolean]> = [
    ['an action on the app\'s page', JSON.stringify({ kind: 'act', origin: APP }), true, true],
    ['a report of another kind', JSON.stringify({ kind: 'near', origin: APP }), false, false],
    ['an action in a frame of 127.0.0.1', JSON.stringify({ kind: 'act', origin: 'http://127.0.0.1:8080' }), false, false],
    ['an action in a frame of another port', JSON.stringify({ kind: 'act', origin: 'http://localhost:9999' }), false, false],
    ['an action in a sandboxed frame', JSON.stringify({ kind: 'act', origin: 'null' }), false, false],
    ['a report that is no JSON', 'act', false, false],
  ];
  for (const [name, payload, acting, heard] of cases) {
    test(`${name}: ${acting ? 'acting' : 'not acting'}`, () => {
      const { page, emit } = fakePage();
      const actions = new UserActions(page, APP);
      let heardAct = false;
      // Registered before the report, since the listener is called while the report is being
      // handled.
      actions.onAct(() => (heardAct = true));
      report(emit, payload);
      assert.equal(actions.acting, acting);
      assert.equal(heardAct, heard);
    });
  }

  test('another binding\'s report does not count', () => {
    const { page, emit } = fakePage();
    const actions = new UserActions(page, APP);
    // The payload is the one that counts in the table's first row, so the binding's name is the
    // only reason to ignore it.
    emit('Runtime.bindingCalled', { name: '__zorvActivation', payload: JSON.stringify({ kind: 'act', origin: APP }), executionContextId: 1 });
    assert.equal(actions.acting, false);
  });

  test('frames are of the app when their document is of its origin', () => {
    const { page, emit } = fakePage();
    const actions = new UserActions(page, APP);
    emit('Page.frameNavigated', { frame: { id: 'top', securityOrigin: APP }, type: 'Navigation' });
    emit('Page.frameNavigated', { frame: { id: 'framed', securityOrigin: 'http://127.0.0.1:8080' }, type: 'Navigation' });
    // The last id was never seen navigating, and a frame that is not known is not taken for the
    // app's.
    assert.deepEqual(['top', 'framed', 'unknown'].map((id) => actions.isAppFrame(id)), [true, false, false]);
    // Once detached, a frame's id is forgotten and no longer counts, although its last document
    // was of the app's origin.
    emit('Page.frameDetached', { frameId: 'top', reason: 'remove' });
    assert.equal(actions.isAppFrame('top'), false);
  });
});
