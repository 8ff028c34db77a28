// A start that cannot complete, on a desktop: a small window of zorv's own says why, and
// closing it ends zorv with status 1. zorv runs as an ordinary user (nobody, when the test
// runs as root), so Chromium runs with its sandbox on and shows what a user would see. A port
// held by another program is no such start (zorv serves on a free one), so the held port comes
// with a network namespace of the test's own whose one free port is held too.

import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { commandArguments, isRunning, processIds } from '../../platform/proc.js';
import { until, within } from '../support/waits.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import { windowsFound } from './harness/x_windows.js';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const user = asRoot ? { uid: NOBODY, gid: NOBODY } : {};
const NAVY = '26,26,46';
const BUTTON = '46,46,74';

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

// The only port the namespace gives out for port 0.
const ONLY_FREE_PORT = 40000;
const HOLDER_MARK = '[holder] ';

// Holds 127.0.0.1:8080 (answering a white page) and the one free port, then runs zorv; tells of
// every connection it is offered. Ended, it ends zorv first.
const HOLDER = `
const { createServer } = require('node:http');
const say = (text) => console.log(${JSON.stringify(HOLDER_MARK)} + text);
const page = createServer((request, response) => {
  response.setHeader('content-type', 'text/html');
  response.end('<body style="background:#fff">someone else</body>');
});
page.on('connection', () => say('connection'));
page.listen(8080, '127.0.0.1', () => createServer().listen(0, '127.0.0.1', () => {
  const zorv = require('node:child_process').spawn(process.execPath, [process.argv[1]], { stdio: ['ignore', 'inherit', 'inherit'] });
  say('zorv ' + zorv.pid);
  process.on('SIGTERM', () => zorv.kill('SIGTERM'));
  zorv.on('exit', (code, signal) => process.exit(code ?? 128));
}));
`;

// Root makes the namespace, then the holder and zorv run as the ordinary user.
const NAMESPACE = `ip link set lo up && echo "${ONLY_FREE_PORT} ${ONLY_FREE_PORT}" > /proc/sys/net/ipv4/ip_local_port_range && exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups "$@"`;

const noNamespace = asRoot ? missingTools(['unshare', 'setpriv', 'ip']) : 'a network namespace of its own needs root';

interface HeldZorv extends Zorv {
  /** The holder's process, the one that names the port's holder. */
  readonly holder: number;
  readonly connections: () => number;
}

/** zorv, started in a network namespace where port 8080 and every port free for port 0 are held by another program. */
async function startWithoutFreePort(t: TestContext, program: string, env: NodeJS.ProcessEnv): Promise<HeldZorv> {
  const child = spawn('unshare', ['-n', '--', 'sh', '-c', NAMESPACE, 'sh', process.execPath, '-e', HOLDER, program], { env, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines: string[] = [];
  const said: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => (line.startsWith(HOLDER_MARK) ? said : lines).push(line.replace(HOLDER_MARK, '')));
  t.after(async () => {
    for (const pid of said.filter((line) => line.startsWith('zorv ')).map((line) => Number(line.slice(5)))) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  await until(() => said.some((line) => line.startsWith('zorv ')), 'the other program to hold the ports and start zorv');
  return { child, lines, exited, holder: child.pid!, connections: () => said.filter((line) => line === 'connection').length };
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

describe('a start that cannot complete, on a display', { timeout: 120_000, skip: missingTools(['Xvfb', 'openbox', 'xdotool', 'xprop', 'import']) }, () => {
  test('port 8080 held by another program and no other port free: a window of zorv\'s own page says so, centred; its button ends zorv with status 1', { skip: noNamespace }, async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const { program, home } = installForUser(t);
    const display = { ...process.env, DISPLAY: xvfb.display };
    const zorv = await startWithoutFreePort(t, program, sessionEnv(home, xvfb.display));
    const sentence = `Port 8080 is used by another program (node, process ${zorv.holder}), and no other port on 127.0.0.1 is free for zorv: end programs you do not need (that one, or others that keep many ports open), then start zorv again.`;
    await until(() => zorv.lines.length >= 3, 'the three lines of the failed start');
    // The bind on 8080, then the one on a free port: each the server's own "Error: " line.
    assert.match(zorv.lines[0] ?? '', failedBind);
    assert.match(zorv.lines[1] ?? '', /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1 /);
    assert.equal(zorv.lines[2], sentence);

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
    // What a task switcher reads of it names no sentence.
    const { stdout: wmClass } = await run('xprop', ['-id', window!, 'WM_CLASS'], { env: display });
    const instance = /^WM_CLASS\(STRING\) = "([^"]*)", "zorv"$/.exec(wmClass.trim())?.[1];
    assert.ok(instance !== undefined, `the class is zorv: ${wmClass}`);
    assert.ok(!decodeURIComponent(instance).includes('Port 8080'), `the instance holds no sentence: ${instance}`);
    // In the middle of the screen, give or take the window manager's frame.
    const { stdout: screen } = await run('xdotool', ['getdisplaygeometry'], { env: display });
    const [screenWidth, screenHeight] = screen.trim().split(' ').map(Number) as [number, number];
    let at = '';
    await until(async () => {
      const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', window!], { env: display });
      const x = Number(/^X=(-?\d+)$/m.exec(stdout)?.[1]);
      const y = Number(/^Y=(-?\d+)$/m.exec(stdout)?.[1]);
      at = `${x},${y}`;
      return [x + width / 2 - screenWidth / 2, y + height / 2 - screenHeight / 2].every((off) => Math.abs(off) <= 32);
    }, 'the window to sit in the middle of the screen').catch((error: Error) => {
      throw new Error(`${error.message}: ${screenWidth}×${screenHeight}, the window at ${at} (${width}×${height})`);
    });
    assert.equal(zorv.connections(), 0, 'nothing was loaded from the port');
    assert.equal(zorv.child.exitCode, null, 'zorv waits for the window to be closed');

    // Its one button, found by its colour down the middle of the window, closes it.
    const middle = await column(window!, display, Math.floor(width / 2), height);
    const button = middle.indexOf(BUTTON);
    assert.ok(button >= 0, `a button down the middle: ${[...new Set(middle)].join(' ')}`);
    await run('xdotool', ['mousemove', '--window', window!, String(Math.floor(width / 2)), String(button + 4), 'click', '1'], { env: display });
    assert.equal(await within(zorv.exited, 'zorv to end once the button was pressed'), 1);
    assert.equal(zorv.lines.length, 3, zorv.lines.join('\n'));
    await until(() => failureBrowsers(home).length === 0, "the failure window's browser to be gone", 5_000);
    assert.deepEqual(readdirSync(join(home, 'tmp')), [], 'the throwaway profile is gone');
    assert.deepEqual(readdirSync(join(home, 'state', 'zorv')), ['zorv.log']);
    const log = join(home, 'state', 'zorv', 'zorv.log');
    assert.equal(readFileSync(log, 'utf8'), `${zorv.lines.join('\n')}\n`);
    assert.equal(statSync(log).mode & 0o777, 0o600);
  });

  test('ended by SIGTERM while its failure window shows: the window goes with it', { skip: noNamespace }, async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const { program, home } = installForUser(t);
    const display = { ...process.env, DISPLAY: xvfb.display };
    const zorv = await startWithoutFreePort(t, program, sessionEnv(home, xvfb.display));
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
