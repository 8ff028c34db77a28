/*
 * Puts a server running in a process of its own under load and checks that it gives back what it
 * took. Each test starts a fresh server through warmServer, which serves the bodies in BODIES and
 * yields a baseline count of descriptors. The test then loads the server with many connections,
 * slow clients or clients that vanish, waits for the descriptors to return to that baseline, and
 * compares answers, memory and log lines with what is allowed. The sizes given through sized
 * differ between a test run and the full run.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { type Answer, fetchAnswer, makeFolder, vanishingClient } from './support/content_server.js';
import { KeepAliveConnection, openConnections } from './support/keep_alive.js';
import { sized } from './support/scale.js';
import { kilobytes, megabytes, ServerProcess } from './support/server_process.js';

const PAGE = `<!doctype html><title>load</title>${'<p>ballast</p>'.repeat(256)}`;
const DATA = JSON.stringify({ rows: Array.from({ length: 2000 }, (_, i) => ({ i, name: `row ${i}` })) });
const ONE_MB = Buffer.alloc(2 ** 20, 'm');
const TWENTY_MB = Buffer.alloc(20 * 2 ** 20, 't');
/**
 * Keyed by request path: loadApp writes each body under assets/www, and assertAnswer compares an
 * answer with the same buffer. A target passed to assertAnswer has to be one of these keys.
 */
const BODIES: Readonly<Record<string, Buffer>> = {
  '/index.html': Buffer.from(PAGE),
  '/data.json': Buffer.from(DATA),
  '/1mb.bin': ONE_MB,
  '/20mb.bin': TWENTY_MB,
};

// Far above what a few thousand small answers need, far below a leak of one buffer each.
const MEMORY_BOUND = 256 * 2 ** 20;

function loadApp(t: TestContext): string {
  const files: Record<string, Buffer> = {};
  for (const [path, body] of Object.entries(BODIES)) files[`assets/www${path}`] = body;
  return makeFolder(t, files);
}

/** A started server and its descriptor count once one request has been answered and gone. */
async function warmServer(t: TestContext, options: Parameters<typeof ServerProcess.start>[2] = {}): Promise<[ServerProcess, number]> {
  const server = await ServerProcess.start(t, loadApp(t), options);
  // Read before the request, so that the request's own socket does not count as part of the
  // baseline.
  const idle = server.descriptors();
  assert.equal((await fetchAnswer(server.port, '/index.html')).status, 200);
  return [server, await server.descriptorsBackTo(idle)];
}

function assertAnswer(answer: Answer, target: string): void {
  assert.equal(answer.status, 200, target);
  assert.ok(answer.body.equals(BODIES[target]!), `the whole of ${target}`);
}

test('1,000 keep-alive connections at once, each fetching a file twice', async (t) => {
  const [server, before] = await warmServer(t);
  const count = 1000;
  const connections = await openConnections(server.port, count);
  // Closes the connections even when an assertion fails midway. On the normal path each connection
  // is closed twice, so close has to bear a second call.
  t.after(() => Promise.all(connections.map((connection) => connection.close())));
  // The second file is asked for once all answers to the first are in, over the same connections,
  // which shows that they stayed usable.
  for (const target of ['/index.html', '/data.json']) {
    const answers = await Promise.all(connections.map((connection) => connection.get(target)));
    for (const answer of answers) assertAnswer(answer, target);
  }
  // Has to be read before the connections close, as it proves that all of them were open together.
  const during = server.descriptors();
  await Promise.all(connections.map((connection) => connection.close()));
  const after = await server.descriptorsBackTo(before);
  const peak = server.peakMemory();
  t.diagnostic(`${count} connections, ${2 * count} requests; descriptors ${before} before, ${during} during, ${after} after; peak memory ${megabytes(peak)} MB`);
  // Each open connection costs the server one descriptor, so 1,000 connections add at least 1,000;
  // other descriptors may come on top.
  assert.ok(during >= before + count, `${during} descriptors while ${count} connections were open`);
  assert.equal(after, before);
  assert.ok(peak < MEMORY_BOUND);
  assert.deepEqual(server.lines, []);
});

test('many requests over 64 keep-alive connections, every answer whole', async (t) => {
  const [server, before] = await warmServer(t);
  const total = sized(5_000, 100_000);
  const connections = await openConnections(server.port, 64);
  t.after(() => Promise.all(connections.map((connection) => connection.close())));
  const targets = ['/index.html', '/data.json'];
  // Shared by all 64 loops. No await stands between the check and the increment, so exactly
  // `total` requests go out. Even numbers ask for the page, odd ones for the data.
  let sent = 0;
  let failed = 0;
  const started = process.hrtime.bigint();
  await Promise.all(connections.map(async (connection) => {
    while (sent < total) {
      const target = targets[sent++ % targets.length]!;
      const answer = await connection.get(target);
      // Counted rather than asserted, so one bad answer does not stop the run and the diagnostic
      // can still report the total.
      if (answer.status !== 200 || !answer.body.equals(BODIES[target]!)) failed++;
    }
  }));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await Promise.all(connections.map((connection) => connection.close()));
  const after = await server.descriptorsBackTo(before);
  const peak = server.peakMemory();
  t.diagnostic(`${sent} requests at 64 connections, ${failed} failed, ${Math.round(sent / seconds)} answers/s; descriptors ${before} before, ${after} after; peak memory ${megabytes(peak)} MB`);
  assert.equal(failed, 0);
  assert.equal(after, before);
  assert.ok(peak < MEMORY_BOUND);
  assert.deepEqual(server.lines, []);
});

