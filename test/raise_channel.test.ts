/*
 * A real socket in a temporary folder carries each exchange between the channel that listens and
 * the launch that asks it to raise the window. The tests cover the three answers an ask can get,
 * the input that the channel must ignore, and who owns the socket file from its creation to the
 * end of the process. Another part checks how the socket's folder is chosen and when it is
 * refused. The helpers register their cleanup with the test, so a channel or folder goes away even
 * after a failed assertion.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askToRaise, openRaiseChannel, raiseChannelPath, type RaiseChannel, type RaiseHandler } from '../platform/raise_channel.js';
import { sized } from './support/scale.js';

/**
 * Bounds both the child processes and a single exchange, so a channel that hangs fails its test
 * and does not stall the suite.
 */
const DEADLINE_MS = 10_000;

function folder(t: TestContext, mode = 0o700): string {
  const path = mkdtempSync(join(tmpdir(), 'zorv-raise-'));
  // The mode is set apart from the creation, since `mkdtempSync` takes none and makes a private
  // folder; chmod also goes past the umask.
  chmodSync(path, mode);
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

async function open(t: TestContext, onRaise: RaiseHandler, path: string): Promise<RaiseChannel> {
  const channel = await openRaiseChannel(onRaise, path);
  // Opening reports failure by `undefined`, so it is checked here and the callers get a channel
  // they can use.
  assert.ok(channel !== undefined, `the channel opens at ${path}`);
  t.after(() => channel.close());
  return channel;
}

/** Leaves a socket file at `path` whose process is gone, as a crashed zorv would. */
function staleSocket(path: string): void {
  // Killing itself from the listen callback gives the child no chance to close the server, which
  // would remove the file. The socket then stays on disk with no one listening.
  const script = "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
  spawnSync(process.execPath, ['-e', script, path], { timeout: DEADLINE_MS });
  assert.ok(statSync(path).isSocket(), 'a stale socket was left');
}

/** Sends `bytes` (then ends, when `end`) and yields what came back once the channel closed the connection. */
function exchange(path: string, bytes: Buffer, end: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the channel neither answered nor closed within ${DEADLINE_MS} ms`));
    }, DEADLINE_MS);
    // `end` sends the bytes and then the end of input; `write` leaves the connection open, so the
    // channel must decide by itself to drop it.
    socket.on('connect', () => (end ? socket.end(bytes) : socket.write(bytes)));
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A reset by the channel is an expected way to be dropped. `close` follows an error too, so
    // the promise still resolves, with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

test('a second launch asks the running one to raise its window, and learns that it did', async (t) => {
  const path = join(folder(t), 'zorv.sock');
  let raised = 0;
  // The comma expression counts the call and then answers `true`, which stands for a window that
  // was raised.
  await open(t, async () => (raised++, true), path);
  assert.equal(statSync(path).mode & 0o777, 0o600, 'only the same user can reach the socket');
  // Asked twice, because one answered request must not use up the channel.
  assert.equal(await askToRaise(path), 'raised');
  assert.equal(await askToRaise(path), 'raised');
  assert.equal(raised, 2);
});

test('a zorv without a window answers that it has none to raise', async (t) => {
  const path = join(folder(t), 'zorv.sock');
  await open(t, async () => false, path);
  assert.equal(await askToRaise(path), 'no window');
});

test('anything but the one request is ignored: no raise, no answer', async (t) => {
  const path = join(folder(t), 'zorv.sock');
  let raised = 0;
  await open(t, async () => (raised++, true), path);
  // Where `end` is false the peer stays connected, so the empty answer also shows that the channel
  // closed the connection itself. `raise` without its newline is no request even when the input
  // ends there, and a valid first line does not count when more follows it in the same bytes.
  const cases: Array<[name: string, bytes: string, end: boolean]> = [
    ['another command', 'close\n', false],
    ['the request without its newline, then the end', 'raise', true],
    ['the request with more after it', 'raise\nraise\n', false],
    ['the request in capitals', 'RAISE\n', false],
    ['a long line', 'x'.repeat(100_000), false],
    ['nothing at all', '', true],
    ['binary bytes', '\u0000\u00ff\u0001\u00fe\u0002\u00fd', false],
  ];
  for (const [name, bytes, end] of cases) {
    assert.equal(await exchange(path, Buffer.from(bytes, 'latin1'), end), '', name);
  }
  assert.equal(raised, 0);
  assert.equal(await askToRaise(path), 'raised', 'the channel still takes the request after all that');
  assert.equal(raised, 1);
});

test('a peer that says too little is dropped after a while', async (t) => {
  const path = join(folder(t), 'zorv.sock');
  await open(t, async () => true, path);
  // These three bytes could still grow into the request, so the channel cannot refuse them at
  // once. It has to give up waiting before the deadline of `exchange`, or the promise rejects.
  assert.equal(await exchange(path, Buffer.from('rai'), false), '');
});

test('with no zorv at the path the ask fails at once: nothing there, a stale socket, a program that answers otherwise', async (t) => {
  const dir = folder(t);
  // `undefined` means that no zorv answered, which a caller must tell apart from `no window`, the
  // answer of a running one.
  assert.equal(await askToRaise(join(dir, 'none.sock')), undefined, 'no file');
  writeFileSync(join(dir, 'plain.sock'), '');
  assert.equal(await askToRaise(join(dir, 'plain.sock')), undefined, 'a plain file');
  staleSocket(join(dir, 'stale.sock'));
  assert.equal(await askToRaise(join(dir, 'stale.sock')), undefined, 'a stale socket');
  // This server accepts the connection and replies, so a successful connection alone does not
  // count as an answer from zorv.
  const other = createServer((socket) => socket.end('hello\n'));
  await new Promise<void>((resolve) => other.listen(join(dir, 'other.sock'), resolve));
  t.after(() => other.close());
  assert.equal(await askToRaise(join(dir, 'other.sock')), undefined, 'another program');
  assert.equal(await askToRaise(undefined), undefined, 'no path');
});

/**
 * An absolute URL, because the script given with `-e` has no file of its own from which a relative
 * import could be resolved.
 */
const channelModule = new URL('../platform/raise_channel.js', import.meta.url).href;

/** Runs a process that opens the channel at `path`, lets `meanwhile` happen (shell code), and exits. */
function channelProcess(path: string, meanwhile: string): void {
  // The exit status carries the outcome: 2 when the channel did not open, and another nonzero one
  // when the shell command fails, since `execSync` then throws. The channel is left open on
  // purpose, so that removing the socket falls to the process's exit.
  const script = `
    import { openRaiseChannel } from ${JSON.stringify(channelModule)};
    import { execSync } from 'node:child_process';
    const channel = await openRaiseChannel(async () => true, process.argv[1]);
    if (channel === undefined) process.exit(2);
    execSync(process.argv[2], { env: { ...process.env, SOCKET: process.argv[1] } });
    process.exit(0);`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script, path, meanwhile], { timeout: DEADLINE_MS, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
}

test("a stale socket is replaced; at exit the channel removes its own socket and no other", async (t) => {
  const path = join(folder(t), 'zorv.sock');
  staleSocket(path);
  const channel = await open(t, async () => true, path);
  assert.equal(await askToRaise(path), 'raised', 'the stale socket was replaced');
  channel.close();
  assert.equal(existsSync(path), false, 'closing removes the socket');
  // `test -S` proves that the socket existed while the process ran; without it, a channel that
  // never made one would pass the next check.
  channelProcess(path, 'test -S "$SOCKET"');
  assert.equal(existsSync(path), false, 'its socket goes when the process exits');
  // The shell removes the socket and puts an empty plain file in its place. On exit the channel
  // must notice that the file at its path is no longer the one it made.
  channelProcess(path, 'rm "$SOCKET" && : > "$SOCKET"');
  assert.equal(existsSync(path), true, 'what replaced its socket stays');
});

test('the socket lives in the runtime folder when it is private, else in a 0700 folder of our own', (t) => {
  const runtime = folder(t);
  // The name may carry a `-net` suffix with a number, so both forms are accepted; the folder must
  // be the runtime folder itself.
  assert.match(raiseChannelPath({ XDG_RUNTIME_DIR: runtime }) ?? '', new RegExp(`^${runtime}/zorv(-net\\d+)?\\.sock$`));
  const cases: Array<[name: string, env: NodeJS.ProcessEnv]> = [
    ['no runtime folder', {}],
    ['a relative one', { XDG_RUNTIME_DIR: 'run' }],
    ['one others can enter', { XDG_RUNTIME_DIR: folder(t, 0o755) }],
    ['one that is missing', { XDG_RUNTIME_DIR: join(runtime, 'missing') }],
  ];
  // The fallback folder has the user id in its name, which keeps users who share one temporary
  // folder apart.
  const own = join(tmpdir(), `zorv-${process.getuid?.()}`);
  for (const [name, env] of cases) {
    const path = raiseChannelPath(env) ?? '';
    assert.ok(path.startsWith(`${own}/`), `${name}: ${path}`);
    // Each case looks at the folder again, because the later ones find it already there and must
    // leave it private and ours.
    const stats = statSync(own);
    assert.equal(stats.mode & 0o777, 0o700, name);
    assert.equal(stats.uid, process.getuid?.(), name);
  }
});

test('a folder planted where ours would be is not used, with one line on why', async (t) => {
  const ownName = `zorv-${process.getuid?.()}`;
  // Giving a folder to another user takes root, so the two cases about a foreign owner join the
  // table only then.
  const asRoot = process.getuid?.() === 0;
  const cases: Array<[name: string, plant: (parent: string) => void, reason: RegExp]> = [
    ['ours, opened to others', (parent) => {
      mkdirSync(join(parent, ownName));
      // The mode given to `mkdirSync` is cut by the umask, so 0777 has to be set afterwards.
      chmodSync(join(parent, ownName), 0o777);
    }, /others may enter it \(mode 0777\)$/],
    ['a link to a private folder of ours', (parent) => symlinkSync(folder(t), join(parent, ownName)), /it is a link$/],
    ['a file', (parent) => writeFileSync(join(parent, ownName), ''), /it is not a folder$/],
    ...(asRoot ? [
      ["another user's, open to all", (parent: string) => {
        mkdirSync(join(parent, ownName));
        chmodSync(join(parent, ownName), 0o777);
        // The owner is the reason expected here although the folder is also open to all, so the
        // owner must be reported ahead of the mode.
        chownSync(join(parent, ownName), 65534, 65534);
      }, /it belongs to user 65534$/] as [string, (parent: string) => void, RegExp],
      ["another user's, private", (parent: string) => {
        mkdirSync(join(parent, ownName), { mode: 0o700 });
        chownSync(join(parent, ownName), 65534, 65534);
      }, /it belongs to user 65534$/] as [string, (parent: string) => void, RegExp],
    ] : []),
  ];
  const previous = process.env.TMPDIR;
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was not set is deleted instead.
  t.after(() => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  });
  for (const [name, plant, reason] of cases) {
    await t.test(name, () => {
      // Sticky and open to all, as a shared temporary folder is. From the second case on,
      // `tmpdir()` already names the previous parent, so the folders nest; the forced removal
      // tolerates one that went with its parent.
      const parent = folder(t, 0o1777);
      // `tmpdir()` reads TMPDIR on each call, so the change takes effect at once. It must come
      // before `plant`, whose private folder for the link is then made under this parent too.
      process.env.TMPDIR = parent;
      plant(parent);
      const said: string[] = [];
      // The empty environment has no runtime folder, which forces the choice of our own folder,
      // where the plant lies.
      assert.equal(raiseChannelPath({}, (line) => said.push(line)), undefined);
      assert.equal(said.length, 1);
      assert.ok(said[0]!.startsWith(`The second-launch channel is off: ${join(parent, ownName)} is not a private folder of this user's: `), said[0]);
      assert.match(said[0]!, reason);
    });
  }
});

