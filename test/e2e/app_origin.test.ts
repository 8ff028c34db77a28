// Only the app's own server is ever http://localhost:8080 in its window: a listener of another
// user on [::1]:8080 (which Chromium would try for localhost) is never asked anything.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { AppProcess } from './harness/app_process.js';

const START_PAGE = 'http://localhost:8080/index.html';
const NOBODY = 65534;
const LISTEN_TIMEOUT_MS = 10_000;

// It answers anything with a page of its own, and tells of every connection it is offered.
const IMPOSTOR = `
const server = require('node:http').createServer((request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end('<title>impostor</title>taken');
});
server.on('connection', () => console.log('connection'));
server.on('error', (error) => { console.log('error ' + error.code); process.exit(1); });
server.listen(8080, '::1', () => console.log('listening'));
`;

interface Impostor {
  readonly connections: () => number;
  readonly child: ChildProcess;
}

/** A listener on [::1]:8080, run as nobody when the test can; undefined (skipped) without IPv6 loopback. */
async function startImpostor(t: TestContext): Promise<Impostor | undefined> {
  const asRoot = process.getuid?.() === 0;
  const child = spawn(process.execPath, ['-e', IMPOSTOR], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  let connections = 0;
  let output = '';
  const ready = new Promise<string>((resolve) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      connections = output.split('\n').filter((line) => line === 'connection').length;
      const first = output.split('\n').find((line) => line === 'listening' || line.startsWith('error'));
      if (first !== undefined) resolve(first);
    });
    child.once('exit', () => resolve('error exited'));
    setTimeout(() => resolve('error timed out'), LISTEN_TIMEOUT_MS).unref();
  });
  const state = await ready;
  if (state === 'error EADDRNOTAVAIL') {
    t.skip('this machine has no IPv6 loopback');
    return undefined;
  }
  assert.equal(state, 'listening', 'the impostor listens on [::1]:8080');
  return { connections: () => connections, child };
}

/** Waits until `condition` holds in the page (a page between documents counts as not yet). */
async function pollPage(app: AppProcess, what: string, condition: string): Promise<void> {
  const giveUpAt = Date.now() + 20_000;
  while ((await app.evaluate<boolean>(condition).catch(() => false)) !== true) {
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function shippedTitle(): string {
  const page = readFileSync(new URL('../../../assets/www/index.html', import.meta.url), 'utf8');
  const title = /<title>([^<]*)<\/title>/.exec(page)?.[1];
  assert.ok(title, 'the shipped start page has a title');
  return title;
}

test('a listener of another user on [::1]:8080, before and after the app starts, is never asked', { timeout: 90_000 }, async (t) => {
  const before = await startImpostor(t);
  if (before === undefined) return;
  const app = AppProcess.start(t);
  await app.ready();
  await app.page(START_PAGE);
  assert.equal(await app.evaluate('document.title'), shippedTitle(), "the app shows its own page");

  before.child.kill('SIGKILL');
  await once(before.child, 'exit');
  const after = await startImpostor(t);
  if (after === undefined) return;
  // A reload, a fetch and a new document of the origin: each would connect anew.
  const fetched = await app.evaluate<string>("fetch('/index.html', { cache: 'no-store' }).then((r) => r.text())");
  assert.ok(fetched.includes(`<title>${shippedTitle()}</title>`), 'a fetch is answered by the app');
  await app.evaluate('window.beforeReload = true; setTimeout(() => location.reload())');
  await pollPage(app, 'the reloaded page', "!window.beforeReload && document.readyState === 'complete'");
  assert.equal(await app.evaluate('document.title'), shippedTitle(), 'the reloaded page is the app\'s');

  assert.equal(before.connections(), 0, 'the listener started before the app was never connected to');
  assert.equal(after.connections(), 0, 'the listener started after the app was never connected to');
});
