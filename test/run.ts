// `npm test`: every suite, and one closing line "N passed, N failed" over all of them.
// The plan follows what each suite needs (test/support/suite_needs.ts): the unit suites run
// several files at once; beside them the browser-level suites, several at once, each in a
// process of its own. A suite that holds port 8080 or starts a display gets a namespace of its
// own where the machine can make one (see network_namespace.ts: its own loopback, X sockets
// and keymaps); where it cannot, those that hold the port run one at a time. The unit suites
// report as they run, each browser-level suite once it is done.
// The exit status is 1 on any failure.
// Usage: node --disable-warning=ExperimentalWarning dist/test/run.js [--list] [suite file ...]
// (every suite when none is named; --list prints the plan and runs nothing). The suites'
// processes take the flag from this one: Node 20 calls its mock timers experimental.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { run } from 'node:test';
import type { TestEvent } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';
import { decodeEvents } from './support/event_wire.js';
import { namespacePrefix } from './support/network_namespace.js';
import { SUITE_NEEDS, type SuiteNeeds } from './support/suite_needs.js';
import { reportLines } from './support/test_report.js';

const compiled = fileURLToPath(new URL('.', import.meta.url));
const suiteChild = join(compiled, 'support', 'suite_child.js');
const cpus = availableParallelism();
const UNITS_AT_ONCE = Math.max(1, cpus - 1);
// Each runs a browser or two, and some a display: about two cores each.
const BROWSER_SUITES_AT_ONCE = Math.max(1, Math.min(8, Math.floor(cpus / 2)));

interface BrowserSuite {
  readonly file: string;
  readonly needs: SuiteNeeds;
}

function suitesIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.test.js')).sort().map((name) => join(folder, name));
}

function needsOf(file: string): SuiteNeeds {
  const name = relative(compiled, file).replace(/\.test\.js$/, '');
  const needs = SUITE_NEEDS[name];
  if (needs === undefined) throw new Error(`test/${name}.test.ts is in no plan: say what it needs in test/support/suite_needs.ts`);
  return needs;
}

function plan(named: readonly string[]): { units: string[]; browser: BrowserSuite[] } {
  const wanted = (file: string): boolean => named.length === 0 || named.some((name) => resolve(name) === file);
  const units = suitesIn(compiled).filter(wanted);
  const browser = [...suitesIn(join(compiled, 'e2e')), ...suitesIn(join(compiled, 'apps'))]
    .filter(wanted).map((file) => ({ file, needs: needsOf(file) }));
  // The headed ones take longest: they start first.
  browser.sort((a, b) => Number(b.needs.display === true) - Number(a.needs.display === true));
  return { units, browser };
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

/** The events of one browser-level suite, run in a process of its own (in `namespace`, when given). */
async function suiteEvents(file: string, namespace: readonly string[] | undefined): Promise<TestEvent[]> {
  const command = [...(namespace ?? []), process.execPath, ...process.execArgv, suiteChild, file];
  const started = Date.now();
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  const events: TestEvent[] = [];
  for await (const event of decodeEvents(child.stdout)) events.push(event);
  const status = await exited;
  if (status !== 0 && !events.some((event) => event.type === 'test:fail')) {
    const error = new Error(`its process (${command.join(' ')}) ended with status ${status}`);
    events.push({
      type: 'test:fail',
      data: { name: file, nesting: 0, file, testNumber: 0, details: { duration_ms: Date.now() - started, error, type: 'test' } },
    } as unknown as TestEvent);
  }
  return events;
}

/** Runs `suites`, `atOnce` at a time, one holding port 8080 at a time when there is no namespace; hands each suite's events to `done`. */
async function runBrowserSuites(suites: readonly BrowserSuite[], atOnce: number, namespace: readonly string[] | undefined,
  done: (events: TestEvent[]) => void): Promise<void> {
  const waiting = [...suites];
  let portHeld = false;
  let wake: () => void = () => {};
  let running = 0;
  await new Promise<void>((finished) => {
    const next = (): void => {
      while (running < atOnce) {
        const at = waiting.findIndex(({ needs }) => needs.port !== true || namespace !== undefined || !portHeld);
        if (at < 0) break;
        const [{ file, needs }] = waiting.splice(at, 1) as [BrowserSuite];
        const holdsPort = needs.port === true && namespace === undefined;
        if (holdsPort) portHeld = true;
        running++;
        void suiteEvents(file, needs.port === true || needs.display === true ? namespace : undefined).then((events) => {
          if (holdsPort) portHeld = false;
          running--;
          done(events);
          wake();
        });
      }
      if (running === 0 && waiting.length === 0) finished();
    };
    wake = next;
    next();
  });
}

async function* allEvents(units: readonly string[], browser: readonly BrowserSuite[], namespace: readonly string[] | undefined): AsyncGenerator<TestEvent> {
  const finished: TestEvent[][] = [];
  let told: () => void = () => {};
  const browserDone = runBrowserSuites(browser, BROWSER_SUITES_AT_ONCE, namespace, (events) => {
    finished.push(events);
    told();
  });
  let allDone = false;
  void browserDone.then(() => {
    allDone = true;
    told();
  });
  if (units.length > 0) yield* run({ files: [...units], concurrency: UNITS_AT_ONCE }) as AsyncIterable<TestEvent>;
  for (;;) {
    const events = finished.shift();
    if (events !== undefined) {
      yield* events;
      continue;
    }
    if (allDone) return;
    await new Promise<void>((resolve) => (told = resolve));
  }
}

async function* counted(events: AsyncIterable<TestEvent>): AsyncGenerator<TestEvent> {
  for await (const event of events) {
    count(event);
    if (!isRunTotal(event)) yield event;
  }
}

const args = process.argv.slice(2);
const { units, browser } = plan(args.filter((arg) => arg !== '--list'));
if (units.length + browser.length === 0) throw new Error(`no suite named ${args.join(', ')}`);
const namespace = browser.some(({ needs }) => needs.port === true || needs.display === true) ? namespacePrefix() : undefined;
if (args.includes('--list')) {
  if (units.length > 0) console.log(`unit suites, ${UNITS_AT_ONCE} at a time:\n  ${units.join('\n  ')}`);
  const what = ({ file, needs }: BrowserSuite): string =>
    `${file}${needs.port === true ? (namespace === undefined ? '  [port 8080: one at a time]' : '  [port 8080]') : ''}${needs.display === true ? '  [display]' : ''}` +
    `${namespace !== undefined && (needs.port === true || needs.display === true) ? '  (own namespace)' : ''}`;
  if (browser.length > 0) console.log(`browser-level suites, ${BROWSER_SUITES_AT_ONCE} at a time:\n  ${browser.map(what).join('\n  ')}`);
  process.exit(0);
}
for await (const text of reportLines(counted(allEvents(units, browser, namespace)))) process.stdout.write(text);
// A suite whose own hook failed, with every test in it passed, still counts as a failure.
const failed = counts.failed > 0 ? counts.failed : counts.failedSuites;
if (counts.skipped > 0) console.log(`${counts.skipped} skipped`);
console.log(`${counts.passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
