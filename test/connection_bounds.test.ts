// Clients that take no answers or send nothing, against the server alone in a child process:
// its peak memory and descriptors stay bounded, and the page is answered meanwhile.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { connectionCapFor } from '../server/http_connections.js';
import { fetchAnswer, makeFolder, requestText } from './support/content_server.js';
import { sized } from './support/scale.js';
import { until } from './support/waits.js';
import { kilobytes, megabytes, ServerProcess, type ServerProcessOptions } from './support/server_process.js';

const PAGE = Buffer.from(`<!doctype html><title>page</title>${'<p>page</p>'.repeat(100)}`);
const MEMORY_GOAL = 200 * 2 ** 20;

async function startApp(t: TestContext, files: Record<string, Buffer>, options: ServerProcessOptions): Promise<[ServerProcess, number]> {
  const server = await ServerProcess.start(t, makeFolder(t, { 'assets/www/index.html': PAGE, ...files }), options);
  const idle = server.descriptors();
  await assertPage(server);
  return [server, await server.descriptorsBackTo(idle)];
}

async function assertPage(server: ServerProcess, ms = 10_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${ms} ms waiting for the page`)), ms);
  });
  const answer = await Promise.race([fetchAnswer(server.port, '/index.html'), late]).finally(() => clearTimeout(timer));
  assert.equal(answer.status, 200);
  assert.ok(answer.body.equals(PAGE), 'the whole page');
}

/** A client that sends `raw` and then never reads; destroyed when the test ends. */
async function neverReading(t: TestContext, port: number, raw: string): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.pause();
  socket.on('error', () => {});
  t.after(() => socket.destroy());
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(raw);
  return socket;
}

/** Waits until the server's descriptors are back to `target`; fails naming `what` past `ms`. */
async function descriptorsSettle(server: ServerProcess, target: number, what: string, ms: number): Promise<void> {
  const giveUpAt = Date.now() + ms;
  while (server.descriptors() > target) {
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what}: ${server.descriptors()} descriptors, ${target} before`);
    await delay(50);
  }
}

test('one connection pipelining GETs of a 2 MB file and never reading holds one answer, then is closed', async (t) => {
  const file = Buffer.alloc(2 * 2 ** 20, 'p');
  // The full run waits out the facility's own send time-out; a test run shortens it.
  const sendTimeout = sized(1_000, 0);
  const [server, before] = await startApp(t, { 'assets/www/2mb.bin': file }, { sendTimeout });
  const memoryBefore = await server.memory();
  const count = sized(200, 1_000);
  await neverReading(t, server.port, requestText(server.port, '/2mb.bin', { close: false }).repeat(count));
  const pages = 50;
  for (let i = 0; i < pages; i++) await assertPage(server);
  await descriptorsSettle(server, before, 'the server to close the client that takes nothing', 60_000);
  // The answer's bytes go with the collector's next turns (they are shared through a weak
  // reference), not the moment the connection closes.
  const memoryAfter = await until(async () => {
    const memory = await server.memory();
    return memory.arrayBuffers < memoryBefore.arrayBuffers + 2 ** 20 ? memory : undefined;
  }, "the server to let go of the closed client's answer", 10_000).catch(() => server.memory());
  const peak = server.peakMemory();
  t.diagnostic(`${count} pipelined GETs of 2 MB never read; ${pages} pages answered meanwhile; peak memory ${megabytes(peak)} MB; buffers held ${kilobytes(memoryBefore.arrayBuffers)} KB before, ${kilobytes(memoryAfter.arrayBuffers)} KB after`);
  assert.ok(peak < MEMORY_GOAL, `peak memory ${megabytes(peak)} MB`);
  assert.ok(memoryAfter.arrayBuffers < memoryBefore.arrayBuffers + 2 ** 20);
  assert.deepEqual(server.lines, []);
});

test('clients that never read a big file hold a bounded amount, and give it all back when they go', async (t) => {
  const size = sized(24, 100) * 2 ** 20;
  const file = Buffer.alloc(size, 'b');
  const sendTimeout = sized(1_000, 0);
  const [server, before] = await startApp(t, { 'assets/www/big.bin': file }, { sendTimeout });
  const memoryBefore = await server.memory();
  const count = sized(12, 30);
  const clients = await Promise.all(Array.from({ length: count }, () => neverReading(t, server.port, requestText(server.port, '/big.bin', { close: false }))));
  const pages = 50;
  for (let i = 0; i < pages; i++) await assertPage(server);
  // Long enough for the first stalled answers to be closed and the next ones read.
  await delay(3 * (sendTimeout || 10_000));
  await assertPage(server);
  const peakWhileThere = server.peakMemory();
  for (const client of clients) client.destroy();
  await descriptorsSettle(server, before, 'the server to let go of the clients', 120_000);
  // Loads that waited for room are read and dropped once their clients are gone.
  const memoryAfter = await server.memory();
  const peak = server.peakMemory();
  t.diagnostic(`${count} clients never reading ${megabytes(size)} MB; ${pages + 1} pages answered meanwhile; peak memory ${megabytes(peakWhileThere)} MB while they were there, ${megabytes(peak)} MB in all; buffers held ${kilobytes(memoryBefore.arrayBuffers)} KB before, ${kilobytes(memoryAfter.arrayBuffers)} KB after they went`);
  assert.ok(peak < MEMORY_GOAL, `peak memory ${megabytes(peak)} MB`);
  assert.ok(memoryAfter.arrayBuffers < memoryBefore.arrayBuffers + 2 ** 20);
  await assertPage(server);
  assert.deepEqual(server.lines, []);
});

