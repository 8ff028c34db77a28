// Files planted where the app reads at run time (its profile, its log folder) by another
// program of the user's: a FIFO stalls nothing, and the app shows its page and ends on SIGTERM.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { within } from '../support/waits.js';
import { scratch } from '../support/scratch.js';
import { AppProcess } from './harness/app_process.js';

const START_PAGE = 'http://localhost:8080/index.html';

test('FIFOs planted as the profile\'s Preferences, its content version and the log file stall nothing', { timeout: 60_000 }, async (t) => {
  const dataHome = scratch(t, 'zorv-planted-');
  const profile = join(dataHome, 'zorv');
  const logs = join(dataHome, 'state', 'zorv');
  mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  // A zorv.log.1 that cannot be replaced keeps the planted zorv.log where the log opens.
  mkdirSync(join(logs, 'zorv.log.1', 'inside'), { recursive: true, mode: 0o700 });
  for (const path of [join(profile, 'Default', 'Preferences'), join(profile, 'zorv-content-version'), join(logs, 'zorv.log')]) {
    execFileSync('mkfifo', ['-m', '600', path]);
  }
  const app = AppProcess.start(t, { dataHome });
  await app.ready();
  await app.page(START_PAGE);
  const noLog = await app.line('the log file\'s refusal', (text) => text.startsWith('No log file: '));
  assert.match(noLog, /^No log file: .*(ENXIO|not a file)/);
  app.child.kill('SIGTERM');
  assert.deepEqual(await within(app.exited, 'the app to end on SIGTERM', 2_000), { code: 0, signal: null });
});
