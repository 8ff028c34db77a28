// `npm run bench`: zorv's server against the servers a user might pick instead, a real
// page load, the app's cold start and dev mode's reload; writes docs/benchmarks.md, .svg and .json.
// Options: --rounds=N (5), --seconds=S per run (2), --page-loads=N (20), --launches=N (5).
// A look at a few rows: --only=<sections> (of SECTIONS below), --servers=zorv,floor,nginx,
// --targets=page,script300k and --connections=1,6 run just those, print their figures, and
// leave docs/ alone.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../platform/executables.js';
import { chromiumPath } from './cdp_pipe.js';
import { cacheDropper, runColdPasses, type ColdPassSample } from './cold_pass.js';
import { runColdStarts } from './cold_start.js';
import { runDevReloads } from './dev_reload.js';
import { findExecutable, runStartUps } from './start_up.js';
import { MANY_FILE_COUNTS, manyFilePage, TARGETS, type TargetName, writeShippedApp } from './fixture.js';
import { loadGenerator } from './load.js';
import { runMemory } from './memory.js';
import { runPageLoads } from './page_load.js';
import { peerVersion } from './peers.js';
import { profileZorv } from './profile.js';
import { chart, checkGoals, markdown, rowsText, type Machine, type Results } from './report.js';
import { FLOOR, hasNginx, SERVER_NAMES, startServerProcess, type Fixture, type ServerName, type ServerProcess } from './server_process.js';
import { CONNECTIONS, runThroughput, summarize } from './throughput.js';

/**
 * The compiled module runs from dist/bench, so two levels up is the repository's root.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Reads one numeric option from the first matching argument. The slice skips the two dashes, the
 * name and the equals sign: for --rounds=8 it starts at 9 and leaves 8. An empty value becomes 0
 * and is refused along with negatives, NaN and Infinity, while fractions pass.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

/** The parts of a run, in the order they run. */
const SECTIONS = ['throughput', 'page-loads', 'cold-pass', 'cold-start', 'start-up', 'dev-reload', 'memory', 'profiles'] as const;
/**
 * Derived from SECTIONS, so a section added there is at once a name --only accepts and runs() can
 * ask for.
 */
type Section = (typeof SECTIONS)[number];

/** The values of a comma-separated option, each one of `allowed`; undefined when not given. */
function listOption<T extends string | number>(name: string, allowed: readonly T[]): T[] | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!arg) return undefined;
  // Each piece is matched against the text of the allowed values and the allowed value itself is
  // returned, so --connections=1,6 gives numbers, not strings. The caller's order and duplicates
  // are kept. An empty value splits into one empty piece, which matches nothing and throws.
  return arg.slice(name.length + 3).split(',').map((text) => {
    const value = allowed.find((item) => String(item) === text);
    if (value === undefined) throw new Error(`--${name} takes some of ${allowed.join(', ')}; not ${text}`);
    return value;
  });
}

/**
 * Joins both output streams because some programs, nginx among them, print their version on
 * stderr; the first line that is not blank is taken.
 */
function versionOf(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return `${result.stdout}${result.stderr}`.split('\n').find((line) => line.trim())?.trim() ?? 'unknown';
}

function machine(nginx: boolean): Machine {
  const versions: Record<string, string> = {
    Node: process.version,
    Chromium: versionOf(chromiumPath(), ['--version']),
  };
  if (nginx) versions.nginx = versionOf('nginx', ['-v']);
  // The key is the generator's own name, so the table lists only the one that produced the load.
  versions[loadGenerator] = loadGenerator === 'wrk' ? versionOf('wrk', ['-v']) : peerVersion('autocannon');
  for (const peer of ['sirv', 'serve-static', 'http-server']) versions[peer] = peerVersion(peer);
  return { cpus: availableParallelism(), cpuModel: cpus()[0]?.model ?? 'unknown', memoryBytes: totalmem(), kernel: release(), versions, loadGenerator };
}

// Servers on the lower half of the CPUs, the load generator on the upper half, so neither
// steals the other's time; on a small machine everything shares.
function cpuSplit(): { serverCpus: string | undefined; loadCpus: string | undefined } {
  const count = availableParallelism();
  const hasTaskset = findOnPath('taskset') !== undefined;
  // Undefined means no pinning: below four CPUs the halves would be too small, and without taskset
  // there is nothing to pin with.
  if (count < 4 || !hasTaskset) return { serverCpus: undefined, loadCpus: undefined };
  // With 8 CPUs the servers get 0-3 and the load 4-7; with an odd count the load takes the extra
  // one, as in 0-1 and 2-4 for 5.
  const half = Math.floor(count / 2);
  return { serverCpus: `0-${half - 1}`, loadCpus: `${half}-${count - 1}` };
}

