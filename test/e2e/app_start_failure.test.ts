// A start that cannot complete, on a desktop: a small window of zorv's own says why, and
// closing it ends zorv with status 1. zorv runs as an ordinary user (nobody, when the test
// runs as root), so Chromium runs with its sandbox on and shows what a user would see.

import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { commandArguments, isRunning, processIds } from '../../platform/proc.js';
import { until } from '../support/waits.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import { windowsFound } from './harness/x_windows.js';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const user = asRoot ? { uid: NOBODY, gid: NOBODY } : {};
const NAVY = '26,26,46';

/** A folder the ordinary user can enter: under the temporary folder when others may, else /tmp. */
function sharedFolder(t: TestContext, prefix: string): string {
  const base = (statSync(tmpdir()).mode & 0o001) !== 0 ? tmpdir() : '/tmp';
  const path = mkdtempSync(join(base, prefix));
  chmodSync(path, 0o755);
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/** The bundle and the content in a program folder the ordinary user can read, with a home of that user's. */
function installForUser(t: TestContext): { program: string; home: string } {
  const root = sharedFolder(t, 'zorv-start-failure-');
  const program = join(root, 'dist', 'bundle', 'zorv.cjs');
  cpSync(join(repoRoot, 'dist', 'bundle', 'zorv.cjs'), program);
  cpSync(join(repoRoot, 'assets', 'www'), join(root, 'assets', 'www'), { recursive: true });
  const home = join(root, 'home');
  for (const folder of [home, join(home, 'runtime'), join(home, 'tmp')]) {
    mkdirSync(folder, { mode: 0o700 });
    if (asRoot) chownSync(folder, NOBODY, NOBODY);
  }
  return { program, home };
}

interface Zorv {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
}

function startZorv(t: TestContext, program: string, env: NodeJS.ProcessEnv): Zorv {
  const child = spawn(process.execPath, [program], { env, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'], ...user });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  return { child, lines, exited };
}

/** A listener on 127.0.0.1:8080 run by the ordinary user, answering a white page; counts what it is asked. */
async function occupyPort(t: TestContext): Promise<{ pid: number; requests(): number }> {
  const script = `
    const server = require('node:http').createServer((request, response) => {
      console.log('request');
      response.setHeader('content-type', 'text/html');
      response.end('<body style="background:#fff">someone else</body>');
    });
    server.listen(8080, '127.0.0.1', () => console.log('listening'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], ...user });
  t.after(async () => {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  await until(() => lines.includes('listening'), 'the other program to listen on 8080');
  return { pid: child.pid!, requests: () => lines.filter((line) => line === 'request').length };
}

/** The colour of one pixel of window `id`, as "r,g,b". */
async function pixel(id: string, env: NodeJS.ProcessEnv, x: number, y: number): Promise<string> {
  const { stdout } = await run('import', ['-window', id, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'rgb:-'], { env, encoding: 'buffer' });
  return [...stdout.subarray(0, 3)].join(',');
}

/** The colours of column `x` of window `id`, top to bottom, each as "r,g,b". */
async function column(id: string, env: NodeJS.ProcessEnv, x: number, height: number): Promise<string[]> {
  const { stdout } = await run('import', ['-window', id, '-crop', `1x${height}+${x}+0`, '-depth', '8', 'rgb:-'], { env, encoding: 'buffer' });
  return Array.from({ length: Math.floor(stdout.length / 3) }, (_, i) => [...stdout.subarray(i * 3, i * 3 + 3)].join(','));
}

/** Processes that run the failure window's Chromium, whose throwaway profile is under `home`. */
function failureBrowsers(home: string): number[] {
  const profile = join(home, 'tmp', 'zorv-failure-');
  return processIds().filter((pid) => isRunning(pid) && commandArguments(pid).some((arg) => arg.includes(profile)));
}

/** The environment of a user's session: their own home, folders and temporary folder. */
function sessionEnv(home: string, display: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH, HOME: home, DISPLAY: display, TMPDIR: join(home, 'tmp'), XDG_RUNTIME_DIR: join(home, 'runtime'),
    XDG_DATA_HOME: join(home, 'data'), XDG_STATE_HOME: join(home, 'state'), ...more,
  };
}

/**
 * Closes window `id` as a user does, with Alt+F4 (openbox's binding), and yields zorv's exit
 * status. A window that has only just been mapped may not have the focus yet when the keys
 * come, so they are pressed again each second until zorv ends.
 */
async function closeByKeys(id: string, env: NodeJS.ProcessEnv, zorv: Zorv): Promise<number | null> {
  let ended = false;
  void zorv.exited.then(() => (ended = true));
  await until(async () => {
    if (ended) return true;
    await run('xdotool', ['windowactivate', '--sync', id], { env }).catch(() => {});
    await run('xdotool', ['key', '--clearmodifiers', 'alt+F4'], { env });
    await Promise.race([zorv.exited, new Promise((resolve) => setTimeout(resolve, 1_000))]);
    return ended;
  }, 'zorv to end once its window was closed');
  return zorv.exited;
}

const failedBind = /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /;

describe('a start that cannot complete, on a display', { timeout: 120_000, skip: missingTools(['Xvfb', 'openbox', 'xdotool', 'import']) }, () => {
  test('port 8080 held by another program: a window of zorv\'s own page says so; closing it ends zorv with status 1', async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const { program, home } = installForUser(t);
    const display = { ...process.env, DISPLAY: xvfb.display };
    const other = await occupyPort(t);
    const zorv = startZorv(t, program, sessionEnv(home, xvfb.display));
    const sentence = `Port 8080 is used by another program (node, process ${other.pid}), and zorv needs it: end that program, then start zorv again.`;
    await until(() => zorv.lines.length >= 2, 'the two lines of the failed start');
    assert.match(zorv.lines[0] ?? '', failedBind);
    assert.equal(zorv.lines[1], sentence);

    const [window] = await windowsFound('the failure window', ['--onlyvisible', '--class', '^zorv$'], display);
    // Its page is zorv's own: titled zorv, in the app's navy, holding the sentence; nothing was
    // asked of the port.
    // Below Chromium's own title bar: a corner of the page.
    const { stdout: geometry } = await run('xdotool', ['getwindowgeometry', '--shell', window!], { env: display });
    const height = Number(/^HEIGHT=(\d+)$/m.exec(geometry)?.[1]);
    const width = Number(/^WIDTH=(\d+)$/m.exec(geometry)?.[1]);
    assert.ok(width <= 800 && height <= 400, `a small window, not ${width}×${height}`);
    let seen = '';
    await until(async () => (seen = await pixel(window!, display, 10, height - 10)) === NAVY, "the window to show zorv's page").catch((error: Error) => {
      throw new Error(`${error.message}: its corner is ${seen}, ${geometry.replace(/\n/g, ' ')}`);
    });
    // Nothing of Chromium's own over the page, such as its bar about a command-line flag: the
    // left edge, which the sentence does not reach, is the page's navy from top to bottom.
    const edge = await column(window!, display, 5, height);
    assert.deepEqual(edge.filter((colour) => colour !== NAVY), [], 'the left edge is the page\'s navy from top to bottom');
    const title = async (): Promise<string> => (await run('xdotool', ['getwindowname', window!], { env: display })).stdout.trim();
    await until(async () => (await title()) === 'zorv', 'the window to be titled zorv');
    const page = failureBrowsers(home).flatMap(commandArguments).find((arg) => arg.startsWith('--app=data:text/html,'));
    assert.ok(decodeURIComponent(page ?? '').includes(sentence), 'the page holds the sentence');
    assert.equal(other.requests(), 0, 'nothing was loaded from the port');
    assert.equal(zorv.child.exitCode, null, 'zorv waits for the window to be closed');

    assert.equal(await closeByKeys(window!, display, zorv), 1);
    assert.equal(zorv.lines.length, 2, zorv.lines.join('\n'));
    await until(() => failureBrowsers(home).length === 0, "the failure window's browser to be gone", 5_000);
    assert.deepEqual(readdirSync(join(home, 'tmp')), [], 'the throwaway profile is gone');
    assert.deepEqual(readdirSync(join(home, 'state', 'zorv')), ['zorv.log']);
    const log = join(home, 'state', 'zorv', 'zorv.log');
    assert.equal(readFileSync(log, 'utf8'), `${zorv.lines.join('\n')}\n`);
    assert.equal(statSync(log).mode & 0o777, 0o600);
  });

  test('ended by SIGTERM while its failure window shows: the window goes with it', async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const { program, home } = installForUser(t);
    const display = { ...process.env, DISPLAY: xvfb.display };
    await occupyPort(t);
    const zorv = startZorv(t, program, sessionEnv(home, xvfb.display));
    await windowsFound('the failure window', ['--onlyvisible', '--class', '^zorv$'], display);
    zorv.child.kill('SIGTERM');
    await zorv.exited;
    await until(() => failureBrowsers(home).length === 0, "the failure window's browser to be gone", 5_000);
    assert.deepEqual(readdirSync(join(home, 'tmp')), [], 'the throwaway profile is gone');
  });

  test('Chromium missing, or failing to start: a dialog says what to do; closing it ends zorv with status 1', { skip: missingTools(['zenity']) }, async (t) => {
    const cases: Array<[name: string, browser: (home: string) => string, line: (browser: string) => string]> = [
      ['missing', (home) => join(home, 'no-chromium'), (browser) =>
        `Chromium was not found at CHROME_BIN (${browser}): install it (Debian: apt-get install chromium) or set CHROME_BIN to the browser's path`],
      ['failing to start', (home) => {
        const impostor = join(home, 'chromium');
        writeFileSync(impostor, '#!/bin/sh\necho "this is no browser" >&2\nexit 3\n', { mode: 0o755 });
        return impostor;
      }, () => "The window's web engine ended unexpectedly: Chromium could not start (exit status 3): this is no browser"],
    ];
    for (const [name, browser, line] of cases) {
      await t.test(name, async (t) => {
        const xvfb = await startXvfb(t);
        if ('skip' in xvfb) return t.skip(xvfb.skip);
        const { program, home } = installForUser(t);
        const display = { ...process.env, DISPLAY: xvfb.display };
        const chromeBin = browser(home);
        const zorv = startZorv(t, program, sessionEnv(home, xvfb.display, { CHROME_BIN: chromeBin }));
        await until(() => zorv.lines.length >= 2, 'the lines of the failed start');
        assert.deepEqual(zorv.lines, ['Server running on http://localhost:8080', line(chromeBin)]);
        const [window] = await windowsFound('the dialog', ['--onlyvisible', '--name', '^zorv$'], display);
        assert.equal(zorv.child.exitCode, null, 'zorv waits for the dialog to be closed');
        assert.equal(await closeByKeys(window!, display, zorv), 1);
        assert.equal(readFileSync(join(home, 'state', 'zorv', 'zorv.log'), 'utf8'), `${zorv.lines.join('\n')}\n`);
      });
    }
  });
});
