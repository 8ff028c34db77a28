// `npm run bench`: zorv's server against the servers a user might pick instead, a real
// page load, the app's cold start and dev mode's reload; writes docs/benchmarks.md, .svg and .json.
// Options: --rounds=N (5), --seconds=S per run (2), --page-loads=N (20), --launches=N (5).

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../platform/executables.js';
import { chromiumPath } from './cdp_pipe.js';
import { runColdStarts } from './cold_start.js';
import { runDevReloads } from './dev_reload.js';
import { findExecutable, runStartUps } from './start_up.js';
import { MANY_FILE_COUNTS, manyFilePage, writeShippedApp } from './fixture.js';
import { loadGenerator } from './load.js';
import { runMemory } from './memory.js';
import { runPageLoads } from './page_load.js';
import { peerVersion } from './peers.js';
import { profileZorv } from './profile.js';
import { chart, checkGoals, markdown, type Machine, type Results } from './report.js';
import { hasNginx, SERVER_NAMES, startServerProcess, type Fixture, type ServerName, type ServerProcess } from './server_process.js';
import { runThroughput, summarize } from './throughput.js';

/**
 * The module runs from dist/bench, so two levels up is the repository: /repo/dist/bench/main.js
 * gives /repo/.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Takes the first argument of the form --name=value, or the fallback when there is none; "--rounds
 * 5" with a space does not match and leaves the default. Fractions pass, while zero, negative
 * numbers, Infinity and text throw.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  // The 3 counts the two dashes and the equals sign: for --rounds=8, slice(9) leaves "8".
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

/**
 * Joins both output streams because some programs, nginx among them, print their version to
 * stderr, then takes the first line that is not blank. The exit status is not looked at.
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
  // nginx is optional, so its version is asked for, and listed, only when it takes part in the
  // run.
  if (nginx) versions.nginx = versionOf('nginx', ['-v']);
  versions[loadGenerator] = loadGenerator === 'wrk' ? versionOf('wrk', ['-v']) : peerVersion('autocannon');
  for (const peer of ['sirv', 'serve-static', 'http-server']) versions[peer] = peerVersion(peer);
  return { cpus: availableParallelism(), cpuModel: cpus()[0]?.model ?? 'unknown', memoryBytes: totalmem(), kernel: release(), versions, loadGenerator };
}

// Servers on the lower half of the CPUs, the load generator on the upper half, so neither
// steals the other's time; on a small machine everything shares.
function cpuSplit(): { serverCpus: string | undefined; loadCpus: string | undefined } {
  const count = availableParallelism();
  const hasTaskset = findOnPath('taskset') !== undefined;
  // With both sides undefined, the load generator is started directly instead of through taskset.
  if (count < 4 || !hasTaskset) return { serverCpus: undefined, loadCpus: undefined };
  // Rounding down gives an odd CPU to the load side: 8 CPUs split into 0-3 and 4-7, 5 into 0-1 and
  // 2-4.
  const half = Math.floor(count / 2);
  return { serverCpus: `0-${half - 1}`, loadCpus: `${half}-${count - 1}` };
}

/** Replaces the generated part of the page between its markers, keeping the written text. */
function writeDoc(generated: string): void {
  const path = join(repoRoot, 'docs', 'benchmarks.md');
  const start = '<!-- results:start -->';
  const end = '<!-- results:end -->';
  const current = existsSync(path) ? readFileSync(path, 'utf8') : `# Benchmarks\n\n${start}\n${end}\n`;
  const from = current.indexOf(start);
  const to = current.indexOf(end);
  // Both markers stay in the page, so the next run finds them again. When one is missing or they
  // are in the wrong order, the page is kept whole and a new marked section goes at its end.
  const page = from >= 0 && to > from
    ? `${current.slice(0, from + start.length)}\n${generated}\n${current.slice(to)}`
    : `${current.trimEnd()}\n\n${start}\n${generated}\n${end}\n`;
  writeFileSync(path, page);
}

/**
 * Runs the stages one after another, so that they do not compete for the machine. Throughput, page
 * loads and cold start share one set of running servers; these are stopped before start-up, dev
 * reload, memory and profiles. The docs are written at the end, so a stage that throws leaves the
 * earlier results untouched.
 */
