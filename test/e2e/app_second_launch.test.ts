import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { raiseChannelPath } from '../../platform/raise_channel.js';
import { scratch } from '../support/scratch.js';
import { until } from '../support/waits.js';
import { AppProcess } from './harness/app_process.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import type { ProgramFolder } from './harness/app_process.js';
import { asUser, startAsUser, userProgram, userSession, type UserSession } from './harness/ordinary_user.js';

const startPage = 'http://localhost:8080/index.html';
/**
 * Resolved from this module's own place, so the launch does not depend on the working directory.
 */
const mainScript = fileURLToPath(new URL('../../app/main.js', import.meta.url));
const DEADLINE_MS = 15_000;

/** Runs a second zorv to its end; yields its status and lines. */
async function secondLaunch(t: TestContext, env: NodeJS.ProcessEnv, session?: UserSession, program?: ProgramFolder): Promise<{ code: number | null; lines: string[] }> {
  // As the first one's user, from its program, when it runs as an ordinary user.
  const script = program === undefined ? mainScript : join(program.root, 'dist', 'app', 'main.js');
  // A data folder apart from the first zorv's, so the two never share a profile and can meet only
  // through the port, the raise socket and the log.
  const dataHome = session === undefined ? scratch(t, 'zorv-second-') : join(session.home, 'second');
  const user = session === undefined ? {} : asUser(session.home);
  // The order of the spread matters: a caller's XDG_STATE_HOME replaces the scratch one, which is
  // how a test points both launches at one log, while XDG_DATA_HOME comes last and cannot be
  // overridden.
  const child = spawn(process.execPath, [script], { env: { XDG_STATE_HOME: scratch(t, 'zorv-second-state-'), ...env, XDG_DATA_HOME: dataHome }, stdio: ['ignore', 'pipe', 'inherit'], ...user });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  const timer = setTimeout(() => child.kill('SIGKILL'), DEADLINE_MS);
  // 'close' comes after the output streams have ended, unlike 'exit', so the last lines are not
  // lost. The status is null when a signal ended the process, as the timer's SIGKILL does, and the
  // assertion below turns that into a failure.
  const [code] = await new Promise<[number | null]>((resolve) => child.once('close', (status) => resolve([status])));
  clearTimeout(timer);
  assert.notEqual(code, null, `the second launch did not end within ${DEADLINE_MS} ms`);
  return { code, lines };
}

