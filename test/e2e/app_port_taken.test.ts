import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('../../app/main.js', import.meta.url));

test('with port 8080 taken the app logs the "Error: " line and ends with status 1', async (t) => {
  const occupier = createServer((_, res) => res.end('someone else'));
  // The port must be held before the app is spawned, or the app could bind it first.
  await new Promise<void>((resolve) => occupier.listen(8080, '127.0.0.1', resolve));
  t.after(() => occupier.close());

  const app = spawn(process.execPath, [entry], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  app.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const status = await new Promise<number | null>((resolve) => app.on('exit', resolve));

  assert.equal(status, 1);
  const lines = stdout.split('\n').filter(Boolean);
  // Dropping empty strings removes the one that split leaves after the final newline.
  assert.equal(lines.length, 1, stdout);
  assert.match(lines[0] ?? '', /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /);
});
