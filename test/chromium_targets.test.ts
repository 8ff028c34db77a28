// The target layer on in-memory streams, a scripted browser on the far end: sessions forgotten
// with their targets (and their calls cut off), and console messages in the order they were made.

import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpConnection, TargetManager } from '../platform/chromium/devtools/index.js';
import { ConsoleStream, ORDER_HOLD_MS } from '../platform/chromium/page/index.js';
import type { ConsoleMessage } from '../platform/webview/engine.js';
import { until, within } from './support/waits.js';

/**
 * A call as the browser reads it. `sessionId` is missing on calls meant for the browser itself and
 * not for one of its targets.
 */
interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

// Answers every call at once, except those `unanswered` names; the page target is the first.
function scriptedBrowser(unanswered: ReadonlySet<string> = new Set()) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const failures: unknown[] = [];
  const connection = new CdpConnection(toBrowser, fromBrowser, (error) => failures.push(error));
  const sent: Sent[] = [];
  const write = (message: object): void => void fromBrowser.write(`${JSON.stringify(message)}\0`);
  let unread = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (unread + chunk.toString('utf8')).split('\0');
    // The last part is an unfinished message, or empty when the chunk ended on a NUL; it is put
    // before the next chunk.
    unread = parts.pop() ?? '';
    for (const part of parts) {
      const call = JSON.parse(part) as Sent;
      sent.push(call);
      // The page is announced before the call is answered, so the target's event reaches the
      // connection ahead of the result.
      if (call.method === 'Target.setDiscoverTargets') {
        write({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'PAGE', type: 'page', url: 'about:blank' } } });
      }
      // The call is already recorded in `sent`, so a test can still see it, but its promise stays
      // pending until something cuts it off.
      if (unanswered.has(call.method)) continue;
      // The page's session is therefore P, the parent that the tests name when they attach frames
      // and workers below it.
      const result = call.method === 'Target.attachToTarget' ? { sessionId: 'P' } : {};
      write({ id: call.id, result, sessionId: call.sessionId });
    }
  });
  // The parent is the session the event arrives on, undefined for the browser's own. The session
  // id doubles as the target id, and each target is reported as paused, waiting to be let run.
  const attached = (parent: string | undefined, sessionId: string, type: string): void =>
    write({ method: 'Target.attachedToTarget', sessionId: parent, params: { sessionId, waitingForDebugger: true, targetInfo: { targetId: sessionId, type, url: '' } } });
  const detached = (parent: string | undefined, sessionId: string): void =>
    write({ method: 'Target.detachedFromTarget', sessionId: parent, params: { sessionId } });
  return { connection, sent, failures, attached, detached };
}

/**
 * Handlers that do nothing, for tests that look at the manager itself or replace just one of them.
 */
const NO_HANDLERS = { frame: () => [], worker: () => [], newWindow: async () => {} };

