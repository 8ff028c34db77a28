// The command line, as the bundle and the compiled modules answer it: --version, --help (-h), and
// anything else. None of them starts the server, asks the port, or asks a running zorv.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { raiseChannelPath } from '../../platform/raise_channel.js';

/**
 * Three folders up from where this module runs. That must be the folder with package.json and
 * dist, since the paths below are built on it.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * The expected version is read from package.json, so a new version number needs no change here.
 */
const { version } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };

/**
 * Makes a folder under the system's temporary one and removes it when the test ends, whether it
 * passed or failed.
 */
function scratch(t: TestContext, prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/** Listens at `where` and counts the connections it is offered. */
async function counting(t: TestContext, where: { port: number; host: string } | { path: string }): Promise<() => number> {
  let connections = 0;
  const server: Server = createTcpServer((socket) => {
    connections++;
    socket.destroy();
  });
  // Goes on only once the server listens, so that no program is started before there is something
  // to connect to.
  await new Promise<void>((resolve) => server.listen(where, resolve));
  t.after(() => server.close());
  // Hands back a function and not a number, because the count can still grow after this returns.
  return () => connections;
}

test('--version, --help and any other argument: answered at once, with nothing started or asked', async (t) => {
  const home = scratch(t, 'zorv-cli-');
  // The programs get these variables and nothing else of the caller's environment. Data and state
  // both lie under the scratch home, so a log or profile would show up there.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_STATE_HOME: join(home, 'state'),
    XDG_RUNTIME_DIR: scratch(t, 'zorv-cli-runtime-'),
  };
  const port = await counting(t, { port: 8080, host: '127.0.0.1' });
  // The path is worked out from the same environment the programs are given, so both mean the same
  // channel.
  const channel = await counting(t, { path: raiseChannelPath(env)! });
  const usage = (text: string): boolean =>
    text.startsWith('Usage: zorv [-h | --help | --version]\n') &&
    text.includes(`Log:      ${join(home, 'state', 'zorv', 'zorv.log')} (the run before: zorv.log.1)\n`) &&
    text.includes(`Profile:  ${join(home, 'data', 'zorv')}\n`);

  // The argument it refused, named on the line before the usage.
  const refused = (line: string) => (text: string): boolean => text.startsWith(`${line}\n`) && usage(text.slice(line.length + 1));

  const programs: Array<[name: string, args: string[]]> = [
    ['the bundle', [join(repoRoot, 'dist', 'bundle', 'zorv.cjs')]],
    ['the compiled modules', [join(repoRoot, 'dist', 'app', 'main.js')]],
  ];
  // A request that is understood ends with 0 and writes to stdout alone. A refused one ends with
  // 2, leaves stdout empty and puts the reason and the usage on stderr. With two arguments the
  // reason varies: "--version --help" is refused for their number, "--help more" for the word
  // "more".
  const cases: Array<[args: string[], status: number, stdout: (text: string) => boolean, stderr: (text: string) => boolean]> = [
    [['--version'], 0, (text) => text === `zorv ${version}\n`, (text) => text === ''],
    [['--help'], 0, usage, (text) => text === ''],
    [['-h'], 0, usage, (text) => text === ''],
    [['--verbose'], 2, (text) => text === '', refused('zorv takes no argument "--verbose".')],
    [['index.html'], 2, (text) => text === '', refused('zorv takes no argument "index.html".')],
    [[''], 2, (text) => text === '', refused('zorv takes no argument "".')],
    [['--version', '--help'], 2, (text) => text === '', refused('zorv takes one argument at most, not 2.')],
    [['--help', 'more'], 2, (text) => text === '', refused('zorv takes no argument "more".')],
    [['--version=1'], 2, (text) => text === '', refused('zorv takes no argument "--version=1".')],
  ];
  for (const [name, program] of programs) {
    for (const [args, status, stdout, stderr] of cases) {
      // A program that starts the app instead of answering would not end by itself. After ten
      // seconds it is killed, its status is null, and the comparison below fails with the output
      // it gave.
      const result = spawnSync(process.execPath, [...program, ...args], { env, encoding: 'utf8', timeout: 10_000 });
      const about = `${name} ${JSON.stringify(args)}: status ${result.status}\nstdout: ${result.stdout}\nstderr: ${result.stderr}`;
      assert.equal(result.status, status, about);
      assert.ok(stdout(result.stdout), about);
      assert.ok(stderr(result.stderr), about);
    }
  }
  assert.equal(port(), 0, 'nothing asked port 8080');
  assert.equal(channel(), 0, 'nothing asked a running zorv');
  // Home was empty at the start, so even an empty data or state folder left behind would fail
  // this.
  assert.deepEqual(readdirSync(home).sort(), [], 'no log file, no profile');
});
