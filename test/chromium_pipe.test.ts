// The DevTools pipe on in-memory streams: framing, answers, failures and closing.

import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { DevToolsCallError, type DevToolsEvent, DevToolsPipe, type DroppedMessage, isTargetGone, MAX_MESSAGE_BYTES } from '../platform/chromium/devtools/index.js';
import { nextTurn } from './support/waits.js';

/**
 * Joins a pipe to two in-memory streams and records what passes: calls written by the pipe are
 * parsed into `sent`, while its events and dropped messages go to their own lists. The streams
 * deliver on a later turn, so a test has to wait before it reads these lists.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const events: DevToolsEvent[] = [];
  const dropped: DroppedMessage[] = [];
  const pipe = new DevToolsPipe(toBrowser, fromBrowser, (event) => events.push(event), (message) => dropped.push(message));
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let unread = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may end inside a message, so the text after the last NUL is kept for the next one.
    // Of `{"id":1}\0{"i`, the first part is parsed now and `{"i` waits.
    unread += chunk.toString('utf8');
    const parts = unread.split('\0');
    unread = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const answer = (message: object): void => void fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { pipe, events, dropped, sent, answer, fromBrowser };
}


describe('the DevTools pipe', () => {
  test('sends each call with its own id and NUL after it', async () => {
    const { pipe, sent } = pipePair();
    // Neither call is answered, so closing the pipe at the end rejects both. Without the empty
    // catch, those would be unhandled rejections and fail the run.
    pipe.call('Page.enable', {}, 'S1').catch(() => {});
    pipe.call('Browser.getVersion', {}).catch(() => {});
    await nextTurn();
    // Ids start at 1 for each new pipe, which is why other tests can write their answers with
    // fixed ids. The second call has no session, and its message must lack the `sessionId` key
    // altogether.
    assert.deepEqual(sent, [
      { id: 1, method: 'Page.enable', params: {}, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    pipe.close();
  });

  test('reads messages split across chunks, also inside a character', async () => {
    const { pipe, events, fromBrowser } = pipePair();
    const bytes = Buffer.from(`${JSON.stringify({ method: 'A.b', params: { text: 'é✓' } })}\0{"method":"C.d"}\0`);
    // The check mark takes three bytes in UTF-8, so cutting one past its start leaves one byte in
    // the first chunk and two in the second. Decoding each chunk by itself would turn them into
    // replacement characters.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await nextTurn();
    // The strict comparison tells a key holding undefined from a missing one: an event without a
    // session still carries `sessionId`, and one without params gets an empty record.
    assert.deepEqual(events, [
      { method: 'A.b', params: { text: 'é✓' }, sessionId: undefined },
      { method: 'C.d', params: {}, sessionId: undefined },
    ]);
    pipe.close();
  });

  // A call can fail in two shapes: a protocol error, or an ordinary result whose `errorText` is
  // not empty. Both must give the same error class and code, with the method's name before the
  // browser's text.
  const failures = [
    { name: 'an error answer', answer: { error: { code: -32000, message: 'No target' } }, text: 'Page.navigate failed: No target' },
    { name: 'a result with errorText', answer: { result: { loaderId: 'L', errorText: 'net::ERR_FAILED' } }, text: 'Page.navigate failed: net::ERR_FAILED' },
  ];
  for (const { name, answer: reply, text } of failures) {
    test(`${name} rejects the call`, async () => {
      const { pipe, answer } = pipePair();
      const call = pipe.call('Page.navigate', { url: 'x' });
      answer({ id: 1, ...reply });
      await assert.rejects(call, (error: unknown) => {
        assert.ok(error instanceof DevToolsCallError);
        assert.equal(error.code, 'ERR_DEVTOOLS_REFUSED');
        assert.equal(error.message, text);
        return true;
      });
      pipe.close();
    });
  }

  test('a result resolves the call it answers', async () => {
    const { pipe, answer } = pipePair();
    const first = pipe.call('A.first', {});
    const second = pipe.call('A.second', {});
    // Answered in reverse order, so only the id can pair an answer with its call. The empty
    // `errorText` in the other answer must not count as a failure.
    answer({ id: 2, result: { n: 2 } });
    answer({ id: 1, result: { n: 1, errorText: '' } });
    assert.deepEqual(await first, { n: 1, errorText: '' });
    assert.deepEqual(await second, { n: 2 });
    pipe.close();
  });

  test('a call that is never answered times out', async () => {
    const { pipe } = pipePair();
    // The call's timer is unref'd and in-memory streams hold nothing open: the test holds the
    // loop itself until the time-out comes, or the runner finds it empty and cancels the rest.
    const held = setInterval(() => {}, 1_000);
    try {
      // The last argument is the time-out, here 1 ms; the undefined before it means the call names
      // no session.
      await assert.rejects(pipe.call('Page.reload', {}, undefined, 1), { code: 'ERR_DEVTOOLS_TIMEOUT' });
    } finally {
      clearInterval(held);
      pipe.close();
    }
  });

  // Each entry takes the whole pair, because one closes from the pipe's side and the others act on
  // the browser's stream.
  const closings = [
    { name: 'closed by us', close: (p: ReturnType<typeof pipePair>) => p.pipe.close('done') },
    { name: 'ended by the browser', close: (p: ReturnType<typeof pipePair>) => void p.fromBrowser.end() },
    { name: 'sent something that is not JSON', close: (p: ReturnType<typeof pipePair>) => void p.fromBrowser.write('{oops\0') },
  ];
  for (const { name, close } of closings) {
    test(`when ${name}, every pending and later call is rejected`, async () => {
      const pair = pipePair();
      const reasons: string[] = [];
      pair.pipe.onClose((reason) => reasons.push(reason));
      const pending = [pair.pipe.call('A.one', {}), pair.pipe.call('A.two', {})];
      close(pair);
      // Waiting for the pending calls first also gives the stream time to deliver its end or its
      // bad message, so the third call below meets a pipe that is already closed.
      for (const call of pending) await assert.rejects(call, { code: 'ERR_DEVTOOLS_CLOSED' });
      await assert.rejects(pair.pipe.call('A.three', {}), { code: 'ERR_DEVTOOLS_CLOSED' });
      // Closing again must neither run the listener a second time nor replace the reason first
      // given.
      pair.pipe.close();
      assert.equal(reasons.length, 1);
      assert.equal(pair.pipe.closedBecause, reasons[0]);
    });
  }

  /**
   * Writes a message of `head`, a string of `padBytes` and its end, then a NUL: its first
   * `firstBytes` on their own, the rest in chunks of `chunkBytes`. Yields its length.
   */
  function writeLarge(fromBrowser: PassThrough, head: string, padBytes: number, chunkBytes: number, firstBytes = chunkBytes): number {
    // The ending closes the string and two objects, so `head` must leave exactly two open and stop
    // where the string value begins.
    const bytes = Buffer.concat([Buffer.from(`${head}"`), Buffer.alloc(padBytes, 'a'), Buffer.from('"}}\0')]);
    fromBrowser.write(bytes.subarray(0, firstBytes));
    for (let at = firstBytes; at < bytes.length; at += chunkBytes) fromBrowser.write(bytes.subarray(at, at + chunkBytes));
    // The NUL is left out, since the pipe's own count in a dropped message does not include it.
    return bytes.length - 1;
  }

  // Twice the limit is more than the whole message, so the first case is a single write. The last
  // case starts with only `{"m`, too little to tell an event from an answer.
  const oversized = [
    { name: 'in one chunk', chunkBytes: MAX_MESSAGE_BYTES * 2, firstBytes: MAX_MESSAGE_BYTES * 2 },
    { name: 'in 64 KiB chunks', chunkBytes: 64 * 1024, firstBytes: 64 * 1024 },
    { name: 'cut just past its first bytes', chunkBytes: 1 << 20, firstBytes: 3 },
  ];
  for (const { name, chunkBytes, firstBytes } of oversized) {
    test(`an event past the limit, ${name}, is dropped and the next message still read`, async () => {
      const { pipe, events, dropped, fromBrowser } = pipePair();
      const bytes = writeLarge(fromBrowser, '{"method":"Runtime.consoleAPICalled","params":{"text":', MAX_MESSAGE_BYTES, chunkBytes, firstBytes);
      fromBrowser.write('{"method":"A.after"}\0');
      // A fixed wait, as the large message may take several turns to pass through the stream.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // An event answers no call, so `call` is undefined, yet the size must be that of the full
      // message, also when it came in many pieces.
      assert.deepEqual(dropped, [{ bytes, call: undefined }]);
      assert.deepEqual(events, [{ method: 'A.after', params: {}, sessionId: undefined }]);
      assert.equal(pipe.closedBecause, undefined);
      pipe.close();
    });
  }

  test('an answer past the limit fails its call; other calls are answered', async () => {
    const { pipe, dropped, fromBrowser, answer } = pipePair();
    // The first call on a new pipe has id 1, the one in the large answer below. That answer's
    // first six bytes are `{"id":`, so the number itself comes with the next chunk.
    const large = pipe.call('Page.captureScreenshot', {});
    const small = pipe.call('A.small', {});
    // Its id cut across two chunks.
    const bytes = writeLarge(fromBrowser, '{"id":1,"result":{"data":', MAX_MESSAGE_BYTES, 1 << 20, 6);
    // This follows the large answer on the same stream, so it is read only if the pipe finds the
    // NUL that ends the dropped message.
    answer({ id: 2, result: { ok: true } });
    await assert.rejects(large, { code: 'ERR_DEVTOOLS_TOO_LARGE' });
    assert.deepEqual(await small, { ok: true });
    assert.deepEqual(dropped, [{ bytes, call: 'Page.captureScreenshot' }]);
    pipe.close();
  });

  test('a message just at the limit is read', async () => {
    const { pipe, events, dropped, fromBrowser } = pipePair();
    const head = '{"method":"A.big","params":{"text":';
    // The 4 stands for what `writeLarge` adds around the padding: the opening quote, then `"}}`.
    // The head is plain ASCII, so its length is also its byte count, and the message comes to
    // exactly the limit.
    writeLarge(fromBrowser, head, MAX_MESSAGE_BYTES - head.length - 4, 1 << 20);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(dropped, []);
    assert.equal(events.length, 1);
    pipe.close();
  });
});

test("a refusal that says only that the target went is told apart from a real one", () => {
  // Chromium's own words for a session or target that went while the call was on its way.
  const cases: Array<[message: string, gone: boolean]> = [
    ['Target.detachFromTarget failed: No session with given id', true],
    ['Runtime.evaluate failed: Session with given id not found.', true],
    ['Target.closeTarget failed: No target with given id found', true],
    ['Page.navigateToHistoryEntry failed: Not attached to an active page', true],
    ['Runtime.evaluate failed: Cannot find context with specified id', false],
  ];
  for (const [message, gone] of cases) assert.equal(isTargetGone(new DevToolsCallError('ERR_DEVTOOLS_REFUSED', message)), gone, message);
  // Here the code alone decides: the text holds none of the phrases above.
  assert.equal(isTargetGone(new DevToolsCallError('ERR_DEVTOOLS_CLOSED', 'the pipe closed')), true);
  assert.equal(isTargetGone(new Error('No session with given id')), false, 'only a call the browser refused');
});