/**
 * Yields the trimmed output, or '' when the command fails or cannot be run, so the polling callers
 * read a failure as "not yet" instead of throwing.
 */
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
    // The demo logs its data's line after its load; the second launch's lines are to come last.
    await until(() => app.lines.some((line) => line.includes('features loaded from data/features.json')) || undefined, "the demo's last start line", DEADLINE_MS, 50);
    // While no visible window matches, the output is '' and its first line is '' too; that becomes
    // undefined, so an empty id is never taken for the window.
    const window = await until(() => x(env, 'xdotool', ['search', '--onlyvisible', '--class', '^zorv$']).split('\n')[0] || undefined, 'the visible zorv window', DEADLINE_MS, 50);
    // The user's runtime folder holds the socket (the path is worked out as that user would).
    const socket = readdirSync(runtime).find((name) => /^zorv.*\.sock$/.test(name));
    assert.ok(socket !== undefined, `the raise socket is in ${runtime}`);
    // The mask drops the file type bits: a socket's mode of 0o140600 leaves 0o600, read and write
    // for its owner alone.
    assert.equal(statSync(join(runtime, socket)).mode & 0o777, 0o600);
    execFileSync('xdotool', ['windowminimize', '--sync', window], { env, timeout: 10_000 });
    // --sync waits for the window to be unmapped; openbox may mark it iconic just after.
    await until(() => /window state: Iconic/.test(x(env, 'xprop', ['-id', window, 'WM_STATE'])), 'the window to be minimized', DEADLINE_MS, 50);

    // The first zorv's state folder, handed to the second as XDG_STATE_HOME so that both write to
    // the same zorv.log.
    const state = join(app.dataHome, 'state');
    const second = await secondLaunch(t, { ...env, XDG_STATE_HOME: state }, session, program);
    assert.equal(second.code, 0, second.lines.join('\n'));
    assert.equal(second.lines.length, 2, second.lines.join('\n'));
    assert.match(second.lines[0] ?? '', failedBind);
    assert.equal(second.lines[1], 'zorv is already running: its window was brought to the front.');
    // Its lines go to the running zorv's log file, which stays where it is.
    const log = readFileSync(join(state, 'zorv', 'zorv.log'), 'utf8');
    // The first zorv's opening line at the start and the second's two lines at the very end show
    // that the second launch added to the log and did not begin it anew.
    assert.ok(log.startsWith('Server running on http://localhost:8080\n'), log);
    assert.ok(log.endsWith(`${second.lines.join('\n')}\n`), log);
    assert.equal(existsSync(join(state, 'zorv', 'zorv.log.1')), false, 'no run was moved aside');
    await until(() => /window state: Normal/.test(x(env, 'xprop', ['-id', window, 'WM_STATE'])), 'the window to be shown again', DEADLINE_MS, 50);
    // Both ids are printed by xdotool, so they can be compared as text. The wait is needed because
    // the window manager acts in its own time, perhaps after the second launch has ended.
    await until(() => x(env, 'xdotool', ['getactivewindow']) === window, 'the window to be the active one', DEADLINE_MS, 50);
    assert.equal(app.child.exitCode, null, 'the first zorv runs on');
    assert.deepEqual(app.lines.filter((line) => line.startsWith('Error')), [], 'the first zorv logged nothing of it');
  });

  test('beside a zorv started without a display: says it has no window to raise, and exits 1', async (t) => {
    const runtime = scratch(t, 'zorv-runtime-');
    const app = AppProcess.start(t, { env: { XDG_RUNTIME_DIR: runtime } });
    await app.ready();
    assert.equal(app.lines[1], 'No display (neither DISPLAY nor WAYLAND_DISPLAY is set): zorv runs without a window.');
    // The shared runtime folder is where the two can find each other. The display variables are
    // removed because the test's own environment may carry them.
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const second = await secondLaunch(t, env);
    assert.equal(second.code, 1, second.lines.join('\n'));
    assert.match(second.lines[0] ?? '', failedBind);
    assert.equal(second.lines[1], `zorv is already running (process ${app.child.pid}), but without a window, since it was started without a display: end it, then start zorv again.`);
    assert.equal(second.lines.length, 2, second.lines.join('\n'));
    assert.equal(app.child.exitCode, null, 'the first zorv runs on');
  });

  test('with no runtime folder and our folder planted in the temporary one: each zorv says so in one line, the second exits 1', async (t) => {
    const asRoot = process.getuid?.() === 0;
    // Each plant makes something at the path it is given. Handing a folder to another user takes
    // root, so an ordinary user runs the link case only.
    const plants: Array<[name: string, plant: (path: string) => void]> = [
      ['a link', (path) => symlinkSync(scratch(t, 'zorv-elsewhere-'), path)],
      ...(asRoot ? [["another user's folder open to all", (path: string) => {
        mkdirSync(path);
        // mkdir's mode is cut by the umask (with 022, 0o777 becomes 0o755), so the open mode is
        // set separately.
        chmodSync(path, 0o777);
        chownSync(path, 65534, 65534);
      }] as [string, (path: string) => void]] : []),
    ];
    for (const [name, plant] of plants) {
      await t.test(name, async (t) => {
        const temporary = scratch(t, 'zorv-tmp-');
        // Open to all with the sticky bit, as a system's shared temporary folder is.
        chmodSync(temporary, 0o1777);
        // The name ends in the user's id, so for root it is zorv-0. It must be in place before the
        // first zorv starts.
        const planted = join(temporary, `zorv-${process.getuid?.()}`);
        plant(planted);
        // Only the common start of the line: the reason after the last colon may differ between
        // plants.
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
        assert.equal(second.lines.length, 3, second.lines.join('\n'));
        assert.match(second.lines[0] ?? '', failedBind);
        assert.ok(second.lines[1]?.startsWith(refusal), second.lines[1]);
        // It cannot ask the first, so it names what holds the port, as for any other program.
        assert.match(second.lines[2] ?? '', /^Port 8080 is used by another program \(node, process \d+\)/);
        assert.equal(app.child.exitCode, null, 'the first zorv runs on');
      });
    }
  });

  test('when another program holds the port, even beside a stale zorv socket: zorv serves beside it, and says so', async (t) => {
    const runtime = scratch(t, 'zorv-runtime-');
    // Worked out by the app's own function, so the stale socket lies exactly where zorv will look.
    const socket = raiseChannelPath({ XDG_RUNTIME_DIR: runtime })!;
    // A zorv that crashed leaves its socket behind.
    const crash = "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
    // With -e there is no script path, so argv[1] is the socket. SIGKILL leaves the process no
    // chance to remove it, and spawnSync returns once the process is gone.
    spawnSync(process.execPath, ['-e', crash, socket], { timeout: DEADLINE_MS });
    assert.ok(statSync(socket).isSocket());
    const occupier = createServer((_, response) => response.end('someone else'));
    let offered = 0;
    // Counts connections, not requests, so even one that is opened and closed without a word would
    // show.
    occupier.on('connection', () => offered++);
    await new Promise<void>((resolve) => occupier.listen({ port: 8080, host: '127.0.0.1' }, resolve));
    t.after(() => occupier.close());
    const app = AppProcess.start(t, { env: { XDG_RUNTIME_DIR: runtime } });
    await app.ready();
    await app.page(startPage);
    assert.match(app.lines[0] ?? '', failedBind);
    // The occupier lives in this test's process, so the line must name this process's own id.
    assert.match(app.lines[1] ?? '', new RegExp(`^Port 8080 is used by another program \\(node, process ${process.pid}\\), so zorv serves on port \\d+ instead; `));
    assert.equal(app.lines[2], 'Server running on http://localhost:8080');
    assert.equal(offered, 0, 'the program on the port was offered no connection');
  });
});