test('silent peers holding connections keep no raise request out', async (t) => {
  const path = join(folder(t), 'zorv.sock');
  let raised = 0;
  await open(t, async () => (raised++, true), path);
  // Eight connections that never say a thing, each made again as soon as it is dropped.
  let holding = true;
  const silent = new Set<ReturnType<typeof createConnection>>();
  const hold = (): void => {
    // Checked on each call because the teardown's own `destroy` fires `close` as well. Unless
    // `holding` is false before that, every destroyed socket would open another and the test would
    // not end.
    if (!holding) return;
    const socket = createConnection({ path });
    silent.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      silent.delete(socket);
      hold();
    });
  };
  t.after(() => {
    holding = false;
    for (const socket of silent) socket.destroy();
  });
  for (let i = 0; i < 8; i++) hold();
  // Gives the eight connections time to be accepted, so the requests start against a channel that
  // is already held.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const asks = sized(100, 500);
  let answered = 0;
  for (let i = 0; i < asks; i++) if (await askToRaise(path)) answered++;
  t.diagnostic(`${asks} raise requests beside 8 silent connections made again as soon as they were dropped: ${answered} answered`);
  // `answered` counts `no window` as well; the count of handler calls below shows that each
  // request really reached the handler.
  assert.equal(answered, asks);
  assert.equal(raised, asks);
});
