import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { raiseChannelPath } from '../../platform/raise_channel.js';
import { AppProcess } from './harness/app_process.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';

const startPage = 'http://localhost:8080/index.html';
const mainScript = fileURLToPath(new URL('../../app/main.js', import.meta.url));
const DEADLINE_MS = 15_000;

function scratch(t: TestContext, prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/** Runs a second zorv to its end; yields its status and lines. */
async function secondLaunch(t: TestContext, env: NodeJS.ProcessEnv): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(process.execPath, [mainScript], { env: { ...env, XDG_DATA_HOME: scratch(t, 'zorv-second-') }, stdio: ['ignore', 'pipe', 'inherit'] });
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
    const runtime = scratch(t, 'zorv-runtime-');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_RUNTIME_DIR: runtime };
    // The display comes with openbox, which restores a minimized window when asked.

    const app = AppProcess.start(t, { display: xvfb.display, env: { XDG_RUNTIME_DIR: runtime } });
    await app.ready();
    await app.page(startPage);
    const window = await until('the visible zorv window', () => x(env, 'xdotool', ['search', '--onlyvisible', '--class', '^zorv$']).split('\n')[0] || undefined);
    assert.equal(statSync(raiseChannelPath({ XDG_RUNTIME_DIR: runtime })!).mode & 0o777, 0o600);
    execFileSync('xdotool', ['windowminimize', '--sync', window], { env });
    assert.match(x(env, 'xprop', ['-id', window, 'WM_STATE']), /window state: Iconic/);

    const second = await secondLaunch(t, env);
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

  test('with no runtime folder and our folder planted in the temporary one: each zorv says so in one line, the second exits 1', async (t) => {
    const asRoot = process.getuid?.() === 0;
    const plants: Array<[name: string, plant: (path: string) => void]> = [
      ['a link', (path) => symlinkSync(scratch(t, 'zorv-elsewhere-'), path)],
      ...(asRoot ? [["another user's folder open to all", (path: string) => {
        mkdirSync(path);
        chmodSync(path, 0o777);
        chownSync(path, 65534, 65534);
      }] as [string, (path: string) => void]] : []),
    ];
    for (const [name, plant] of plants) {
      await t.test(name, async (t) => {
        const temporary = scratch(t, 'zorv-tmp-');
        chmodSync(temporary, 0o1777);
        const planted = join(temporary, `zorv-${process.getuid?.()}`);
        plant(planted);
        const refusal = `The second-launch channel is off: ${planted} is not a private folder of this user's: `;
        const app = AppProcess.start(t, { env: { XDG_RUNTIME_DIR: undefined, TMPDIR: temporary } });
        await app.ready();
        await app.line('the line on the planted folder', (line) => line.startsWith(refusal));
        assert.equal(app.lines.filter((line) => line.startsWith('The second-launch channel')).length, 1);
        const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temporary };
        delete env.XDG_RUNTIME_DIR;
        delete env.DISPLAY;
        delete env.WAYLAND_DISPLAY;
        const second = await secondLaunch(t, env);
        assert.equal(second.code, 1);
        assert.equal(second.lines.length, 2, second.lines.join('\n'));
        assert.match(second.lines[0] ?? '', failedBind);
        assert.ok(second.lines[1]?.startsWith(refusal), second.lines[1]);
        assert.equal(app.child.exitCode, null, 'the first zorv runs on');
      });
    }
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