/** Replaces the generated part of the page between its markers, keeping the written text. */
function writeDoc(generated: string): void {
  const path = join(repoRoot, 'docs', 'benchmarks.md');
  const start = '<!-- results:start -->';
  const end = '<!-- results:end -->';
  // A missing page starts as a title and an empty pair of markers, so the replacement below works
  // on it too.
  const current = existsSync(path) ? readFileSync(path, 'utf8') : `# Benchmarks\n\n${start}\n${end}\n`;
  const from = current.indexOf(start);
  const to = current.indexOf(end);
  // Both markers survive the replacement, which lets the next run find them again. A page without
  // them, or with them in the wrong order, keeps its text and gets a fresh pair appended at its
  // end.
  const page = from >= 0 && to > from
    ? `${current.slice(0, from + start.length)}\n${generated}\n${current.slice(to)}`
    : `${current.trimEnd()}\n\n${start}\n${generated}\n${end}\n`;
  writeFileSync(path, page);
}

async function main(): Promise<void> {
  const began = performance.now();
  const plan = {
    rounds: option('rounds', 5),
    seconds: option('seconds', 2),
    pageLoads: option('page-loads', 20),
    launches: option('launches', 5),
    ...cpuSplit(),
  };
  const only = listOption<Section>('only', SECTIONS);
  // Without --only every section runs.
  const runs = (section: Section): boolean => only === undefined || only.includes(section);
  const nginx = hasNginx();
  // nginx is dropped when it is not installed, even if --servers names it.
  const names: ServerName[] = (listOption<ServerName>('servers', SERVER_NAMES) ?? [...SERVER_NAMES]).filter((name) => name !== 'nginx' || nginx);
  const throughputPlan = {
    rounds: plan.rounds,
    seconds: plan.seconds,
    warmupSeconds: 1,
    loadCpus: plan.loadCpus,
    targets: listOption<TargetName>('targets', Object.keys(TARGETS) as TargetName[]),
    connections: listOption<number>('connections', CONNECTIONS),
  };
  const root = mkdtempSync(join(tmpdir(), 'zorv-bench-'));
  // Building this object also writes the app to disk, with the many-file apps, which the page
  // loads and the cold pass request.
  const fixture: Fixture = { programRoot: root, www: writeShippedApp(root, true), scratch: join(root, 'scratch') };
  mkdirSync(fixture.scratch);
  // Holds the servers still to be stopped. Each is added as soon as it has started, so if a later
  // one fails to start, the finally block still stops the earlier ones.
  const running: ServerProcess[] = [];
  console.log(`bench: ${names.join(', ')}; ${plan.rounds} rounds of ${plan.seconds} s; load by ${loadGenerator}${only ? `; only ${only.join(', ')}` : ''}`);
  try {
    for (const name of names) running.push(await startServerProcess(name, fixture, plan.serverCpus));
    const samples = runs('throughput') ? await runThroughput(running, throughputPlan, (s) => {
      console.log(`throughput round ${s.round + 1} ${s.target} c${s.connections} ${s.server}: ${Math.round(s.requestsPerSecond)} req/s, ${s.cpuUsPerRequest?.toFixed(1)} µs CPU a request${s.errors ? `, ${s.errors} errors` : ''}`);
    }) : [];
    const wholeRunPeakRss: Partial<Record<ServerName, number>> = {};
    // Keeps each server's highest peak over all its samples, whatever the target or connection
    // count.
    for (const s of samples) wholeRunPeakRss[s.server] = Math.max(wholeRunPeakRss[s.server] ?? 0, s.peakRss);

    const pageLoads = [];
    if (runs('page-loads')) {
      console.log('page loads');
      pageLoads.push(...await runPageLoads(running, plan.pageLoads));
      // Fewer loads of the big apps: each takes seconds, and spreads less.
      for (const count of MANY_FILE_COUNTS) {
        console.log(`page loads of ${count} files`);
        // Scales the loads down as the files go up, but never below five: with the default 20, the
        // 400-file app gets 20 loads and the 4,000-file app gets 5, since its share would be 2.
        pageLoads.push(...await runPageLoads(running, Math.max(5, Math.round((plan.pageLoads * 400) / count)), manyFilePage(count)));
      }
    }
    let coldPasses: ColdPassSample[] | string = [];
    if (runs('cold-pass')) {
      const dropper = cacheDropper();
      // The floor holds every file in memory: a cold page cache does not touch it.
      const onDisk = names.filter((name) => name !== FLOOR);
      // The 4,000-file app is the one measured; the 400-file app serves as the warm-up.
      const passPlan = { folder: `many-${MANY_FILE_COUNTS[1]}`, warmUpFolder: `many-${MANY_FILE_COUNTS[0]}`, rounds: plan.rounds, connections: 6, serverCpus: plan.serverCpus };
      // A string in place of samples is the reason the pass could not be measured, and it goes
      // into the results as it is.
      coldPasses = 'why' in dropper ? dropper.why : await runColdPasses(onDisk, fixture, passPlan, dropper.drop);
      if (typeof coldPasses === 'string') console.log(`cold pass not measured: ${coldPasses}`);
      else for (const s of coldPasses) console.log(`${s.cold ? 'cold' : 'warm'} pass round ${s.round + 1} ${s.server}: ${s.passMs.toFixed(0)} ms for ${s.files} files${s.failures ? `, ${s.failures} failed` : ''}`);
    }
    const zorv = running.find((s) => s.name === 'zorv');
    let coldStart: Results['coldStart'] | undefined;
    // Needs the running zorv server for its URL, so this must come before the servers are stopped,
    // and it is skipped when --servers leaves zorv out.
    if (runs('cold-start') && zorv) {
      console.log('cold start');
      coldStart = await runColdStarts(repoRoot, `${zorv.origin}/index.html`, plan.launches, findExecutable(repoRoot));
      for (const [subject, why] of Object.entries(coldStart.skipped)) console.log(`cold start of ${subject} not measured: ${why}`);
    }
    // splice empties the list as it hands the servers over, so the finally block does not stop
    // them a second time. The sections below run without these servers competing for the CPU.
    for (const server of running.splice(0)) await server.stop();
    let startUp;
    if (runs('start-up')) {
      console.log('start-up');
      startUp = await runStartUps(repoRoot, plan.launches * 2);
    }
    let devReload;
    if (runs('dev-reload')) {
      console.log('dev mode reload');
      // Scaled from --launches: the default 5 gives 20 reloads here and 10 runs in the start-up
      // section.
      devReload = await runDevReloads(repoRoot, plan.launches * 4);
    }
    let memory: Results['memory'] = [];
    if (runs('memory')) {
      console.log('memory');
      // Takes names and the fixture, since the processes started above are gone by now.
      memory = await runMemory(names, fixture, { rounds: plan.rounds, seconds: plan.seconds, serverCpus: plan.serverCpus, loadCpus: plan.loadCpus });
    }
    const profiles = [];
    if (runs('profiles')) {
      console.log('profiles');
      // These targets and the 64 connections are fixed; --targets and --connections do not change
      // them.
      for (const target of ['page', 'script2m'] as const) {
        profiles.push(await profileZorv(fixture, { target, connections: 64, seconds: plan.seconds, serverCpus: plan.serverCpus, loadCpus: plan.loadCpus }));
      }
    }

    // Built the same way for a partial run: sections that did not run contribute empty lists,
    // empty records or undefined.
    const results: Results = {
      date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
      machine: machine(nginx),
      plan,
      servers: names,
      throughput: summarize(samples),
      wholeRunPeakRss,
      memory,
      pageLoads,
      coldPasses,
      coldStart: coldStart ?? { samples: [], skipped: {}, extraCaCerts: undefined, executable: undefined },
      startUp,
      devReload,
      profiles,
      elapsedSeconds: (performance.now() - began) / 1000,
    };
    if (only) {
      console.log(rowsText(results));
      // Goals with no verdict are left out here, while a full run prints them as n/a.
      for (const check of checkGoals(results)) if (check.met !== undefined) console.log(`${check.met ? 'met ' : 'MISS'}  ${check.goal}: ${check.measured}`);
      console.log(`bench: done in ${Math.round(results.elapsedSeconds)} s; docs/ left as they were`);
      return;
    }
    mkdirSync(join(repoRoot, 'docs'), { recursive: true });
    writeFileSync(join(repoRoot, 'docs', 'benchmarks.svg'), chart(results));
    // The JSON also carries the raw throughput samples, of which the results hold only the
    // summary.
    writeFileSync(join(repoRoot, 'docs', 'benchmarks.json'), `${JSON.stringify({ ...results, samples }, null, 1)}\n`);
    writeDoc(markdown(results, 'benchmarks.svg'));
    for (const check of checkGoals(results)) console.log(`${check.met === undefined ? 'n/a ' : check.met ? 'met ' : 'MISS'}  ${check.goal}: ${check.measured}`);
    console.log(`bench: done in ${Math.round(results.elapsedSeconds)} s; see docs/benchmarks.md`);
  } finally {
    // After a normal run the list is already empty; after a failure it holds what is still up.
    // Servers stop before the folder they were given is deleted.
    for (const server of running) await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero exit code.
await main();
