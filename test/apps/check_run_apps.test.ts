// The check's run in the engine on real apps from npm: each working app runs clean, and a
// broken variant that no reading of the code can see is named by what failed at run time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { findingLine, runCheck } from '../support/check_run.js';
import { laidOut, realApps } from './catalog.js';

// How long each app runs after its load: long enough to have loaded what it loads at run
// time. Python in wasm fetches its standard library and runs for seconds; the others start
// their workers and fetch what they build a URL for within a second of the load.
const PYTHON_SETTLE_SECONDS = 4;
const SETTLE_SECONDS = 1;
const settleOf = (name: string): number => (name === 'pyodide' ? PYTHON_SETTLE_SECONDS : SETTLE_SECONDS);
// Each run is a headless engine and a server on a free port of its own.
const OPTIONS = { timeout: 600_000, concurrency: 4 };

test('every real app runs clean in the engine: nothing fails, notes allowed', OPTIONS, async (t) => {
  await Promise.all(realApps.map((app) => t.test(app.name, async (t) => {
    const { status, report } = await runCheck(await laidOut(t, app.name), settleOf(app.name));
    assert.deepEqual(report.problems, []);
    assert.equal(status, 0);
  })));
});

// Files each app finds by a URL it builds at run time: left out, only the run can tell.
const BUILT_AT_RUN_TIME: ReadonlyArray<readonly [app: string, file: string, finding: string]> = [
  ['maplibre', 'lib/maplibre-gl/dist/maplibre-gl-worker.mjs', 'runWorker'],
  ['pyodide', 'lib/pyodide/python_stdlib.zip', 'runFailedRequest'],
  ['pdfjs', 'lib/pdfjs/build/pdf.worker.min.mjs', 'runWorker'],
  ['sqljs', 'lib/sql.js/dist/sql-wasm.wasm', 'runFailedRequest'],
];

test('a file an app names at run time, left out, is named by the run alone', OPTIONS, async (t) => {
  await Promise.all(BUILT_AT_RUN_TIME.map(([name, file, finding]) => t.test(`${name}: ${file}`, async (t) => {
    const dir = await laidOut(t, name);
    await rm(join(dir, file));
    const { status, report } = await runCheck(dir, settleOf(name));
    const named = report.problems.filter(({ kind }) => !kind.startsWith('run') || kind === 'runFailedRequest' || kind === 'runWorker');
    assert.deepEqual(named.map(findingLine), [`${finding} ${file}`]);
    assert.equal(status, 1);
  })));
});