describe('the target manager', () => {
  test("a target's going cuts off the calls pending on it and on the targets under it", async () => {
    const browser = scriptedBrowser(new Set(['Runtime.evaluate']));
    const targets = await TargetManager.attach(browser.connection, (error) => browser.failures.push(error));
    await targets.start(NO_HANDLERS);
    browser.attached('P', 'FRAME', 'iframe');
    // Attached through the frame's session and not the page's, which makes the tree P, then FRAME,
    // then WORKER.
    browser.attached('FRAME', 'WORKER', 'worker');
    // Being let run shows that the manager has taken in both targets, so the calls below go to
    // sessions it knows.
    await until(() => browser.sent.filter((call) => call.method === 'Runtime.runIfWaitingForDebugger').length === 2, 'both targets to be let run');
    const sessions = ['FRAME', 'WORKER'].map((id) => browser.connection.session(id));
    const pending = sessions.map((session) => session.send('Runtime.evaluate', { expression: '1' }));
    // Only the frame is reported gone. No event names the worker, so its call can be cut off only
    // by following the tree down from the frame.
    browser.detached('P', 'FRAME');
    // The time limit turns a call that is never cut off into a failure with a message instead of a
    // test that hangs.
    for (const call of pending) await within(assert.rejects(call, { code: 'ERR_DEVTOOLS_DETACHED' }), 'the pending call to be cut off', 2_000);
    // The scripted browser would answer this method, so the rejection has to come from this side,
    // which remembers that the session is gone.
    await assert.rejects(sessions[1]!.send('Runtime.enable'), { code: 'ERR_DEVTOOLS_DETACHED' });
    assert.deepEqual(browser.failures, []);
  });

  test('each kind of target goes to its handler, and auto-attaches with its own filter', async () => {
    const browser = scriptedBrowser();
    const routed: string[] = [];
    const targets = await TargetManager.attach(browser.connection, (error) => browser.failures.push(error));
    await targets.start({
      // The comma expression records the target and then returns the empty list that the handler
      // has to give.
      frame: (frame) => (routed.push(`frame ${frame.sessionId}`), []),
      worker: (worker) => (routed.push(`worker ${worker.sessionId}`), []),
      newWindow: async ({ session, held }) => void routed.push(`window ${session.sessionId} ${held}`),
    });
    browser.attached('P', 'F', 'iframe');
    browser.attached('P', 'D', 'worker');
    browser.attached(undefined, 'W', 'page');
    browser.attached(undefined, 'S', 'service_worker');
    // Handlers run some time after the events are written, so the test waits for all four; on a
    // time-out the message is meant to tell which ones came.
    await until(() => routed.length === 4, `every target to be routed (so far ${routed.join(', ')})`);
    assert.deepEqual(routed, ['frame F', 'worker D', 'window W true', 'worker S']);
    // Gathers the filter types of each auto-attach call under its session, with `browser` for
    // calls that have none. W and S are missing from the expected record, so an auto-attach sent
    // on either by now would fail the comparison.
    const filters = Object.fromEntries(browser.sent.filter((call) => call.method === 'Target.setAutoAttach').map((call) => [call.sessionId ?? 'browser', (call.params.filter as Array<{ type: string }>).map((f) => f.type).join(' ')]));
    assert.deepEqual(filters, { browser: 'page shared_worker service_worker', P: 'iframe worker', F: 'iframe worker', D: 'worker' });
    // A new window is not let run: its handler decides.
    assert.ok(!browser.sent.some((call) => call.method === 'Runtime.runIfWaitingForDebugger' && call.sessionId === 'W'));
  });

  test("a handler's failure goes to the reporter, a target gone meanwhile does not", async () => {
    const browser = scriptedBrowser();
    const targets = await TargetManager.attach(browser.connection, (error) => browser.failures.push(error));
    // The two windows fail differently: W1's handler rejects with an error of its own, while W2's
    // sends a call on a session that is detached right after it was attached.
    await targets.start({ ...NO_HANDLERS, newWindow: async ({ session }) => (session.sessionId === 'W1' ? Promise.reject(new Error('refused')) : session.send('Page.enable')) });
    // W2 comes and goes before W1 is attached, so waiting for W1's failure also leaves time for a
    // wrong report about W2 to show up in the list.
    browser.attached(undefined, 'W2', 'page');
    browser.detached(undefined, 'W2');
    browser.attached(undefined, 'W1', 'page');
    await until(() => browser.failures.length > 0, 'the failure to be reported');
    assert.deepEqual(browser.failures.map(String), ['Error: refused']);
  });

  test('a pipe that closes before any page target appears fails the attach as closed', async () => {
    // Built by hand, because the scripted browser announces a page as soon as targets are asked
    // for, and here none may appear.
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser, () => {});
    // Only the other targets the browser has: no page among them.
    toBrowser.once('data', () => {
      fromBrowser.write(`${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'O', type: 'other', url: '' } } })}\0`);
      // Ending one turn later lets the event of the other target be read first, so the attach is
      // already waiting for a page when the pipe closes.
      setImmediate(() => fromBrowser.end());
    });
    await within(
      assert.rejects(TargetManager.attach(connection, () => {}), { code: 'ERR_DEVTOOLS_CLOSED' }),
      'the attach to fail',
      5_000,
    );
  });
});

describe('the console stream', () => {
  test('messages of several sessions come in the order they were made, not the order they arrived', async () => {
    const browser = scriptedBrowser();
    const delivered: ConsoleMessage[] = [];
    const stream = new ConsoleStream((message) => delivered.push(message), (error) => browser.failures.push(error));
    const [page, worker] = [browser.connection.session('P'), browser.connection.session('W')];
    stream.listen(page);
    stream.listen(worker);
    stream.open();
    // One base time for the three messages, so their order rests on the offsets 0, 2 and 1 and not
    // on how fast the test runs.
    const now = Date.now();
    const sessions: Record<string, typeof page> = { P: page, W: worker };
    // Handed to the sessions at once, as the connection would on reading each.
    const log = (sessionId: string, text: string, timestamp: number): void =>
      sessions[sessionId]!.dispatch({ method: 'Runtime.consoleAPICalled', sessionId, params: { type: 'log', timestamp, args: [{ type: 'string', value: text }] } });
    log('P', 'page before', now);
    // Arrives second but was made last: with times 0, 2 and 1, the worker's message must be put
    // between the page's two, which works only if this one is held for a while.
    log('P', 'page after', now + 2);
    log('W', 'worker first', now + 1);
    // Messages are held back before delivery, so the limit is a multiple of the holding time and
    // grows with it.
    await until(() => delivered.length === 3, 'the three messages', ORDER_HOLD_MS * 20);
    assert.deepEqual(delivered.map((m) => m.message), ['page before', 'worker first', 'page after']);
    // Those still held when the page goes are not lost; later ones are not taken.
    log('P', 'last words', Date.now());
    // Stopped while the message above is still held: it must be delivered all the same, and the
    // one logged next must not.
    stream.stop();
    log('P', 'after the end', Date.now());
    await until(() => delivered.length === 4, 'the held message', ORDER_HOLD_MS * 20);
    // The slice takes everything after the first three, so a message wrongly accepted after the
    // stop would show up here as well if it had been delivered.
    assert.deepEqual(delivered.map((m) => m.message).slice(3), ['last words']);
  });
});
