/*
 * Runs the built code-cache script on the built bundle, then starts the bundle with the resulting
 * cache in fresh Node processes. Each process reports on stderr whether V8 took the cache and on
 * stdout the bundle's answer to --version. The build under dist has to exist before this runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIdentity } from '../platform/app_identity.js';

/**
 * Counted from the module that is running, so the compiled test must lie two folders below the
 * root.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const bundle = join(repoRoot, 'dist', 'bundle', 'zorv.cjs');

// As app/sea_entry.cts runs the bundle, with the asset reads in place of files.
const RUN_WITH_CACHE = `
const { readFileSync } = require('node:fs');
const Module = require('node:module');
const { Script } = require('node:vm');
const [bundle, cache] = process.argv.slice(1, 3);
process.argv.splice(1, 2, bundle);
const script = new Script(Module.wrap(readFileSync(bundle, 'utf8')), { filename: bundle, cachedData: readFileSync(cache) });
process.stderr.write(script.cachedDataRejected ? 'rejected' : 'taken');
const scope = new Module(bundle);
script.runInThisContext()(scope.exports, require, scope, bundle, require('node:path').dirname(bundle));
`;

test("the code cache made by the app's start is taken by a start with no V8 flag, and the training leaves nothing behind", (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-code-cache-test-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const cache = join(folder, 'app.cache');
  // Set as TMPDIR for the training, so its leftovers would land here; the cache is written outside
  // it to keep this folder empty.
  const scratch = join(folder, 'tmp');
  mkdirSync(scratch);
  // The training's start listens on a free port, so it runs beside whatever holds 8080.
  execFileSync(process.execPath, [join(repoRoot, 'dist', 'scripts', 'code_cache.js'), bundle, cache], { env: { ...process.env, TMPDIR: scratch } });
  assert.deepEqual(readdirSync(scratch), [], 'the throwaway home is gone');
  // V8 ties a cache to the flags it was made under. A rejected cache only costs a compile from
  // source, so the answer must be the same.
  for (const [flags, verdict] of [[[], 'taken'], [['--max-semi-space-size=2'], 'rejected']] as const) {
    // NODE_OPTIONS is emptied so that inherited flags cannot change the verdict.
    const run = spawnSync(process.execPath, [...flags, '-e', RUN_WITH_CACHE, bundle, cache, '--version'], { env: { ...process.env, NODE_OPTIONS: '' }, encoding: 'utf8' });
    assert.equal(run.stderr, verdict, `with ${flags.join(' ') || 'no flag'}`);
    assert.equal(run.stdout, `${appIdentity.name} ${appIdentity.version}\n`, `the bundle's answer with ${flags.join(' ') || 'no flag'}`);
  }
});
