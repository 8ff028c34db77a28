// A web app with a service worker that answers from its cache, shipped, run, then shipped
// anew: the next start shows the new content, and the app's other storage is kept.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { AppProcess, programFolder } from './harness/app_process.js';

const startPage = 'http://localhost:8080/index.html';

const page = (version: string): string =>
  `<!doctype html><title>pwa</title><p>${version}</p><script>navigator.serviceWorker.register('sw.js');</script>`;
const shown = `document.querySelector('p').textContent`;

// Cache first: once installed, the worker answers the start page from its cache for good.
const WORKER = `
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('app').then((cache) => cache.addAll(['index.html'])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((cached) => cached || fetch(event.request)));
});
`;

async function runUntilShown(t: TestContext, program: string, dataHome: string): Promise<AppProcess> {
  const app = AppProcess.start(t, { program, dataHome });
  await app.ready();
  await app.page(startPage);
  return app;
}

async function stop(app: AppProcess): Promise<void> {
  assert.deepEqual(app.lines.filter((line) => line.startsWith('Uncaught')), [], 'no failure was reported');
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exited, { code: 0, signal: null });
}

test('after the shipped content changed, a service worker of the old content shows nothing of it', { timeout: 120_000 }, async (t) => {
  const { root: program, content } = programFolder(t);
  writeFileSync(join(content, 'index.html'), page('version one'));
  writeFileSync(join(content, 'sw.js'), WORKER);
  const dataHome = mkdtempSync(join(tmpdir(), 'zorv-e2e-'));
  t.after(() => rmSync(dataHome, { recursive: true, force: true }));

  const first = await runUntilShown(t, program, dataHome);
  // Controlled by the worker, with the page in its cache, and something kept by the app itself.
  const controlled = await first.evaluate(`navigator.serviceWorker.ready.then(async () => {
    localStorage.setItem('kept', 'yes');
    await new Promise((resolve) => navigator.serviceWorker.controller ? resolve() :
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    return (await caches.match('index.html')) !== undefined;
  })`);
  assert.equal(controlled, true, 'the worker controls the page and holds it in its cache');
  await stop(first);

  // The same content again: the worker still answers, from its cache.
  const same = await runUntilShown(t, program, dataHome);
  assert.equal(await same.evaluate(shown), 'version one');
  assert.equal(await same.evaluate('navigator.serviceWorker.controller !== null'), true, 'unchanged content keeps its worker');
  await stop(same);

  writeFileSync(join(content, 'index.html'), page('version two, with more to say'));
  const second = await runUntilShown(t, program, dataHome);
  assert.equal(await second.evaluate(shown), 'version two, with more to say');
  assert.equal(await second.evaluate(`localStorage.getItem('kept')`), 'yes', 'localStorage survives');
  await stop(second);
});
