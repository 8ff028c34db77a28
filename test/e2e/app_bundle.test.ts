/*
 * Runs the packaged app in its two forms, as a bundle under Node and as a single executable behind
 * its launcher, and fetches a page from each. startApp spawns the command and returns once the app
 * prints that its page has loaded; get then reads from the running server, and stop ends it and
 * yields the exit code. Both tests use port 8080, so they must not overlap, and each stops its app
 * before it finishes.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildExecutable } from '../../scripts/package.js';
import { scratch } from '../support/scratch.js';
import { missingTools } from './harness/system.js';

/**
 * Counted from where the module runs, not from its source: from test/e2e two steps up would do,
 * and the third is for the folder that holds the built tree.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const DEADLINE_MS = 30_000;

/**
 * Resolves with the raw bytes whatever the status, so the caller can compare the body with a file
 * exactly. The connection goes to the loopback address, while the Host header names localhost.
 */
function get(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: 8080, path, headers: { host: 'localhost:8080' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts `command` headless from the root folder, so nothing is found from the working directory. */
async function startApp(t: TestContext, command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<{ lines: string[]; errors: string[]; stop(): Promise<number | null> }> {
  // A copy, so removing the display variables below does not touch the test's own environment. The
  // scratch folders keep the run away from the user's data and state.
  const childEnv: NodeJS.ProcessEnv = { ...env, XDG_DATA_HOME: scratch(t, 'zorv-bundle-data-'), XDG_STATE_HOME: scratch(t, 'zorv-bundle-state-') };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  const child = spawn(command, args, { cwd: '/', env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  // Listened for once and shared: an early exit fails the start, and stop() waits on the same
  // promise. The code is null when a signal killed the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  t.after(() => child.kill('SIGKILL'));
  const lines: string[] = [];
  const errors: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  // Settled by whichever comes first: the loaded line, the deadline or an exit. A promise settles
  // once, so the exit that stop() causes later has no effect here.
  const loaded = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "/index.html loaded" line within ${DEADLINE_MS} ms: ${lines.join(' | ')}`)), DEADLINE_MS);
    void exited.then((code) => reject(new Error(`the app exited (${code}) before its page loaded: ${lines.join(' | ')}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      // Recorded before the check, so that the error messages can quote everything printed so far.
      lines.push(line);
      if (line.endsWith('/index.html loaded')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  await loaded;
  return {
    lines,
    errors,
    // Yields 0 only if the app handles SIGTERM and exits by itself; being killed by it would give
    // null.
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('the app in one file', { timeout: 120_000 }, () => {
  test('npm start\'s bundle serves the checkout\'s assets/www, found from its own place', async (t) => {
    const app = await startApp(t, process.execPath, [join(repoRoot, 'dist', 'bundle', 'zorv.cjs')]);
    assert.equal(app.lines[0], 'Server running on http://localhost:8080');
    const page = await get('/index.html');
    assert.equal(page.status, 200);
    // Byte-for-byte equal to the checkout's file, although the process was started from the root
    // folder.
    assert.deepEqual(page.body, readFileSync(join(repoRoot, 'assets', 'www', 'index.html')));
    assert.equal(await app.stop(), 0);
  });

  test('the single executable serves the assets beside it, takes its code cache, and ignores NODE_OPTIONS once its launcher clears it', { skip: missingTools(['strip']) }, async (t) => {
    const work = scratch(t, 'zorv-sea-');
    const program = join(work, 'lib', 'zorv', 'zorv');
    await buildExecutable(work, program);
    // Content of its own, so a page from the checkout would show.
    const www = join(work, 'lib', 'zorv', 'assets', 'www');
    cpSync(join(repoRoot, 'assets', 'www'), www, { recursive: true });
    // The time makes the marker differ between runs, and as it is appended last, the page served
    // must end with it.
    const marker = `<!-- beside the executable ${Date.now()} -->\n`;
    writeFileSync(join(www, 'index.html'), readFileSync(join(www, 'index.html'), 'utf8') + marker);
    const launcher = join(work, 'bin', 'zorv');
    mkdirSync(join(work, 'bin'));
    // Fills in the launcher template as an installation would, with the path of the program just
    // built. The mode is needed because the file is spawned directly.
    writeFileSync(launcher, readFileSync(join(repoRoot, 'packaging', 'launcher.sh'), 'utf8').replace('@PROGRAM@', program), { mode: 0o755 });

    // Node fails at startup when a required module cannot be found, so reaching the loaded line at
    // all shows that the option did not get through.
    const app = await startApp(t, launcher, [], { ...process.env, NODE_OPTIONS: '--require /nonexistent.js' });
    assert.equal(app.lines[0], 'Server running on http://localhost:8080');
    const page = await get('/index.html');
    assert.equal(page.status, 200);
    assert.ok(page.body.toString().endsWith(marker), 'the page is the one beside the executable');
    assert.equal(await app.stop(), 0);
    // The code cache was made under the launcher's V8 flags: V8 takes it, and says nothing.
    assert.deepEqual(app.errors, []);
    // The executable hands its arguments to the app, and carries its version without package.json.
    const { version } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    const asked = spawnSync(launcher, ['--version'], { cwd: '/', encoding: 'utf8', timeout: DEADLINE_MS });
    // Status and both streams are compared together, so a failure shows whatever was printed on
    // stderr as well.
    assert.deepEqual([asked.status, asked.stdout, asked.stderr], [0, `zorv ${version}\n`, '']);
  });
});
