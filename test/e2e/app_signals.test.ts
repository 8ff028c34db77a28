// SIGINT, SIGTERM and SIGHUP (the terminal closed) end the app with status 0 at any moment of its life, and within 2 s
// whatever its browser does: stopped, or staying after it was asked to close.

import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { locateChromium } from '../../platform/chromium/browser/index.js';
import { until, within } from '../support/waits.js';
import { AppProcess, endWithItsBrowser, leftAfterExit, processesNaming, type Exit } from './harness/app_process.js';
import { scratch } from '../support/scratch.js';
import { mainBrowserProcess } from './harness/browser_processes.js';

const START_PAGE = 'http://localhost:8080/index.html';
const BUNDLE = fileURLToPath(new URL('../../bundle/zorv.cjs', import.meta.url));
const ENDS_WITHIN_MS = 2_000;

/**
 * What `npm start` runs, headless, with a preloaded script that says on standard error when
 * Node runs its first script: before that, Node's own start (tens of milliseconds) is out of
 * the app's reach. The moments below count from there.
 */
function startBundle(t: TestContext): { lines: string[]; scriptRuns: Promise<void>; exited: Promise<Exit>; dataHome: string; kill(signal: NodeJS.Signals): void } {
  const dataHome = scratch(t, 'zorv-signals-');
  const marker = join(dataHome, 'marker.cjs');
  writeFileSync(marker, 'process.stderr.write("script runs\\n");\n');
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome, XDG_STATE_HOME: join(dataHome, 'state') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--require', marker, BUNDLE], { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  t.after(async () => {
    child.kill('SIGKILL');
    await endWithItsBrowser(undefined, exited, dataHome);
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  const scriptRuns = new Promise<void>((resolve) => createInterface({ input: child.stderr }).on('line', (line) => {
    if (line === 'script runs') resolve();
    else lines.push(`stderr: ${line}`);
  }));
  return { lines, scriptRuns, exited, dataHome, kill: (signal) => child.kill(signal) };
}

/** Processes whose command line names `dataHome`: the browser's, once the app has gone. */
async function leftUsing(dataHome: string): Promise<number[]> {
  await until(() => processesNaming(dataHome).length === 0, "the browser's processes to end", 2_000).catch(() => {});
  return processesNaming(dataHome);
}

describe('a signal at any moment of the start', { timeout: 120_000 }, () => {
  // From the first script, past the bundle's own reading and compiling (about 5 ms), before
  // which no script of the app's has run: its modules loading, the server starting, the
  // browser launching, the page loading, the page shown.
  const moments = [15, 30, 60, 120, 240, 480, 960, 1920];
  for (const [index, afterMs] of moments.entries()) {
    const signal = (['SIGTERM', 'SIGINT', 'SIGHUP'] as const)[index % 3]!;
    test(`${signal} ${afterMs} ms after Node runs the first script: status 0, nothing logged but the server's line, no Chromium left`, async (t) => {
      const app = startBundle(t);
      await within(app.scriptRuns, 'Node to run the first script');
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      app.kill(signal);
      assert.deepEqual(await within(app.exited, `the app to end on ${signal}`), { code: 0, signal: null }, app.lines.join('\n'));
      const ownLines = ['Server running on ', '[webview] ', 'No display '];
      assert.deepEqual(app.lines.filter((line) => !ownLines.some((start) => line.startsWith(start))), []);
      assert.deepEqual(await leftUsing(app.dataHome), [], 'no Chromium process left');
    });
  }
});

/** A Chromium in a wrapper that stays on after the browser has closed, as a browser that will not end would. */
function stayingChromium(t: TestContext): string {
  const path = join(scratch(t, 'zorv-staying-'), 'chromium');
  writeFileSync(path, `#!/bin/sh\n'${locateChromium()}' "$@"\nexec sleep 600\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('SIGTERM whatever the browser does', { timeout: 60_000 }, () => {
  test('a stopped browser is named as such, not as a hung page, and SIGTERM ends the app within 2 s', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(START_PAGE);
    const browser = mainBrowserProcess(app);
    assert.ok(browser !== undefined, 'the browser runs');
    process.kill(browser, 'SIGSTOP');
    t.after(() => {
      try {
        process.kill(browser, 'SIGCONT');
      } catch {
        // gone
      }
    });
    const line = await app.line('the line naming the stopped browser', (text) => text.includes('is stopped'));
    assert.equal(line, `[webview] Chromium's browser process (pid ${browser}) is stopped: the page cannot answer until it is continued.`);
    assert.deepEqual(app.lines.filter((text) => text.includes('has not answered')), []);
    app.child.kill('SIGTERM');
    assert.deepEqual(await within(app.exited, 'the app to end on SIGTERM', ENDS_WITHIN_MS), { code: 0, signal: null });
    assert.deepEqual(await leftAfterExit(app), [], 'no Chromium process left');
  });

  test('a browser that stays after it was asked to close is ended, and SIGTERM ends the app within 2 s', async (t) => {
    const app = AppProcess.start(t, { env: { CHROME_BIN: stayingChromium(t) } });
    await app.ready();
    await app.page(START_PAGE);
    app.child.kill('SIGTERM');
    assert.deepEqual(await within(app.exited, 'the app to end on SIGTERM', ENDS_WITHIN_MS), { code: 0, signal: null });
    assert.deepEqual(await leftAfterExit(app), [], 'no Chromium process left');
  });
});