async function main(): Promise<void> {
  const began = performance.now();
  const plan = {
    rounds: option('rounds', 5),
    seconds: option('seconds', 2),
    pageLoads: option('page-loads', 20),
    launches: option('launches', 5),
    ...cpuSplit(),
  };
  const nginx = hasNginx();
  const names: ServerName[] = SERVER_NAMES.filter((name) => name !== 'nginx' || nginx);
  const root = mkdtempSync(join(tmpdir(), 'zorv-bench-'));
  const fixture: Fixture = { programRoot: root, www: writeShippedApp(root, true), scratch: join(root, 'scratch') };
  mkdirSync(fixture.scratch);
  // Shared with the finally block: a server is added once it has started, so if a later one fails
  // to start, the earlier ones are still stopped.
  const running: ServerProcess[] = [];
  console.log(`bench: ${names.join(', ')}; ${plan.rounds} rounds of ${plan.seconds} s; load by ${loadGenerator}`);
  try {
    for (const name of names) running.push(await startServerProcess(name, fixture, plan.serverCpus));
    const samples = await runThroughput(running, { rounds: plan.rounds, seconds: plan.seconds, warmupSeconds: 1, loadCpus: plan.loadCpus }, (s) => {
      console.log(`throughput round ${s.round + 1} ${s.target} c${s.connections} ${s.server}: ${Math.round(s.requestsPerSecond)} req/s${s.errors ? `, ${s.errors} errors` : ''}`);
    });
    const wholeRunPeakRss: Partial<Record<ServerName, number>> = {};
    // Keeps the highest peak over a server's samples, across all targets and rounds.
    for (const s of samples) wholeRunPeakRss[s.server] = Math.max(wholeRunPeakRss[s.server] ?? 0, s.peakRss);

    console.log('page loads');
    const pageLoads = await runPageLoads(running, plan.pageLoads);
    // Fewer loads of the big apps: each takes seconds, and spreads less.
    for (const count of MANY_FILE_COUNTS) {
      console.log(`page loads of ${count} files`);
      // Loads shrink as the file count grows, but not below 5: with the default 20, the 400-file
      // app gets 20 and the 4,000-file app gets 5, since 20 * 400 / 4000 is only 2.
      pageLoads.push(...await runPageLoads(running, Math.max(5, Math.round((plan.pageLoads * 400) / count)), manyFilePage(count)));
    }
    console.log('cold start');
    // The filter above drops nothing but nginx. Cold start needs this server's origin, so it has
    // to come before the servers are stopped.
    const zorv = running.find((s) => s.name === 'zorv')!;
    const coldStart = await runColdStarts(repoRoot, `${zorv.origin}/index.html`, plan.launches, findExecutable(repoRoot));
    for (const [subject, why] of Object.entries(coldStart.skipped)) console.log(`cold start of ${subject} not measured: ${why}`);
    // splice(0) empties the list while handing over its servers, so the finally block does not
    // stop them a second time.
    for (const server of running.splice(0)) await server.stop();
    console.log('start-up');
    // Start-ups and reloads scale with --launches: the default 5 gives 10 start-ups here and 20
    // reloads below.
    const startUp = await runStartUps(repoRoot, plan.launches * 2);
    console.log('dev mode reload');
    const devReload = await runDevReloads(repoRoot, plan.launches * 4);

    console.log('memory');
    const memory = await runMemory(names, fixture, { rounds: plan.rounds, seconds: plan.seconds, serverCpus: plan.serverCpus, loadCpus: plan.loadCpus });
    console.log('profiles');
    const profiles = [];
    for (const target of ['page', 'script1m'] as const) {
      profiles.push(await profileZorv(fixture, { target, connections: 64, seconds: plan.seconds, serverCpus: plan.serverCpus, loadCpus: plan.loadCpus }));
    }

    const results: Results = {
      date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
      machine: machine(nginx),
      plan,
      servers: names,
      throughput: summarize(samples),
      wholeRunPeakRss,
      memory,
      pageLoads,
      coldStart,
      startUp,
      devReload,
      profiles,
      elapsedSeconds: (performance.now() - began) / 1000,
    };
    mkdirSync(join(repoRoot, 'docs'), { recursive: true });
    writeFileSync(join(repoRoot, 'docs', 'benchmarks.svg'), chart(results));
    // The JSON also carries the raw throughput samples, which the page and chart get only as a
    // summary.
    writeFileSync(join(repoRoot, 'docs', 'benchmarks.json'), `${JSON.stringify({ ...results, samples }, null, 1)}\n`);
    writeDoc(markdown(results, 'benchmarks.svg'));
    // An undefined result means the goal could not be judged, which is kept apart from a miss.
    for (const check of checkGoals(results)) console.log(`${check.met === undefined ? 'n/a ' : check.met ? 'met ' : 'MISS'}  ${check.goal}: ${check.measured}`);
    console.log(`bench: done in ${Math.round(results.elapsedSeconds)} s; see docs/benchmarks.md`);
  } finally {
    // The list is empty here after a full run; it holds servers when an earlier stage threw. They
    // stop before the folder they serve is removed.
    for (const server of running) await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// A failure rejects this top-level await, so the process ends with an error after the clean-up in
// main has run.
await main();
