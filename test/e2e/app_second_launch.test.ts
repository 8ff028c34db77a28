import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { raiseChannelPath } from '../../platform/raise_channel.js';
import { AppProcess } from './harness/app_process.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import type { ProgramFolder } from './harness/app_process.js';
import { asUser, startAsUser, userProgram, userSession, type UserSession } from './harness/ordinary_user.js';

const startPage = 'http://localhost:8080/index.html';
const mainScript = fileURLToPath(new URL('../../app/main.js', import.meta.url));
const DEADLINE_MS = 15_000;

function scratch(t: TestContext, prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/** Runs a second zorv to its end; yields its status and lines. */
async function secondLaunch(t: TestContext, env: NodeJS.ProcessEnv, session?: UserSession, program?: ProgramFolder): Promise<{ code: number | null; lines: string[] }> {
  // As the first one's user, from its program, when it runs as an ordinary user.
  const script = program === undefined ? mainScript : join(program.root, 'dist', 'app', 'main.js');
  const dataHome = session === undefined ? scratch(t, 'zorv-second-') : join(session.home, 'second');
  const user = session === undefined ? {} : asUser(session.home);
  const child = spawn(process.execPath, [script], { env: { ...env, XDG_DATA_HOME: dataHome }, stdio: ['ignore', 'pipe', 'inherit'], ...user });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  const timer = setTimeout(() => child.kill('SIGKILL'), DEADLINE_MS);
  const [code] = await new Promise<[number | null]>((resolve) => child.once('close', (status) => resolve([status])));
  clearTimeout(timer);
  assert.notEqual(code, null, `the second launch did not end within ${DEADLINE_MS} ms`);
  return { code, lines };
}

async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function x(env: NodeJS.ProcessEnv, command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

const failedBind = /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /;

describe('a second launch', { timeout: 90_000 }, () => {
  test('raises the running window from minimized to the front and exits 0', { skip: missingTools(['Xvfb', 'xdotool', 'xprop', 'openbox']) }, async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    // Both launches run as an ordinary user, as a desktop's menu starts them.
    const session = userSession(t);
    const program = userProgram(t);
    const runtime = session.runtime;
    const env: NodeJS.ProcessEnv = { ...process.env, ...session.env, DISPLAY: xvfb.display };
    // The display comes with openbox, which restores a minimized window when asked.

    const app = startAsUser(t, program, session, { display: xvfb.display });
    await app.ready();
    await app.page(startPage);
    const window = await until('the visible zorv window', () => x(env, 'xdotool', ['search', '--onlyvisible', '--class', '^zorv$']).split('\n')[0] || undefined);
    // The user's runtime folder holds the socket (the path is worked out as that user would).
    const socket = readdirSync(runtime).find((name) => /^zorv.*\.sock$/.test(name));
    assert.ok(socket !== undefined, `the raise socket is in ${runtime}`);
    assert.equal(statSync(join(runtime, socket)).mode & 0o777, 0o600);
    execFileSync('xdotool', ['windowminimize', '--sync', window], { env });
    assert.match(x(env, 'xprop', ['-id', window, 'WM_STATE']), /window state: Iconic/);

    const second = await secondLaunch(t, env, session, program);
    assert.equal(second.code, 0, second.lines.join('\n'));
    assert.equal(second.lines.length, 1, second.lines.join('\n'));
    assert.match(second.lines[0] ?? '', failedBind);
    await until('the window to be shown again', () => (/window state: Normal/.test(x(env, 'xprop', ['-id', window, 'WM_STATE'])) ? true : undefined));
    await until('the window to be the active one', () => (x(env, 'xdotool', ['getactivewindow']) === window ? true : undefined));
    assert.equal(app.child.exitCode, null, 'the first zorv runs on');
    assert.deepEqual(app.lines.filter((line) => line.startsWith('Error')), [], 'the first zorv logged nothing of it');
  });

  test('raises a headless zorv too (nothing to show) and exits 0', async (t) => {
    const runtime = scratch(t, 'zorv-runtime-');
    const app = AppProcess.start(t, { env: { XDG_RUNTIME_DIR: runtime } });
    await app.ready();
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const second = await secondLaunch(t, env);
    assert.equal(second.code, 0, second.lines.join('\n'));
    assert.equal(app.child.exitCode, null, 'the first zorv runs on');
  });

  test('when another program holds the port, even beside a stale zorv socket: status 1', async (t) => {
    const runtime = scratch(t, 'zorv-runtime-');
    const socket = raiseChannelPath({ XDG_RUNTIME_DIR: runtime })!;
    // A zorv that crashed leaves its socket behind.
    const crash = "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
    spawnSync(process.execPath, ['-e', crash, socket], { timeout: DEADLINE_MS });
    assert.ok(statSync(socket).isSocket());
    const occupier = createServer((_, response) => response.end('someone else'));
    await new Promise<void>((resolve) => occupier.listen({ port: 8080, host: '127.0.0.1' }, resolve));
    t.after(() => occupier.close());
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime };
    delete env.DISPLAY;
    const second = await secondLaunch(t, env);
    assert.equal(second.code, 1);
    assert.equal(second.lines.length, 1, second.lines.join('\n'));
    assert.match(second.lines[0] ?? '', failedBind);
  });
});
