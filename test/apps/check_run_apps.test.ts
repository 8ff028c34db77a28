// The check's run in the engine on real apps from npm: each working app runs clean, and a
// broken variant that no reading of the code can see is named by what failed at run time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { findingLine, runCheck } from '../support/check_run.js';
import { laidOut, realApps } from './catalog.js';

// Long enough for the slowest app (Python in wasm) to have loaded what it loads.
const SETTLE_SECONDS = 4;
const TIMEOUT = { timeout: 600_000 };

test('every real app runs clean in the engine: nothing fails, notes allowed', TIMEOUT, async (t) => {
  for (const app of realApps) {
    await t.test(app.name, async (t) => {
      const { status, report } = await runCheck(await laidOut(t, app.name), SETTLE_SECONDS);
      assert.deepEqual(report.problems, []);
      assert.equal(status, 0);
    });
  }
});

// Files each app finds by a URL it builds at run time: left out, only the run can tell.
const BUILT_AT_RUN_TIME: ReadonlyArray<readonly [app: string, file: string, finding: string]> = [
  ['maplibre', 'lib/maplibre-gl/dist/maplibre-gl-worker.mjs', 'runWorker'],
  ['pyodide', 'lib/pyodide/python_stdlib.zip', 'runFailedRequest'],
  ['pdfjs', 'lib/pdfjs/build/pdf.worker.min.mjs', 'runWorker'],
  ['sqljs', 'lib/sql.js/dist/sql-wasm.wasm', 'runFailedRequest'],
];

test('a file an app names at run time, left out, is named by the run alone', TIMEOUT, async (t) => {
  for (const [name, file, finding] of BUILT_AT_RUN_TIME) {
    await t.test(`${name}: ${file}`, async (t) => {
      const dir = await laidOut(t, name);
      await rm(join(dir, file));
      const { status, report } = await runCheck(dir, SETTLE_SECONDS);
      const named = report.problems.filter(({ kind }) => !kind.startsWith('run') || kind === 'runFailedRequest' || kind === 'runWorker');
      assert.deepEqual(named.map(findingLine), [`${finding} ${file}`]);
      assert.equal(status, 1);
    });
  }
});
