/*
 * Starts the app with environments in which no usable browser can be found or started, and
 * compares its whole standard output with the expected lines. Unusable paths must end in install
 * advice; a program that runs but is no browser must have its exit status and error text quoted.
 * The tests await the exit directly, since no web view comes up to be ready.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess, leftAfterExit } from './harness/app_process.js';

const NO_DISPLAY = 'No display (neither DISPLAY nor WAYLAND_DISPLAY is set): zorv runs without a window.';
const INSTALL = "install it (Debian: apt-get install chromium) or set CHROME_BIN to the browser's path";

describe('no browser to drive', { timeout: 60_000 }, () => {
  test('one line that says how to install Chromium, status 1, nothing left running', async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'zorv-no-browser-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const notExecutable = join(folder, 'chromium');
    writeFileSync(notExecutable, '#!/bin/sh\n');
    // The file exists but has no execute bit, so it stands for a path that is present and yet
    // cannot be run, even by root.
    chmodSync(notExecutable, 0o644);

    const cases: Array<[name: string, env: Record<string, string | undefined>, line: string]> = [
      ['CHROME_BIN names no file', { CHROME_BIN: join(folder, 'nowhere') }, `Chromium was not found at CHROME_BIN (${join(folder, 'nowhere')}): ${INSTALL}`],
      ['CHROME_BIN names a folder', { CHROME_BIN: folder }, `Chromium was not found at CHROME_BIN (${folder}): ${INSTALL}`],
      ['CHROME_BIN names a file that cannot run', { CHROME_BIN: notExecutable }, `Chromium was not found at CHROME_BIN (${notExecutable}): ${INSTALL}`],
      ['no Chromium on PATH', { CHROME_BIN: undefined, PATH: folder }, `Chromium was not found: ${INSTALL}`],
    ];
    // `AppProcess` deletes variables whose value is undefined, so the last case really runs
    // without CHROME_BIN. Its PATH holds just this folder, whose one file cannot be executed.
    for (const [name, env, line] of cases) {
      await t.test(name, async (t) => {
        const app = AppProcess.start(t, { env });
        const exit = await app.exited;
        assert.deepEqual(exit, { code: 1, signal: null });
        t.diagnostic(`status ${exit.code}; ${app.lines.filter(Boolean).join(' | ')}`);
        assert.deepEqual(app.lines.filter(Boolean), ['Server running on http://localhost:8080', NO_DISPLAY, line]);
        assert.deepEqual(await leftAfterExit(app), []);
      });
    }
  });

  test('a CHROME_BIN that is no browser: one line that says it could not start, status 1', async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'zorv-not-a-browser-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const impostor = join(folder, 'chromium');
    // Both parts of this script return in the expected line: the status 3 and the text from
    // standard error.
    writeFileSync(impostor, '#!/bin/sh\necho "this is no browser" >&2\nexit 3\n');
    chmodSync(impostor, 0o755);

    const app = AppProcess.start(t, { env: { CHROME_BIN: impostor } });
    const exit = await app.exited;
    assert.deepEqual(exit, { code: 1, signal: null });
    const lines = app.lines.filter(Boolean);
    t.diagnostic(`status ${exit.code}; ${lines.join(' | ')}`);
    assert.deepEqual(lines, [
      'Server running on http://localhost:8080',
      NO_DISPLAY,
      "The window's web engine ended unexpectedly: Chromium could not start (exit status 3): this is no browser",
    ]);
    assert.deepEqual(await leftAfterExit(app), []);
  });
});
