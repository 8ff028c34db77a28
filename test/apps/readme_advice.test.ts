// What the README's "Your own web app" says, tried in zorv with real content: history-API
// routers against the fixed start page and real 404s, and SharedArrayBuffer through a service
// worker of the app's own.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { programFolder } from '../e2e/harness/app_process.js';
import type { AppProcess } from '../e2e/harness/app_process.js';
import { vueSpa, type RouterHistory } from './catalog.js';
import { layoutIsolationApp } from './isolation_app.js';
import { START_PAGE, pageShows, startOver } from './real_app_process.js';

const TIMEOUT = { timeout: 60_000 };
const ABOUT_LINK = "document.querySelector('nav a[href$=\"about\"]')";
const heading = "document.body.dataset.router === 'ready' && (document.querySelector('main h1')?.textContent ?? 'no route')";

/** Reloads the page, as a user or the page itself may. */
async function reload(zorv: AppProcess): Promise<void> {
  await zorv.evaluate('setTimeout(() => location.reload())');
}

async function openSpa(t: Parameters<typeof startOver>[0], history: RouterHistory): Promise<AppProcess> {
  const program = programFolder(t);
  await vueSpa.layoutWith(program.content, history);
  return startOver(t, program);
}

test('a Vue router on hash history starts on its home route and keeps a deep link through a reload', TIMEOUT, async (t) => {
  const zorv = await openSpa(t, 'hash');
  assert.equal(await pageShows(zorv, 'the home route', heading), 'Home');
  await zorv.evaluate(`${ABOUT_LINK}.click()`);
  assert.equal(await pageShows(zorv, 'the about route', `${heading} === 'About' && location.href`), `${START_PAGE}#/about`);
  await reload(zorv);
  assert.equal(await pageShows(zorv, 'the about route after the reload', `performance.getEntriesByType('navigation')[0].type === 'reload' && ${heading}`), 'About');
});

test('a Vue router on web history whose home route also matches /index.html starts there; a reload on a deep link gets 404', TIMEOUT, async (t) => {
  const zorv = await openSpa(t, 'history, home also /index.html');
  assert.equal(await pageShows(zorv, 'the home route', heading), 'Home');
  await zorv.evaluate(`${ABOUT_LINK}.click()`);
  assert.equal(await pageShows(zorv, 'the about route', `${heading} === 'About' && location.href`), 'http://localhost:8080/about');
  // No file is called "about": the server keeps its real 404 rather than answer with the start page.
  await reload(zorv);
  const errorPage = await pageShows<string>(zorv, "the engine's error page", "location.href === 'chrome-error://chromewebdata/' && document.readyState === 'complete' && document.body.innerText");
  assert.match(errorPage, /http:\/\/localhost:8080\/about[\s\S]*HTTP ERROR 404/);
});

test('a Vue router on web history with only "/" for home matches nothing at /index.html', TIMEOUT, async (t) => {
  const zorv = await openSpa(t, 'history, home only /');
  assert.equal(await pageShows(zorv, 'the router ready', heading), 'no route');
  assert.equal(await zorv.evaluate("document.querySelector('main').textContent"), '');
});

test("SharedArrayBuffer comes with a service worker of the app's own that adds the isolation headers", TIMEOUT, async (t) => {
  const program = programFolder(t);
  await layoutIsolationApp(program.content);
  const zorv = await startOver(t, program);
  const answer = await fetch(START_PAGE);
  assert.deepEqual([answer.status, answer.headers.get('cross-origin-opener-policy'), answer.headers.get('cross-origin-embedder-policy')], [200, null, null], 'the server itself sends no isolation headers');
  // Its script says what it found once it has run; until then the page shows an ellipsis.
  const shown = `(() => {
    const text = document.getElementById('isolation')?.textContent;
    return crossOriginIsolated && text && text !== '…' && [text, navigator.serviceWorker.controller?.scriptURL];
  })()`;
  assert.deepEqual(await pageShows(zorv, 'the isolated page', shown), ['isolated: SharedArrayBuffer and shared memory', 'http://localhost:8080/isolation-sw.js']);
});
