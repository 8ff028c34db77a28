// The HTTP facility itself, on the real node:http server on loopback, with a handler that
// records what it is handed.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { type HttpRequest, type HttpLimits, NODE_TIMEOUTS, nodeHttpFacility, normalizeTarget } from '../server/http.js';
import { connectionCapFor, openFileLimit } from '../server/http_connections.js';
import { parseAnswers, rawExchange, requestText } from './support/content_server.js';
import { until } from './support/waits.js';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

interface Recorded {
  readonly port: number;
  readonly requests: HttpRequest[];
  /** By request, in order: whether nothing reads its answer's body any more. */
  readonly sent: boolean[];
}

/** A facility listener on a free loopback port whose handler answers `bodyFor(target)`. */
async function listen(t: TestContext, limits: Partial<HttpLimits> = {}, bodyFor: (target: string) => Uint8Array = (target) => Buffer.from(target)): Promise<Recorded> {
  const requests: HttpRequest[] = [];
  const sent: boolean[] = [];
  const listener = await nodeHttpFacility({ ...NODE_TIMEOUTS, ...limits }).bind(
    { host: '127.0.0.1', port: 0 },
    (request, response) => {
      const index = requests.push(request) - 1;
      sent.push(false);
      response.end(bodyFor(request.target), () => (sent[index] = true));
    },
    (error) => assert.fail(String(error)),
  );
  t.after(() => listener.close());
  return { port: listener.port, requests, sent };
}

/** A raw client socket, connected; destroyed when the test ends. */
async function rawClient(t: TestContext, port: number): Promise<Socket & { closedAt?: number }> {
  const socket: Socket & { closedAt?: number } = connect({ host: '127.0.0.1', port });
  socket.on('error', () => {});
  socket.on('close', () => (socket.closedAt = Date.now()));
  t.after(() => socket.destroy());
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

test('escapes of unreserved characters in the path are decoded before the handler sees them', async (t) => {
  const { port, requests } = await listen(t);
  const cases: Array<[sent: string, seen: string]> = [
    ['/js/app%2ejs', '/js/app.js'],
    ['/data/x%2Ejson', '/data/x.json'],
    ['/%61%7A%41%5A%30%39%2D%2E%5F%7E', '/azAZ09-._~'],
    ['/a%2fb%2Fc', '/a%2fb%2Fc'],
    ['/%20%25%3F%23%00%C3%A9', '/%20%25%3F%23%00%C3%A9'],
    ['/%2e%2e/secret', '/../secret'],
    ['/x.js?q=%61%2e', '/x.js?q=%61%2e'],
    ['/x%2ejs#%61', '/x.js#%61'],
    ['/%252e', '/%252e'],
    ['/%2', '/%2'],
    ['/%zz%2e', '/%zz.'],
    ['http://localhost:1/%61pp%2ejs?%61', 'http://localhost:1/app.js?%61'],
  ];
  for (const [sent, seen] of cases) {
    await t.test(`${sent} → ${seen}`, async () => {
      const raw = await rawExchange(port, requestText(port, sent));
      assert.equal(requests.at(-1)?.target, seen);
      assert.equal(parseAnswers(raw)[0]?.body.toString(), seen);
    });
  }
});

test('every one of the 256 escapes is decoded exactly when it names an unreserved character', () => {
  for (let byte = 0; byte < 256; byte++) {
    for (const hex of new Set([byte.toString(16).padStart(2, '0'), byte.toString(16).padStart(2, '0').toUpperCase()])) {
      const char = String.fromCharCode(byte);
      const expected = UNRESERVED.test(char) ? `/${char}` : `/%${hex}`;
      assert.equal(normalizeTarget(`/%${hex}`), expected, `%${hex}`);
    }
  }
});

test('every answer carries Cross-Origin-Resource-Policy beside the default headers', async (t) => {
  const { port } = await listen(t);
  const [answer] = parseAnswers(await rawExchange(port, requestText(port, '/x')));
  assert.equal(answer?.headers['cross-origin-resource-policy'], 'same-origin');
  assert.equal(answer?.headers['x-frame-options'], 'SAMEORIGIN');
});

test('a pipelined request reaches the handler only once the answer before it has gone', async (t) => {
  const big = Buffer.alloc(96 * 2 ** 20, 'b');
  const { port, requests } = await listen(t, {}, (target) => (target === '/big' ? big : Buffer.from(target)));
  const socket = await rawClient(t, port);
  socket.pause();
  socket.write(requestText(port, '/big', { close: false }) + requestText(port, '/next', { close: false }));
  await until(() => requests.length >= 1, 'the first request');
  // The client takes nothing: the first answer cannot go, so the second is not started.
  await delay(300);
  assert.deepEqual(requests.map((request) => request.target), ['/big']);
  const chunks: Buffer[] = [];
  let bytes = 0;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    bytes += chunk.length;
  });
  socket.resume();
  await until(() => requests.length === 2 && bytes >= big.length + 100, 'both answers');
  await until(() => parseAnswers(Buffer.concat(chunks).toString('latin1')).length === 2 && Buffer.concat(chunks).toString('latin1').endsWith('/next'), 'the whole second answer');
  const answers = parseAnswers(Buffer.concat(chunks).toString('latin1'));
  assert.equal(answers[0]?.body.length, big.length);
  assert.equal(answers[1]?.body.toString(), '/next');
});