test('connections that send nothing: closed after seconds, capped below the descriptor limit, the page answered', async (t) => {
  // A test run lowers the cap as a lower descriptor limit would; the full run keeps the
  // process's own limit and the facility's own time-out.
  const maxConnections = sized(connectionCapFor(400), 0);
  const firstByteTimeout = sized(1_000, 0);
  const [server, before] = await startApp(t, {}, { maxConnections, firstByteTimeout });
  const tried = sized(600, 20_000);
  const wave = 200;
  let closedByServer = 0;
  let most = 0;
  let pages = 0;
  const open: Socket[] = [];
  t.after(() => {
    for (const socket of open) socket.destroy();
  });
  const started = Date.now();
  for (let opened = 0; opened < tried; opened += wave) {
    await Promise.all(Array.from({ length: Math.min(wave, tried - opened) }, () => new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: server.port });
      open.push(socket);
      socket.on('error', () => {});
      socket.once('connect', () => resolve());
      socket.once('close', () => {
        closedByServer++;
        resolve();
      });
    })));
    most = Math.max(most, server.descriptors());
    await assertPage(server);
    pages++;
  }
  const triedFor = Date.now() - started;
  await descriptorsSettle(server, before, 'the connections that sent nothing to be closed', 60_000);
  t.diagnostic(`${tried} connections that sent nothing tried in ${(triedFor / 1000).toFixed(1)} s; ${pages} pages answered meanwhile; at most ${most} descriptors open; ${closedByServer} closed by the server; descriptors ${before} before, ${server.descriptors()} after`);
  assert.ok(most < (maxConnections || connectionCapFor(20_000)) + 64, `${most} descriptors at most`);
  assert.deepEqual(server.lines, []);
});

// Two header blocks just under node's 16 KiB: about 1,900 short fields (past the limit on
// fields, so refused), and 99 long ones (within it, so parsed and held).
const HEAVY_HEADERS: ReadonlyArray<[name: string, fields: string]> = [
  ['1,901 short header fields', headerBlock(1_900, () => '1')],
  ['100 long header fields', headerBlock(98, (i) => `${'v'.repeat(150)}${i}`)],
];

function headerBlock(count: number, value: (i: number) => string): string {
  const fields = Array.from({ length: count }, (_, i) => `${i.toString(36)}:${value(i)}\r\n`).join('');
  return `${fields}pad: ${'p'.repeat(16_000 - fields.length)}\r\n`;
}

for (const [shape, headers] of HEAVY_HEADERS) {
  test(`connections pipelining header-heavy GETs and never reading (${shape}): bytes held are bounded, the page answered`, async (t) => {
    const [server] = await startApp(t, {}, {});
    const connections = sized(300, 1_000);
    const perConnection = 40;
    // One buffer for every client: the test's own memory stays small.
    const batch = Buffer.from(requestText(server.port, '/index.html', { close: false, headers }).repeat(perConnection));
    const clients: Socket[] = [];
    t.after(() => {
      for (const socket of clients) socket.destroy();
    });
    const pageTimes: number[] = [];
    const timePage = async (): Promise<void> => {
      const started = performance.now();
      await assertPage(server);
      pageTimes.push(performance.now() - started);
    };
    const wave = 100;
    for (let opened = 0; opened < connections; opened += wave) {
      await Promise.all(Array.from({ length: Math.min(wave, connections - opened) }, async () => {
        const socket = await neverReading(t, server.port, '');
        socket.write(batch);
        clients.push(socket);
      }));
      await timePage();
    }
    for (let i = 0; i < 10; i++) {
      await timePage();
      await delay(100);
    }
    const peak = server.peakMemory();
    const sorted = [...pageTimes].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
    // Each connection of the server's holds a socket descriptor; what it had open before is small.
    const stillOpen = Math.min(connections, server.descriptors());
    t.diagnostic(`${connections} connections each pipelining ${perConnection} GETs of ${(batch.length / perConnection / 1024).toFixed(1)} KB (${shape}) and never reading; peak memory ${megabytes(peak)} MB; ${pageTimes.length} pages answered meanwhile (on connections of their own, from the clients' process), in ${median.toFixed(0)} ms (median), the slowest in ${sorted.at(-1)?.toFixed(0)} ms; about ${stillOpen} connections still open at the end`);
    assert.ok(peak < 400 * 2 ** 20, `peak memory ${megabytes(peak)} MB`);
    assert.deepEqual(server.lines, []);
  });
}
