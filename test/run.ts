// `npm test`: every suite, and one closing line "N passed, N failed" over all of them.
// The unit suites run first, several files at once; then the Chromium-level suites, a few at
// once: those built on chromium_fixture, which serves on free ports, and not on the app's
// process harness. Every other suite starts the real app, which always listens on port 8080,
// so they run one at a time. The exit status is 1 on any failure.
// Usage: node --disable-warning=ExperimentalWarning dist/test/run.js [--list] [suite file ...]
// (every suite when none is named; --list prints the plan and runs nothing). The suites'
// processes take the flag from this one: Node 20 calls its mock timers experimental.

import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { run } from 'node:test';
import type { TestEvent } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';
import { parse as parseModule } from 'es-module-lexer/js';
import { reportLines } from './support/test_report.js';

const compiled = fileURLToPath(new URL('.', import.meta.url));
const CHROMIUM_FIXTURE = join(compiled, 'e2e', 'chromium_fixture.js');
const APP_HARNESS = join(compiled, 'e2e', 'harness', 'app_process.js');

interface Group {
  readonly files: readonly string[];
  readonly concurrency: number;
}

function suitesIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.test.js')).sort().map((name) => join(folder, name));
}

/** The modules `file` imports, directly or through others, by relative URL. */
function importClosure(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const [imports] = parseModule(readFileSync(file, 'utf8'), file);
  for (const { specifier } of imports) {
    if (specifier?.startsWith('.') === true) importClosure(resolve(dirname(file), specifier), seen);
  }
  return seen;
}

function usesFreePortsOnly(file: string): boolean {
  const closure = importClosure(file);
  return closure.has(CHROMIUM_FIXTURE) && !closure.has(APP_HARNESS);
}

function groups(named: readonly string[]): Group[] {
  const unit = suitesIn(compiled);
  const browser = [...suitesIn(join(compiled, 'e2e')), ...suitesIn(join(compiled, 'apps'))];
  const wanted = (file: string): boolean => named.length === 0 || named.some((name) => resolve(name) === file);
  const cpus = availableParallelism();
  return [
    { files: unit.filter(wanted), concurrency: Math.max(1, cpus - 1) },
    { files: browser.filter((file) => wanted(file) && usesFreePortsOnly(file)), concurrency: Math.max(1, Math.min(4, Math.floor(cpus / 2))) },
    { files: browser.filter((file) => wanted(file) && !usesFreePortsOnly(file)), concurrency: 1 },
  ].filter((group) => group.files.length > 0);
}

const counts = { passed: 0, skipped: 0, failed: 0, failedSuites: 0 };

function count(event: TestEvent): void {
  if (event.type === 'test:pass') {
    if (event.data.details.type === 'suite') return;
    if (event.data.skip !== undefined || event.data.todo !== undefined) counts.skipped++;
    else counts.passed++;
  } else if (event.type === 'test:fail') {
    if (event.data.details.type === 'suite') counts.failedSuites++;
    else counts.failed++;
  }
}

// Each run ends with its own totals, given as diagnostics of no file: the closing line
// replaces them.
function isRunTotal(event: TestEvent): boolean {
  return event.type === 'test:diagnostic' && event.data.nesting === 0 && event.data.file === undefined;
}

async function* allEvents(plan: readonly Group[]): AsyncGenerator<TestEvent> {
  for (const { files, concurrency } of plan) {
    for await (const event of run({ files: [...files], concurrency }) as AsyncIterable<TestEvent>) {
      count(event);
      if (!isRunTotal(event)) yield event;
    }
  }
}

const args = process.argv.slice(2);
const plan = groups(args.filter((arg) => arg !== '--list'));
if (plan.length === 0) throw new Error(`no suite named ${args.join(', ')}`);
if (args.includes('--list')) {
  for (const { files, concurrency } of plan) console.log(`${concurrency} at a time:\n  ${files.join('\n  ')}`);
  process.exit(0);
}
for await (const text of reportLines(allEvents(plan))) process.stdout.write(text);
// A suite whose own hook failed, with every test in it passed, still counts as a failure.
const failed = counts.failed > 0 ? counts.failed : counts.failedSuites;
if (counts.skipped > 0) console.log(`${counts.skipped} skipped`);
console.log(`${counts.passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
