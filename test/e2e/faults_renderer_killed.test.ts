/*
 * Kills the page's renderers twice while the browser itself lives on, and follows how the app
 * recovers. The first loss must bring the start page back with the app and its server still
 * answering; the second, soon after, must end on a plain page instead of another reload. Both
 * rounds run against one app in sequence, because the second outcome depends on the first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { processStat } from '../../platform/proc.js';
import { until, within } from '../support/waits.js';
import { fetchAnswer } from '../support/content_server.js';
import { AppProcess, leftAfterExit } from './harness/app_process.js';
import { browserProcesses } from './harness/browser_processes.js';

const startPage = 'http://localhost:8080/index.html';
const startPageFile = fileURLToPath(new URL('../../../assets/www/index.html', import.meta.url));

/** Waits until no process `pids` names exists any more, not even unreaped: the browser has seen each end. */
async function reaped(pids: readonly number[]): Promise<void> {
  await until(() => pids.every((pid) => processStat(pid) === undefined), `the browser to reap the killed renderers ${pids.join(', ')}`);
}

/** Kills every renderer of `app`'s browser and waits until each has gone; yields how many. */
async function killRenderers(app: AppProcess): Promise<number> {
  // The ids are taken before the kill, so a renderer the browser starts as a replacement is
  // neither killed nor waited for.
  const renderers = browserProcesses(app).filter((entry) => entry.type === 'renderer').map((entry) => entry.pid);
  assert.ok(renderers.length > 0, JSON.stringify(browserProcesses(app)));
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  await reaped(renderers);
  return renderers.length;
}

const RELOADING = /^\[webview\] The page's renderer has gone \(.+\); loading http:\/\/localhost:8080\/index\.html again$/;
/**
 * The two patterns cannot match the same line: one needs "gone (" and the other "gone again (".
 */
const GIVEN_UP = /^\[webview\] The page's renderer has gone again \(.+\) within \d+ s of loading the page anew; the app cannot be shown$/;

describe('the page\'s renderer killed', { timeout: 60_000 }, () => {
  test('the start page is loaded again; killed again soon after, a plain page says the app cannot be shown, and back leaves', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    const before = app.lines.length;

    const first = await killRenderers(app);
    await app.line('the line about the reload', (line) => RELOADING.test(line));
    // The second kill must hit the reloaded page, so wait until that page has finished loading.
    await app.page(startPage);
    // The app's own loop still answers, and so does its server.
    assert.deepEqual(await app.command({ command: 'status' }), { createCount: 1, controllerSet: true });
    const answer = await fetchAnswer(8080, '/index.html');
    assert.equal(answer.status, 200);
    assert.ok(answer.body.equals(readFileSync(startPageFile)));

    const second = await killRenderers(app);
    await app.line('the line about giving up', (line) => GIVEN_UP.test(line));
    const plainPage = `[location.protocol, document.body?.textContent, getComputedStyle(document.documentElement).backgroundColor]`;
    let shown: unknown[] | string | undefined;
    await until(async () => {
      // An evaluation may fail while the page is being replaced. The error is kept as a string,
      // whose first character can never equal 'data:', so polling goes on and the last failure is
      // there for the message below.
      shown = await app.evaluate<unknown[]>(plainPage).catch((error: unknown) => String(error));
      return shown[0] === 'data:';
    }, 'the plain page').catch((error: Error) => {
      throw new Error(`${error.message}; the page shows ${JSON.stringify(shown)}; the app wrote: ${app.lines.slice(before).join(' | ')}`);
    });
    assert.deepEqual(shown, ['data:', 'zorv could not be shown.', 'rgb(26, 26, 46)']);

    const after = app.lines.slice(before).filter((line) => line !== '');
    // The slice starts before the first kill, so a second reload after the second kill would make
    // this count 2.
    assert.equal(after.filter((line) => RELOADING.test(line)).length, 1, 'one reload');
    assert.equal(after.filter((line) => GIVEN_UP.test(line)).length, 1, 'one line on giving up');
    assert.deepEqual(after.filter((line) => !line.startsWith('[webview] ')), [], 'no other lines');
    assert.equal(app.child.exitCode, null);
    t.diagnostic(`${first} then ${second} renderer(s) killed; the page was loaded again once, then left on a plain page`);

    // The plain page is the one history entry: a back action leaves the app.
    void app.back().catch(() => {}); // the app may be gone before it answers
    // Status 0 shows that leaving from the plain page is a normal end, even after two lost
    // renderers.
    assert.deepEqual(await within(app.exited, 'the app to leave on a back action'), { code: 0, signal: null });
    assert.deepEqual(await leftAfterExit(app), []);
  });
});
