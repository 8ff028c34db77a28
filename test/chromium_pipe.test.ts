// The DevTools pipe on in-memory streams: framing, answers, failures and closing.

import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { DevToolsCallError, DevToolsPipe, type DevToolsEvent } from '../platform/chromium/devtools_pipe.js';
import { nextTurn } from './support/waits.js';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const events: DevToolsEvent[] = [];
  const pipe = new DevToolsPipe(toBrowser, fromBrowser, (event) => events.push(event));
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let unread = '';
  toBrowser.on('data', (chunk: Buffer) => {
    unread += chunk.toString('utf8');
    const parts = unread.split('\0');
    unread = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const answer = (message: object): void => void fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { pipe, events, sent, answer, fromBrowser };
}


describe('the DevTools pipe', () => {
  test('sends each call with its own id and NUL after it', async () => {
    const { pipe, sent } = pipePair();
    pipe.call('Page.enable', {}, 'S1').catch(() => {});
    pipe.call('Browser.getVersion', {}).catch(() => {});
    await nextTurn();
    assert.deepEqual(sent, [
      { id: 1, method: 'Page.enable', params: {}, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    pipe.close();
  });

  test('reads messages split across chunks, also inside a character', async () => {
    const { pipe, events, fromBrowser } = pipePair();
    const bytes = Buffer.from(`${JSON.stringify({ method: 'A.b', params: { text: 'é✓' } })}\0{"method":"C.d"}\0`);
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await nextTurn();
    assert.deepEqual(events, [
      { method: 'A.b', params: { text: 'é✓' }, sessionId: undefined },
      { method: 'C.d', params: {}, sessionId: undefined },
    ]);
    pipe.close();
  });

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
    answer({ id: 2, result: { n: 2 } });
    answer({ id: 1, result: { n: 1, errorText: '' } });
    assert.deepEqual(await first, { n: 1, errorText: '' });
    assert.deepEqual(await second, { n: 2 });
    pipe.close();
  });

  test('a call that is never answered times out', async () => {
    const { pipe } = pipePair();
    await assert.rejects(pipe.call('Page.reload', {}, undefined, 1), { code: 'ERR_DEVTOOLS_TIMEOUT' });
    pipe.close();
  });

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
      for (const call of pending) await assert.rejects(call, { code: 'ERR_DEVTOOLS_CLOSED' });
      await assert.rejects(pair.pipe.call('A.three', {}), { code: 'ERR_DEVTOOLS_CLOSED' });
      pair.pipe.close();
      assert.equal(reasons.length, 1);
      assert.equal(pair.pipe.closedBecause, reasons[0]);
    });
  }
});
