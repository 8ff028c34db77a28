/*
 * Asks the running app for three rebuilds and checks that its web view's controller is kept and
 * the page not reloaded, then reads the diagnostics page to see that the settings still hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess } from './harness/app_process.js';

const ORIGIN = 'http://localhost:8080';

test('a rebuild does not apply the settings again, and they stay in effect', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page(`${ORIGIN}/index.html`);
  // The time origin is fixed when a document is created, so a reload would change it.
  const origin = await app.evaluate<number>('performance.timeOrigin');

  for (let i = 0; i < 3; i++) {
    // createCount must stay at 1 after each round, not grow to 2, 3 and 4.
    assert.deepEqual(await app.command({ command: 'rebuild' }), { controllerKept: true, createCount: 1 });
  }
  assert.equal(await app.evaluate('performance.timeOrigin'), origin, 'the page was not loaded again');

  await app.evaluate("location.href = 'diagnostics.html'");
  await app.page(`${ORIGIN}/diagnostics.html`);
  const results = await app.evaluate<Record<string, { ok: boolean; value: unknown }>>('window.zorvDiagnostics');
  assert.deepEqual(Object.entries(results).filter(([, check]) => !check.ok).map(([id]) => id), []);
  assert.deepEqual(results.localStorage?.value, { works: true, visits: 1 }, 'one load of the page, one visit');
});
