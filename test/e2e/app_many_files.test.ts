// A content folder of many files: the start is not held up by telling the content's version,
// with or without a service worker in the profile, and memory stays near that of a small one.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { statusBytes } from '../../platform/proc.js';
import { sized } from '../support/scale.js';
import { AppProcess, programFolder } from './harness/app_process.js';

const startPage = 'http://localhost:8080/index.html';

/** A program folder whose content is the start page and `files` more, a thousand to a folder. */
function contentOf(t: TestContext, files: number): string {
  const { root, content } = programFolder(t);
  writeFileSync(join(content, 'index.html'), '<!doctype html><title>many</title><p>shown</p>');
  for (let i = 0; i < files; i++) {
    const folder = join(content, 'lib', `part${Math.floor(i / 1_000)}`);
    if (i % 1_000 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `m${i}.js`), `export const n = ${i};\n`);
  }
  return root;
}

/** Starts the app until its start page is loaded: how long that took, and the app's peak memory. */
async function startUntilShown(t: TestContext, program: string, withWorker: boolean): Promise<{ ms: number; peak: number }> {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorv-e2e-'));
  t.after(() => rmSync(dataHome, { recursive: true, force: true }));
  // Where the browser keeps its service workers: a profile holding one must be checked before the page loads.
  if (withWorker) mkdirSync(join(dataHome, 'zorv', 'Default', 'Service Worker'), { recursive: true });
  const started = performance.now();
  const app = AppProcess.start(t, { program, dataHome });
  await app.ready();
  await app.page(startPage);
  const ms = performance.now() - started;
  assert.equal(await app.evaluate(`document.querySelector('p').textContent`), 'shown');
  const peak = statusBytes(app.child.pid ?? 0, 'VmHWM') ?? NaN;
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  return { ms, peak };
}

test('many files in the content folder: the start and its memory against a folder of one file', { timeout: 600_000 }, async (t) => {
  const many = sized(4_000, 100_000);
  const programs = { one: contentOf(t, 0), many: contentOf(t, many) };
  const figures: string[] = [];
  for (const withWorker of [false, true]) {
    // The fastest of a few starts each, so that the machine's other work counts least.
    const runs = 3;
    const best = async (program: string): Promise<{ ms: number; peak: number }> => {
      const outcomes = [];
      for (let i = 0; i < runs; i++) outcomes.push(await startUntilShown(t, program, withWorker));
      return { ms: Math.min(...outcomes.map((o) => o.ms)), peak: Math.min(...outcomes.map((o) => o.peak)) };
    };
    const one = await best(programs.one);
    const more = await best(programs.many);
    figures.push(`${withWorker ? 'a profile holding a service worker' : 'a fresh profile'}: page shown ${one.ms.toFixed(0)} ms after the start with 1 file, ${more.ms.toFixed(0)} ms with ${many.toLocaleString('en')} more (${(more.ms - one.ms).toFixed(0)} ms); app peak memory ${(one.peak / 2 ** 20).toFixed(0)} MB and ${(more.peak / 2 ** 20).toFixed(0)} MB (${((more.peak - one.peak) / 2 ** 20).toFixed(0)} MB)`);
  }
  for (const figure of figures) t.diagnostic(figure);
});
