/*
 * Marks the loaded page, has the app rebuild its screen twice, and checks that the controller and
 * the document are still the same ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess } from './harness/app_process.js';

test('a rebuild of the screen keeps the page, unloaded, and the same controller', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page('http://localhost:8080/index.html');
  // A reload would drop this window property and give the new document another timeOrigin, so the
  // later comparison would be false.
  await app.evaluate('window.keptAcrossRebuild = performance.timeOrigin');

  const rebuilt = await app.command({ command: 'rebuild' }) as { controllerKept: boolean; createCount: number };
  // The second rebuild shows that createCount stays at 1 instead of growing with each one.
  const again = await app.command({ command: 'rebuild' }) as { controllerKept: boolean; createCount: number };

  assert.deepEqual(rebuilt, { controllerKept: true, createCount: 1 });
  assert.deepEqual(again, { controllerKept: true, createCount: 1 });
  assert.equal(await app.evaluate('window.keptAcrossRebuild === performance.timeOrigin'), true, 'the page was not reloaded');
  assert.equal(await app.evaluate('history.length'), 1, 'nothing was loaded again');
});
