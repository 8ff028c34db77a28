// Another program listening on 127.0.0.1:8080 costs zorv only the port: it serves on a free
// one, its page keeps http://localhost:8080 with the data of a run on a free port, and that
// program is never asked anything. Run as an ordinary user, with Chromium's sandbox on.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fetchAnswer } from '../support/content_server.js';
import { until } from '../support/waits.js';
import type { AppProcess } from './harness/app_process.js';
import { asUser, startAsUser, userProgram, userSession } from './harness/ordinary_user.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';

const startPage = 'http://localhost:8080/index.html';
const failedBind = /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /;
const DEADLINE_MS = 15_000;

const PAGE = "<!doctype html><title>notes</title><p id=note></p><script>note.textContent = localStorage.getItem('note') ?? 'none yet';</script>";

// Answers anything with a page of its own, and tells of every connection it is offered.
const HOLDER = `
const server = require('node:http').createServer((request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end('<title>someone else</title>someone else');
});
server.on('connection', () => console.log('connection'));
server.listen(8080, '127.0.0.1', () => console.log('listening'));
`;

/** The other program on 127.0.0.1:8080, run as the app's user; counts the connections it is offered. */
async function holdPort(t: TestContext, cwd: string): Promise<{ pid: number; connections: () => number }> {
  const child = spawn(process.execPath, ['-e', HOLDER], { stdio: ['ignore', 'pipe', 'inherit'], ...asUser(cwd) });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  await until(() => lines.includes('listening'), 'the other program to listen on 127.0.0.1:8080', DEADLINE_MS);
  return { pid: child.pid!, connections: () => lines.filter((line) => line === 'connection').length };
}

async function stop(app: AppProcess): Promise<void> {
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exited, { code: 0, signal: null });
}

test('beside another program on port 8080: the app\'s own page, its localStorage, and nothing asked of that program', { timeout: 120_000, skip: missingTools(['Xvfb', 'openbox']) }, async (t) => {
  const xvfb = await startXvfb(t);
  if ('skip' in xvfb) return t.skip(xvfb.skip);
  const program = userProgram(t, (content) => writeFileSync(join(content, 'index.html'), PAGE));
  const session = userSession(t);

  // A run on a free port leaves a note in the page's storage.
  const free = startAsUser(t, program, session, { display: xvfb.display });
  await free.ready();
  await free.page(startPage);
  assert.equal(free.lines[0], 'Server running on http://localhost:8080');
  await free.evaluate("localStorage.setItem('note', 'kept'); null");
  await stop(free);

  const holder = await holdPort(t, program.root);
  const app = startAsUser(t, program, session, { display: xvfb.display });
  await app.ready();
  await app.page(startPage);
  assert.match(app.lines[0] ?? '', failedBind);
  const held = /^Port 8080 is used by another program \(node, process (\d+)\), so zorv serves on port (\d+) instead; the page's address stays http:\/\/localhost:8080\.$/.exec(app.lines[1] ?? '');
  assert.ok(held, `the line on the held port, not ${app.lines[1]}`);
  assert.equal(Number(held[1]), holder.pid, 'it names the program that holds the port');
  assert.equal(app.lines[2], 'Server running on http://localhost:8080');
  // Its page, of its origin, with the note the run on a free port left.
  assert.deepEqual(
    await app.evaluate("({ origin: location.origin, title: document.title, note: note.textContent, stored: localStorage.getItem('note') })"),
    { origin: 'http://localhost:8080', title: 'notes', note: 'kept', stored: 'kept' },
  );
  assert.equal(await app.evaluate("fetch('/index.html').then((answer) => answer.text())"), PAGE, 'the page loads from zorv');
  // The port it names is zorv's server, which answers only as the page's origin.
  const servedOn = Number(held[2]);
  assert.equal((await fetchAnswer(servedOn, '/index.html', { host: 'localhost:8080' })).status, 200);
  assert.equal((await fetchAnswer(servedOn, '/index.html', { host: `localhost:${servedOn}` })).status, 403);

  // A second launch raises this zorv, as it would on port 8080.
  const second = spawn(process.execPath, [join(program.root, 'dist', 'app', 'main.js')], {
    env: { ...process.env, ...session.env, DISPLAY: xvfb.display, XDG_DATA_HOME: join(session.home, 'second'), XDG_STATE_HOME: join(session.home, 'second-state') },
    stdio: ['ignore', 'pipe', 'inherit'],
    ...asUser(session.home),
  });
  const lines: string[] = [];
  createInterface({ input: second.stdout }).on('line', (line) => lines.push(line));
  const timer = setTimeout(() => second.kill('SIGKILL'), DEADLINE_MS);
  const [code] = (await once(second, 'close')) as [number | null];
  clearTimeout(timer);
  assert.equal(code, 0, lines.join('\n'));
  assert.equal(lines[1], 'zorv is already running: its window was brought to the front.', lines.join('\n'));

  assert.equal(holder.connections(), 0, 'the program on port 8080 was offered no connection');
  await stop(app);
});
