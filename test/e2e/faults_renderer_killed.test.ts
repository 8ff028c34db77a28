import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { processStat } from '../../platform/proc.js';
import { until } from '../support/waits.js';
import { fetchAnswer } from '../support/content_server.js';
import { AppProcess, leftAfterExit } from './harness/app_process.js';
import { browserProcesses } from './harness/browser_processes.js';

const startPage = 'http://localhost:8080/index.html';
const startPageFile = fileURLToPath(new URL('../../../assets/www/index.html', import.meta.url));

/** Waits until no process `pids` names exists any more, not even unreaped: the browser has seen each end. */
function reaped(pids: readonly number[]): Promise<void> {
  return until(() => pids.every((pid) => processStat(pid) === undefined), `the browser to reap the killed renderers ${pids.join(', ')}`);
}

describe('the page\'s renderer killed', { timeout: 60_000 }, () => {
  test('the app keeps running and serving, and still ends cleanly', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    const renderers = browserProcesses(app).filter((entry) => entry.type === 'renderer').map((entry) => entry.pid);
    assert.ok(renderers.length > 0, JSON.stringify(browserProcesses(app)));
    const before = app.lines.length;

    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await reaped(renderers);

    // The app's own loop still answers, and so does its server.
    assert.deepEqual(await app.command({ command: 'status' }), { createCount: 1, controllerSet: true });
    const answer = await fetchAnswer(8080, '/index.html');
    assert.equal(answer.status, 200);
    assert.ok(answer.body.equals(readFileSync(startPageFile)));
    assert.equal(app.child.exitCode, null);
    const lines = app.lines.slice(before).filter((line) => line !== '' && !line.startsWith('[webview] '));
    t.diagnostic(`${renderers.length} renderer(s) killed; the app ran on and answered; its lines after: ${lines.length ? lines.join(' | ') : 'none'}`);
    assert.deepEqual(lines, []);

    app.child.kill('SIGTERM');
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.deepEqual(await leftAfterExit(app), []);
  });
});
