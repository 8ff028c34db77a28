// A command's first install when npm's registry does not answer: one line saying so, soon,
// instead of npm's silent retries. Run on a copy of the checkout's scripts and lock files
// with nothing installed, against registries on loopback that refuse or never answer, reached
// directly whatever proxy npm is set to use.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratch } from './support/scratch.js';

const checkout = fileURLToPath(new URL('../../', import.meta.url));
/** Past the setup's 10 s wait for the registry, with room for npm's own start. */
const DEADLINE_MS = 25_000;

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/** A port on loopback that refuses connections: one a server held and let go. */
async function refusingPort(): Promise<number> {
  const server = createServer();
  const port = await listening(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A registry that takes connections and never answers. */
async function silentPort(t: { after(fn: () => unknown): void }): Promise<number> {
  const held: Socket[] = [];
  const server = createServer((socket) => held.push(socket));
  t.after(() => {
    for (const socket of held) socket.destroy();
    server.close();
  });
  return listening(server);
}

function runSetup(folder: string, command: string, registry: string): Promise<{ status: number | null; stderr: string; ms: number }> {
  const started = Date.now();
  const child = spawn(process.execPath, [join(folder, 'scripts', 'setup.mjs'), command], {
    cwd: folder,
    env: { ...process.env, npm_config_registry: registry, npm_config_cache: join(folder, '.npm'), npm_config_update_notifier: 'false', npm_config_noproxy: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), DEADLINE_MS);
  return new Promise((resolve) => {
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr, ms: Date.now() - started });
    });
  });
}

test('a registry that cannot be reached is said in one line within the deadline, and nothing is installed', async (t) => {
  const cases: Array<[name: string, command: string, registry: () => Promise<string>, reason: RegExp]> = [
    ['a refused connection, for npm start', 'start', async () => `http://127.0.0.1:${await refusingPort()}/`, /ECONNREFUSED/],
    ['a registry that never answers, for npm run check', 'check', async () => `http://127.0.0.1:${await silentPort(t)}/`, /timeout/],
  ];
  await Promise.all(cases.map(async ([name, command, registry, reason]) => {
    const folder = scratch(t, 'zorv-setup-');
    for (const part of ['package.json', 'package-lock.json', 'scripts']) cpSync(join(checkout, part), join(folder, part), { recursive: true });
    const { status, stderr, ms } = await runSetup(folder, command, await registry());
    assert.ok(ms < DEADLINE_MS, `${name}: setup was still waiting after ${DEADLINE_MS} ms; it wrote ${JSON.stringify(stderr)}`);
    assert.equal(status, 1, `${name}: exit status; it wrote ${JSON.stringify(stderr)}`);
    const lines = stderr.trim().split('\n');
    assert.equal(lines.length, 1, `${name}: one line, got ${JSON.stringify(stderr)}`);
    assert.match(lines[0] ?? '', /^setup: the npm registry cannot be reached \(.+\), so nothing was installed/, name);
    assert.match(lines[0] ?? '', reason, name);
  }));
});
