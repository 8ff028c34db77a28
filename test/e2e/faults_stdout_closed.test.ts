// The log's reader goes away (`zorv | head -1`): the log stops, the app does not.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fetchAnswer } from '../support/content_server.js';
import { AppProcess, leftAfterExit } from './harness/app_process.js';

const startPage = 'http://localhost:8080/index.html';

describe('standard output closed', { timeout: 60_000 }, () => {
  test('the app keeps running and serving, and still ends with status 0', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    // As `head -1` does once it has its line: the reading end closes.
    app.child.stdout!.destroy();

    // Each of these is a write into the closed pipe; a second later the app must still run.
    await app.evaluate(`new Promise((resolve) => {
      for (let i = 0; i < 5; i++) console.log('after the reader went ' + i);
      setTimeout(resolve, 1000);
    })`);
    assert.deepEqual(await app.command({ command: 'status' }), { createCount: 1, controllerSet: true });
    assert.equal((await fetchAnswer(8080, '/index.html')).status, 200);
    assert.equal(app.child.exitCode, null);

    // Leaving writes whatever the log still holds: into the closed pipe too.
    app.child.kill('SIGTERM');
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.equal(app.stderr, '');
    assert.deepEqual(await leftAfterExit(app), []);
  });
});