test('a client that takes nothing of its answer for the send time-out is closed; a slow reader is not', async (t) => {
  // More than loopback's socket buffers take in (they grow to tens of megabytes).
  const big = Buffer.alloc(96 * 2 ** 20, 'b');
  // The kernel wakes a writer only once a third of its send buffer (up to a few megabytes)
  // is free, so a reader is seen to take bytes in steps of that size.
  const sendTimeout = 1_500;
  const { port, sent } = await listen(t, { sendTimeout }, () => big);
  // A paused client that never reads: the kernel's buffers fill, then nothing moves.
  const stalled = await rawClient(t, port);
  stalled.pause();
  stalled.write(requestText(port, '/big', { close: false }));
  await until(() => sent.length === 1, 'the stalled client\'s request');
  const slow = await rawClient(t, port);
  let taken = 0;
  slow.on('data', (chunk: Buffer) => {
    taken += chunk.length;
    // Slow, but takes each step well within the time-out: a chunk every 20 ms.
    slow.pause();
    setTimeout(() => slow.resume(), 20);
  });
  slow.write(requestText(port, '/big', { close: false }));
  const started = Date.now();
  // Its answer cannot have gone whole: nothing reads it once the connection is closed.
  await until(() => sent[0] === true, 'the stalled client to be closed');
  const stalledFor = Date.now() - started;
  const before = taken;
  await delay(2 * sendTimeout);
  t.diagnostic(`the stalled client was closed after ${stalledFor} ms; the slow reader took ${taken} bytes meanwhile`);
  assert.ok(taken > before, 'the slow reader went on taking bytes');
  assert.equal(sent[1], false, 'the slow reader is still being answered');
  assert.equal(slow.closedAt, undefined, 'the slow reader is still connected');
});

test('a connection that sends nothing is closed after the first-byte time-out; one that has begun is not', async (t) => {
  const { port } = await listen(t, { firstByteTimeout: 200 });
  const silent = await rawClient(t, port);
  const begun = await rawClient(t, port);
  begun.write('GET /x HT');
  await until(() => silent.closedAt !== undefined, 'the silent connection to be closed');
  assert.equal(begun.closedAt, undefined);
  const answer = new Promise<string>((resolve) => {
    let raw = '';
    begun.on('data', (chunk: Buffer) => {
      raw += chunk.toString('latin1');
      if (raw.endsWith('/x')) resolve(raw);
    });
  });
  begun.write(`TP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
  assert.equal(parseAnswers(await answer)[0]?.status, 200);
});

test('at the cap on connections, the one idle longest is closed for a new one', async (t) => {
  const cap = 6;
  const { port } = await listen(t, { maxConnections: cap });
  const idle: Array<Socket & { closedAt?: number }> = [];
  for (let i = 0; i < cap; i++) idle.push(await rawClient(t, port));
  // The first one has answered a request since, so the second is now the one idle longest.
  const first = idle[0]!;
  const answered = new Promise((resolve) => first.once('data', resolve));
  first.write(requestText(port, '/again', { close: false }));
  await answered;
  const newcomer = await rawClient(t, port);
  const raw = await new Promise<string>((resolve) => {
    newcomer.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
    newcomer.write(requestText(port, '/new', { close: false }));
  });
  assert.equal(parseAnswers(raw)[0]?.body.toString(), '/new');
  await until(() => idle[1]!.closedAt !== undefined, 'the connection idle longest to be closed');
  assert.deepEqual(idle.map((socket) => socket.closedAt !== undefined), [false, true, false, false, false, false]);
});

test('the cap on connections sits below the descriptor limit the process has', () => {
  const cases: Array<[limits: string, limit: number]> = [
    ['Max open files            20000                20000                files     ', 20000],
    ['Max open files            1024                 524288               files     ', 1024],
    ['Max open files            unlimited            unlimited            files     ', 2 ** 20],
    ['', 1024],
  ];
  for (const [text, limit] of cases) {
    assert.equal(openFileLimit(`Limit  Soft Limit  Hard Limit  Units\n${text}\n`), limit, text || 'no such row');
    const cap = connectionCapFor(limit);
    assert.ok(cap * 2 < limit, `${cap} connections with a file each stay below ${limit}`);
  }
  assert.ok(openFileLimit() >= 256, 'this process has a limit of its own');
});