test('clients trickling their headers hold nobody up, and the headers time-out ends them', async (t) => {
  // The full run waits out node's own 60 s; a test run shortens it to one second.
  const headersTimeout = sized(1_000, 0);
  const [server, before] = await warmServer(t, { headersTimeout });
  const tricklers = sized(20, 200);
  const answers = Array.from({ length: tricklers }, () => new Promise<string>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: server.port });
    const chunks: Buffer[] = [];
    // The blank line that would end the headers is never sent, so the request stays incomplete.
    socket.write(`GET /index.html HTTP/1.1\r\nHost: localhost:${server.port}\r\n`);
    // In a test run a header comes every 100 ms against a time-out of one second. The connection
    // is never idle for long, so it takes a limit on the headers as a whole to end it.
    const drip = setInterval(() => socket.write('X-Slow: a\r\n'), sized(100, 1_000));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A drip may hit a connection the server has already closed. Without a listener that error
    // would be thrown; with one, 'close' still follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  }));
  let ended = 0;
  for (const answer of answers) void answer.then(() => ended++);

  const served = 200;
  const connection = await KeepAliveConnection.open(server.port);
  // One request after another on a single connection: if the tricklers blocked the server, this
  // loop would stall.
  for (let i = 0; i < served; i++) assertAnswer(await connection.get('/index.html'), '/index.html');
  await connection.close();
  // Taken before the wait for the tricklers below, which would bring it to zero. It is reported,
  // not asserted.
  const stillTrickling = tricklers - ended;

  const refusals = await Promise.all(answers);
  const after = await server.descriptorsBackTo(before);
  t.diagnostic(`${served} requests answered while ${stillTrickling} of ${tricklers} clients trickled headers; each trickler ended with ${refusals[0]?.split('\r\n')[0]}; descriptors ${before} before, ${after} after`);
  for (const refusal of refusals) assert.match(refusal, /^HTTP\/1\.1 408 Request Timeout\r\n/);
  assert.equal(after, before);
  assert.deepEqual(server.lines, []);
});

// Clients that stay until the first bytes come hold their answers meanwhile, so they go
// eight at a time; clients that vanish at once hold nothing, so they all go together.
const vanishings: Array<[target: string, when: 'at once' | 'after the first bytes', count: number, wave: number]> = [
  ['/1mb.bin', 'after the first bytes', sized(24, 400), 8],
  ['/1mb.bin', 'at once', sized(48, 400), sized(48, 400)],
  ['/20mb.bin', 'after the first bytes', sized(8, 100), 8],
  ['/20mb.bin', 'at once', sized(48, 200), sized(48, 200)],
];

for (const [target, when, count, wave] of vanishings) {
  test(`clients vanishing from ${target} ${when} leave nothing behind`, async (t) => {
    const [server, before] = await warmServer(t);
    // A small file is kept once read: asked for once first, it is in the buffers before.
    assertAnswer(await fetchAnswer(server.port, target), target);
    const memoryBefore = await server.memory();
    // The last wave may be smaller: 100 clients at 8 a time make twelve full waves and one of 4.
    for (let gone = 0; gone < count; gone += wave) {
      await Promise.all(Array.from({ length: Math.min(wave, count - gone) }, () => vanishingClient(server.port, target, when)));
    }
    const after = await server.descriptorsBackTo(before);
    // Read once the descriptors are back, when the vanished clients' answers should be gone. The
    // allowance below is 1 MB, so even one kept copy of the smaller file would be too much.
    const memoryAfter = await server.memory();
    const peak = server.peakMemory();
    // Fetched after the memory readings, so that this answer's own 1 or 20 MB does not count in
    // them. It shows that the server still serves the file whole.
    const whole = await fetchAnswer(server.port, target);
    t.diagnostic(`${count} clients gone, ${wave} at a time; descriptors ${before} before, ${after} after; buffers held ${kilobytes(memoryBefore.arrayBuffers)} KB before, ${kilobytes(memoryAfter.arrayBuffers)} KB after; peak memory ${megabytes(peak)} MB`);
    assert.equal(after, before);
    // Nothing of the files stays: the buffers in use come back to where they were.
    assert.ok(memoryAfter.arrayBuffers < memoryBefore.arrayBuffers + 2 ** 20);
    // Files are held by the answers of clients still there and by the reads under way, which
    // the store bounds to 64 MB however many requests wait; the rest is garbage not yet collected.
    const held = (when === 'at once' ? 0 : wave) * BODIES[target]!.length;
    // For the 20 MB file with eight clients waiting for first bytes the bound is 256 + 160 + 256 =
    // 672 MB; with clients gone at once it is 512 MB.
    assert.ok(peak < MEMORY_BOUND + held + 256 * 2 ** 20, `peak memory ${megabytes(peak)} MB`);
    assertAnswer(whole, target);
    assert.deepEqual(server.lines, []);
  });
}
