// The benchmark report: Markdown tables, the goals, and an SVG chart of throughput ratios.

import type { ColdPassSample } from './cold_pass.js';
import { APP_SUBJECTS, IDLE_AFTER_MS, type ColdStartOutcome, type ColdStartSample, type ColdStartSubject } from './cold_start.js';
import type { DevReloadOutcome } from './dev_reload.js';
import type { StartUpOutcome, StartUpSample, StartUpSubject } from './start_up.js';
import { MANY_FILE_COUNTS, manyFilePage, TARGETS, type TargetName } from './fixture.js';
import type { MemorySample } from './memory.js';
import type { PageLoadSample } from './page_load.js';
import type { ProfileSummary } from './profile.js';
import type { ServerName } from './server_process.js';
import { spread, type Spread } from './stats.js';
import { CONNECTIONS, type ThroughputRow } from './throughput.js';

/** What the numbers were measured on. */
export interface Machine {
  /**
   * Printed in the machine table as `nproc`'s count.
   */
  readonly cpus: number;
  readonly cpuModel: string;
  /**
   * Divided by 1024 ** 3 and shown in GiB with one digit, so this has to be bytes.
   */
  readonly memoryBytes: number;
  readonly kernel: string;
  /**
   * Each entry becomes a row of the machine table, name first, in the object's own order.
   */
  readonly versions: Readonly<Record<string, string>>;
  /**
   * Goes straight into the report's opening sentence, after "load from".
   */
  readonly loadGenerator: string;
}

/** Everything one run of the benchmarks found. */
export interface Results {
  readonly date: string;
  readonly machine: Machine;
  /**
   * `rounds`, `seconds`, `pageLoads` and `launches` only fill in the report's prose; no ratio is
   * computed from them. `loadCpus` decides whether the sentence about CPU pinning is printed, and
   * `serverCpus` is printed inside it.
   */
  readonly plan: { readonly rounds: number; readonly seconds: number; readonly pageLoads: number; readonly launches: number; readonly serverCpus?: string | undefined; readonly loadCpus?: string | undefined };
  /**
   * The order here is the order of the table rows, chart bars and legend. A server left out gets
   * no row in the tables built from this list, even if samples of it exist.
   */
  readonly servers: readonly ServerName[];
  /**
   * `row` takes the first match, so there should be one entry per server, target and connection
   * count.
   */
  readonly throughput: readonly ThroughputRow[];
  /**
   * Partial, since a server that did not run has no entry; the table made from it lists only the
   * keys present.
   */
  readonly wholeRunPeakRss: Readonly<Partial<Record<ServerName, number>>>;
  readonly memory: readonly MemorySample[];
  readonly pageLoads: readonly PageLoadSample[];
  /** The passes over the app of 4,000 files, or why none ran. */
  readonly coldPasses?: readonly ColdPassSample[] | string;
  /**
   * Required even when nothing was launched: the samples may then be empty, and `skipped` gives
   * the reason for each subject.
   */
  readonly coldStart: ColdStartOutcome;
  /**
   * When absent, `markdown` leaves its section out and the two start-up goals read "not measured:
   * no launches".
   */
  readonly startUp?: StartUpOutcome;
  readonly devReload?: DevReloadOutcome;
  readonly profiles: readonly ProfileSummary[];
  readonly elapsedSeconds: number;
}

/** One performance goal and whether the run met it. */
export interface GoalCheck {
  readonly goal: string;
  readonly measured: string;
  /** Undefined when the run could not measure it. */
  readonly met: boolean | undefined;
}

/**
 * Everything printed as "MB" is divided by this, and the memory goals are multiplied by it, so
 * text and check use one unit: 188 MB is 197,132,288 bytes.
 */
const MIB = 1024 * 1024;
/**
 * Keyed by `TargetName`, so a new target does not compile until it has a label here.
 */
const TARGET_LABELS: Record<TargetName, string> = { page: '2 KB page', script300k: '300 KB script', script1m: '1 MB script', script2m: '2 MB script' };

/**
 * Rounds for display only. `checkGoals` compares the unrounded numbers, so a median of 1.196
 * prints as 1.20 and still misses a goal of 1.2.
 */
const fixed = (n: number, digits = 2): string => n.toFixed(digits);
/**
 * Whole megabytes: 188.4 prints as "188 MB", although the check on the raw bytes would put it over
 * a limit of 188.
 */
const mib = (bytes: number): string => `${Math.round(bytes / MIB)} MB`;
/**
 * Three digits keep latencies well below a millisecond apart: 0.0824 prints as 0.082.
 */
const milliseconds = (s: Spread): string => `${fixed(s.median, 3)} (${fixed(s.min, 3)}–${fixed(s.max, 3)})`;
/** Connection counts of the latency tables: what the web view opens. */
const LATENCY_CONNECTIONS = [1, 6] as const;
/**
 * Takes undefined so that table cells can pass a ratio that was not measured and get a dash. A
 * median of 1.5 between 1.42 and 1.61 prints as "1.50× (1.42–1.61)".
 */
const ratio = (s: Spread | undefined): string => (s ? `${fixed(s.median)}× (${fixed(s.min)}–${fixed(s.max)})` : '—');

/**
 * Undefined means the combination was not run. Tables drop such a row, and goals report it as not
 * measured rather than as missed.
 */
function row(results: Results, server: ServerName, target: TargetName, connections: number): ThroughputRow | undefined {
  return results.throughput.find((r) => r.server === server && r.target === target && r.connections === connections);
}

/**
 * The empty list is answered here, so `spread` is not asked for the median of nothing and callers
 * can tell "no samples" from a real figure.
 */
function medianOf<T>(items: readonly T[], value: (item: T) => number): number | undefined {
  return items.length ? spread(items.map(value)).median : undefined;
}

/** The pages loaded, each with its label: the 39-asset app first, then the apps of many files. */
const PAGES: ReadonlyArray<readonly [page: string, label: string, files: number | undefined]> = [
  ['/index.html', 'the 39-asset app', undefined],
  ...MANY_FILE_COUNTS.map((count) => [manyFilePage(count), `the app of ${count.toLocaleString('en')} files`, count] as const),
];

/** Samples of one page; older runs named no page, and loaded only the 39-asset app. */
function loadsOf(results: Results, page: string, server: ServerName): PageLoadSample[] {
  return results.pageLoads.filter((s) => (s.page ?? '/index.html') === page && s.server === server);
}

/** `server`'s load time against nginx's in the same round. */
function loadToNginx(results: Results, page: string, server: ServerName): Spread | undefined {
  // Ratios are formed per round and only then summarised, so a slow spell of the machine that hits
  // both servers in a round largely cancels out. 120 ms against nginx's 125 ms in the same round
  // gives 0.96.
  const nginx = loadsOf(results, page, 'nginx');
  const ratios = loadsOf(results, page, server).flatMap((s) => {
    // A round without an nginx load adds no ratio; it is not compared with another round's nginx.
    const other = nginx.find((n) => n.round === s.round);
    return other ? [s.loadMs / other.loadMs] : [];
  });
  return ratios.length ? spread(ratios) : undefined;
}

/** Server CPU per file served over all of `server`'s loads of the page, in milliseconds. */
function cpuPerFile(results: Results, page: string, server: ServerName): number | undefined {
  // Divides the summed CPU time by the summed files instead of averaging per load, which evens out
  // the coarse clock ticks the times come in. Loads of 20, 10 and 30 ms over 40 files each give 60
  // / 120 = 0.5 ms.
  const own = loadsOf(results, page, server);
  const files = own.reduce((sum, s) => sum + s.resources, 0);
  // The length test must come before `own[0]!`. The first sample stands for the run: if it has no
  // CPU time, the run is taken to be an older one and the result is undefined. A total of zero
  // files also gives undefined instead of a division by zero.
  return own.length && own[0]!.serverCpuMs !== undefined && files ? own.reduce((sum, s) => sum + (s.serverCpuMs ?? 0), 0) / files : undefined;
}

const COLD_START_LABELS: Record<ColdStartSubject, string> = {
  modules: '`node dist/app/main.js`',
  bundle: "`npm start`'s bundle",
  executable: 'the installed single executable, started as `/usr/bin/zorv` starts it',
  bare: 'bare Chromium',
};

/** The way of starting that users run: the package's executable, else `npm start`'s bundle. */
function shippedSubject(cold: ColdStartOutcome): ColdStartSubject | undefined {
  // The order of this list is the preference: one executable sample is enough to choose the
  // executable over the bundle. The compiled modules are not considered, so a run with only those
  // yields undefined.
  return (['executable', 'bundle'] as const).find((subject) => cold.samples.some((s) => s.subject === subject));
}

/** `subject`'s first paint against bare Chromium's of the same round. */
function coldStartToBare(cold: ColdStartOutcome, subject: ColdStartSubject): Spread | undefined {
  // Pairs by round as `loadToNginx` does, with bare Chromium as the yardstick: 440 ms against 400
  // ms in the same round gives 1.10. A launch whose round has no bare sample is left out.
  const ratios = cold.samples.filter((s) => s.subject === subject).flatMap((s) => {
    const bare = cold.samples.find((b) => b.subject === 'bare' && b.round === s.round);
    return bare ? [s.firstPaintMs / bare.firstPaintMs] : [];
  });
  return ratios.length ? spread(ratios) : undefined;
}

/** The passes of `server`, cold or warm, each against nginx's of the same round. */
function passesOf(results: Results, server: ServerName, cold: boolean): { readonly ms: Spread; readonly toNginx: Spread | undefined } | undefined {
  // A string holds the reason no pass ran, and undefined means none was recorded; both become an
  // empty list here.
  const passes = typeof results.coldPasses === 'object' ? results.coldPasses : [];
  const own = passes.filter((s) => s.server === server && s.cold === cold);
  // Happens for a server with passes of one kind only, such as the floor, which has no cold pass.
  if (!own.length) return undefined;
  const ratios = own.flatMap((s) => {
    // The `cold` flag has to match as well as the round, or a cold pass could be divided by
    // nginx's warm one.
    const nginx = passes.find((n) => n.server === 'nginx' && n.cold === cold && n.round === s.round);
    return nginx ? [s.passMs / nginx.passMs] : [];
  });
  // `toNginx` can be undefined while `ms` is not, when nginx has no matching pass, so callers test
  // it separately.
  return { ms: spread(own.map((s) => s.passMs)), toNginx: ratios.length ? spread(ratios) : undefined };
}

/** The goals of the benchmark, checked against this run. */
export function checkGoals(results: Results): GoalCheck[] {
  // The order of the pushes below is the order of the rows in the goals table.
  const checks: GoalCheck[] = [];
  // Adds one goal judged on the median of the per-round ratios to the fastest Node peer. The nginx
  // ratio is printed beside it for context and does not affect `met`.
  const throughputGoal = (target: TargetName, connections: number, least: number): void => {
    const zorv = row(results, 'zorv', target, connections);
    checks.push({
      goal: `${TARGET_LABELS[target]}, ${connections} connection${connections > 1 ? 's' : ''}: ≥ ${fixed(least, 1)}× the fastest Node peer`,
      measured: zorv?.toFastestNodePeer ? `${ratio(zorv.toFastestNodePeer)}; ${ratio(zorv.toNginx)} nginx` : 'not measured',
      met: zorv?.toFastestNodePeer ? zorv.toFastestNodePeer.median >= least : undefined,
    });
  };
  // The small page is held to 1.5× at every connection count; the scripts further down are held to
  // 1.2×.
  for (const connections of CONNECTIONS) throughputGoal('page', connections, 1.5);
  // The chain gives undefined both when the row is missing and when the row has no nginx ratio;
  // either way the goal reads "not measured".
  const pageAtOne = row(results, 'zorv', 'page', 1)?.toNginx;
  checks.push({
    goal: '2 KB page, 1 connection: ≥ 0.5× nginx',
    measured: pageAtOne ? ratio(pageAtOne) : 'not measured',
    met: pageAtOne ? pageAtOne.median >= 0.5 : undefined,
  });
  // Less is better for latency, so this goal is met at or below its limit, unlike the throughput
  // goals.
  const p99AtSix = row(results, 'zorv', 'page', 6)?.p99ToBestNodePeer;
  checks.push({
    goal: 'p99 latency, 2 KB page, 6 connections: ≤ 0.9× the quickest Node peer',
    measured: p99AtSix ? ratio(p99AtSix) : 'not measured',
    met: p99AtSix ? p99AtSix.median <= 0.9 : undefined,
  });
  for (const target of ['script300k', 'script1m', 'script2m'] as const) for (const connections of CONNECTIONS) throughputGoal(target, connections, 1.2);
  // The floor goals cover only the page and the 300 KB script, at the connection counts the web
  // view opens.
  for (const target of ['page', 'script300k'] as const) {
    for (const connections of LATENCY_CONNECTIONS) {
      const toFloor = row(results, 'zorv', target, connections)?.toFloor;
      checks.push({
        goal: `${TARGET_LABELS[target]}, ${connections} connection${connections > 1 ? 's' : ''}: ≥ 0.9× the node:http floor`,
        measured: toFloor ? ratio(toFloor) : 'not measured',
        met: toFloor ? toFloor.median >= 0.9 : undefined,
      });
    }
  }
  // CPU per request is judged relative to the floor; the microseconds in brackets are there for
  // the reader.
  for (const connections of LATENCY_CONNECTIONS) {
    const zorv = row(results, 'zorv', 'page', connections);
    checks.push({
      goal: `CPU per request, 2 KB page, ${connections} connection${connections > 1 ? 's' : ''}: ≤ 1.2× the node:http floor's`,
      measured: zorv?.cpuToFloor && zorv.cpuUsPerRequest ? `${ratio(zorv.cpuToFloor)} (${fixed(zorv.cpuUsPerRequest.median, 1)} µs)` : 'not measured',
      met: zorv?.cpuToFloor ? zorv.cpuToFloor.median <= 1.2 : undefined,
    });
  }

  for (const [page, label, files] of PAGES) {
    // An undefined `files` marks the 39-asset app, which has to beat nginx by 5 %; the apps of
    // many files only have to match it.
    const most = files === undefined ? 0.95 : 1.0;
    // The ratio is the median of per-round ratios, while the two times below are medians on their
    // own, so dividing the printed times need not give the printed ratio.
    const toNginx = loadToNginx(results, page, 'zorv');
    const zorvLoad = medianOf(loadsOf(results, page, 'zorv'), (s) => s.loadMs);
    const nginxLoad = medianOf(loadsOf(results, page, 'nginx'), (s) => s.loadMs);
    checks.push({
      goal: `Page load of ${label} (navigation to load event): ≤ ${fixed(most)}× nginx`,
      measured: toNginx && zorvLoad !== undefined && nginxLoad !== undefined ? `${ratio(toNginx)} (${fixed(zorvLoad, 0)} ms against ${fixed(nginxLoad, 0)} ms)` : 'not measured',
      met: toNginx ? toNginx.median <= most : undefined,
    });
  }
  for (const [page, label, files] of PAGES) {
    // The 39-asset app has no goal for CPU per file.
    if (files === undefined) continue;
    const perFile = cpuPerFile(results, page, 'zorv');
    // Shown for comparison only; the limit of 0.15 ms is absolute, so the goal can be judged
    // without nginx.
    const nginxPerFile = cpuPerFile(results, page, 'nginx');
    checks.push({
      goal: `Server CPU per file, loading ${label}: ≤ 0.15 ms`,
      measured: perFile !== undefined ? `${fixed(perFile, 3)} ms${nginxPerFile !== undefined ? ` (nginx ${fixed(nginxPerFile, 3)} ms)` : ''}` : 'not measured',
      met: perFile !== undefined ? perFile <= 0.15 : undefined,
    });
  }

  const coldPass = passesOf(results, 'zorv', true);
  // Needed for the milliseconds in the text; the verdict rests on `coldPass.toNginx`, which has
  // already been paired by round.
  const nginxPass = passesOf(results, 'nginx', true);
  checks.push({
    goal: `A cold pass over the app of ${MANY_FILE_COUNTS[1].toLocaleString('en')} files, 6 connections: ≤ 1.3× nginx's time`,
    measured: coldPass?.toNginx && nginxPass ? `${ratio(coldPass.toNginx)} (${fixed(coldPass.ms.median, 0)} ms against ${fixed(nginxPass.ms.median, 0)} ms)` : 'not measured',
    met: coldPass?.toNginx ? coldPass.toNginx.median <= 1.3 : undefined,
  });

  // Chosen once and used by both the first-paint goal and the idle-memory goal, so the two speak
  // of the same way of starting.
  const shipped = shippedSubject(results.coldStart);
  const toBare = shipped ? coldStartToBare(results.coldStart, shipped) : undefined;
  // With `shipped` undefined no subject matches and the list is empty, which turns the goals built
  // on it into "not measured".
  const shippedSamples = results.coldStart.samples.filter((s) => s.subject === shipped);
  // The non-null assertions below hold because `toBare` exists only if at least one shipped launch
  // was paired with a bare one, so neither list of samples is empty.
  checks.push({
    goal: `Cold start to first paint, ${shipped ? COLD_START_LABELS[shipped] : 'the app'}: ≤ 1.10× bare Chromium`,
    measured: toBare ? `${ratio(toBare)} (${fixed(medianOf(shippedSamples, (s) => s.firstPaintMs)!, 0)} ms against ${fixed(medianOf(results.coldStart.samples.filter((s) => s.subject === 'bare'), (s) => s.firstPaintMs)!, 0)} ms)` : 'not measured',
    met: toBare ? toBare.median <= 1.10 : undefined,
  });
  // One way of starting's median of one of its times.
  const startUpOf = (subject: StartUpSubject, time: (sample: StartUpSample) => number): number | undefined =>
    medianOf(results.startUp?.samples.filter((s) => s.subject === subject) ?? [], time);
  // Here the medians of all launches are compared directly, with no pairing by round.
  const modulesStart = startUpOf('modules', (s) => s.serverRunningMs);
  const executableStart = startUpOf('executable', (s) => s.serverRunningMs);
  checks.push({
    goal: 'Start-up of the installed app to "Server running": no slower than `node dist/app/main.js`',
    measured: modulesStart !== undefined && executableStart !== undefined ? `${fixed(executableStart, 0)} ms against ${fixed(modulesStart, 0)} ms` : `not measured: ${results.startUp?.executableSkipped ?? 'no launches'}`,
    met: modulesStart !== undefined && executableStart !== undefined ? executableStart <= modulesStart : undefined,
  });
  // The floor's spawn time is what Node itself needs before it can start a browser, so the goal
  // limits only what the app adds to it.
  const floorSpawn = startUpOf('floor', (s) => s.spawnMs);
  const executableSpawn = startUpOf('executable', (s) => s.spawnMs);
  // Judged on the difference of two medians: 35.2 ms against a floor of 31.0 ms is 4.2 ms later
  // and meets the goal. A negative difference meets it too.
  checks.push({
    goal: 'Chromium spawned by the installed app within 5 ms of Node\'s own floor (listen, then spawn)',
    measured: floorSpawn !== undefined && executableSpawn !== undefined ? `${fixed(executableSpawn - floorSpawn, 1)} ms later (${fixed(executableSpawn, 1)} ms against ${fixed(floorSpawn, 1)} ms from the process's start)` : `not measured: ${results.startUp?.executableSkipped ?? 'no launches'}`,
    met: floorSpawn !== undefined && executableSpawn !== undefined ? executableSpawn - floorSpawn <= 5 : undefined,
  });
  // Undefined when there are no shipped samples, in which case the peak in the text below is not
  // evaluated either.
  const idleRss = medianOf(shippedSamples, (s) => s.nodeIdleRss ?? 0);
  checks.push({
    goal: `The app's Node process idle on the page it loaded (${shipped ? COLD_START_LABELS[shipped] : 'the app'}): ≤ 60 MB RSS`,
    measured: idleRss !== undefined ? `${mib(idleRss)} (peak ${mib(medianOf(shippedSamples, (s) => s.nodePeakRss ?? 0)!)})` : 'not measured',
    met: idleRss !== undefined ? idleRss <= 60 * MIB : undefined,
  });

  // A length of 0 is falsy just as a missing outcome is, so `spread` is called only with samples.
  const reload = results.devReload?.samples.length ? spread(results.devReload.samples) : undefined;
  checks.push({
    goal: "Dev mode, a file's write to the new page's load event, on the demo: ≤ 300 ms",
    measured: reload ? `${fixed(reload.median, 0)} ms (${fixed(reload.min, 0)}–${fixed(reload.max, 0)})` : 'not measured',
    met: reload ? reload.median <= 300 : undefined,
  });

  // Takes the peaks from the fresh-process runs, not the peak RSS of the throughput rows, which
  // includes what earlier runs left resident.
  const memory = medianOf(results.memory.filter((s) => s.server === 'zorv'), (s) => s.peakRss);
  // The limit allows each of the 64 connections a whole 2 MB script in memory, 128 MB, plus 60 MB
  // for the process itself.
  checks.push({
    goal: 'Peak RSS at 64 connections on the 2 MB script: ≤ 64 × 2 MB + 60 MB (188 MB)',
    measured: memory !== undefined ? mib(memory) : 'not measured',
    met: memory !== undefined ? memory <= 188 * MIB : undefined,
  });
  return checks;
}

/**
 * Cells are joined as they are, so they must not contain a bar or a line break, and each row needs
 * as many cells as `head` for the columns to line up.
 */
function table(head: string[], rows: string[][]): string {
  return [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

/** The generated part of docs/benchmarks.md. */
export function markdown(results: Results, chartFile: string): string {
  const m = results.machine;
  // Collects blocks that are joined with line breaks at the end. The empty strings become the
  // blank lines that Markdown needs around headings, paragraphs and tables.
  const out: string[] = [];
  out.push(`Measured ${results.date} in ${Math.round(results.elapsedSeconds)} s: ${results.plan.rounds} interleaved rounds of ${results.plan.seconds} s per run, load from ${m.loadGenerator} in its own process${results.plan.loadCpus ? ` (servers on CPUs ${results.plan.serverCpus}, load on CPUs ${results.plan.loadCpus})` : ''}.`);
  // The headings are empty because a Markdown table must have a header row, and these name and
  // value pairs need none.
  out.push('', '### Machine', '', table(['', ''], [
    ['CPUs (nproc)', String(m.cpus)],
    ['CPU model', m.cpuModel],
    ['Memory', `${fixed(m.memoryBytes / 1024 ** 3, 1)} GiB`],
    ['Kernel', m.kernel],
    ...Object.entries(m.versions).map(([name, version]) => [name, version]),
  ]));

  // Undefined has to be tested before truthiness, or a goal that was not measured would be printed
  // as missed.
  out.push('', '### Goals', '', table(['goal', 'measured (median, min–max over rounds)', 'met'], checkGoals(results).map((c) => [c.goal, c.measured, c.met === undefined ? 'not measured' : c.met ? 'yes' : '**no**'])));

  // Only links to the picture; drawing it is the work of `chart`, whose result must be stored
  // under this name by the caller.
  out.push('', '### Throughput', '', `![Throughput against the fastest Node peer](${chartFile})`, '');
  // This text explains how the figures were obtained and is not derived from the code, so a change
  // in how ratios, CPU or memory are measured has to be carried over here by hand.
  out.push('Requests per second with keep-alive; ratios are taken within each round (to the fastest of sirv, serve-static and http-server in that round, to nginx in that round, and to the node:http floor in that round: `floor` is node:http answering every file from memory with the headers zorv sends, the most a server on node:http can do), then their median, min and max over the rounds. CPU is the server\'s user and system time over the run (all threads, `/proc/<pid>/stat`) per request answered. Peak RSS is the server\'s peak during that run (from `/proc/<pid>/status` VmHWM, reset before each run), so it includes what earlier runs left resident.');
  // `Object.keys` is typed as plain strings, hence the cast. The order of `TARGETS` sets the order
  // of the sections.
  for (const target of Object.keys(TARGETS) as TargetName[]) {
    for (const connections of CONNECTIONS) {
      const rows = results.servers.map((server) => row(results, server, target, connections)).filter((r): r is ThroughputRow => r !== undefined);
      // Leaves out the heading as well as the table when no server ran this combination, as
      // happens in a run limited to a few rows.
      if (!rows.length) continue;
      out.push('', `**${TARGET_LABELS[target]}, ${connections} connection${connections > 1 ? 's' : ''}**`, '');
      // The cells below follow these headings by position, so a column has to be added or moved in
      // both lists. Throughput in bytes is divided by `MIB`, like the memory figures.
      out.push(table(['server', 'req/s median (min–max)', 'MB/s', '× fastest Node peer', '× nginx', '× node:http floor', 'CPU µs per request (× floor)', 'peak RSS', 'errors'], rows.map((r) => [
        r.server === 'zorv' ? '**zorv**' : r.server,
        `${Math.round(r.requestsPerSecond.median)} (${Math.round(r.requestsPerSecond.min)}–${Math.round(r.requestsPerSecond.max)})`,
        fixed(r.bytesPerSecond.median / MIB, 0),
        ratio(r.toFastestNodePeer),
        ratio(r.toNginx),
        ratio(r.toFloor),
        r.cpuUsPerRequest ? `${fixed(r.cpuUsPerRequest.median, 1)} (${r.cpuToFloor ? `${fixed(r.cpuToFloor.median)}×` : '—'})` : '—',
        mib(r.peakRss.median),
        String(r.errors),
      ])));
    }
  }
  out.push('', '### Latency', '');
  out.push('Time from request to answer on the 2 KB page at the connection counts the web view opens, from the same runs as the throughput tables: median and 99th percentile of each run, then their median (min–max) over the rounds. The ratios are taken within each round, to the Node peer with the least latency in that round; below 1 is quicker.');
  for (const connections of LATENCY_CONNECTIONS) {
    // Reuses the throughput rows, since latency was recorded in those same runs; only the page is
    // shown.
    const rows = results.servers.map((server) => row(results, server, 'page', connections)).filter((r): r is ThroughputRow => r !== undefined);
    if (!rows.length) continue;
    out.push('', `**2 KB page, ${connections} connection${connections > 1 ? 's' : ''}**`, '');
    out.push(table(['server', 'p50 ms', 'p99 ms', 'p50 × quickest Node peer', 'p99 × quickest Node peer'], rows.map((r) => [
      r.server === 'zorv' ? '**zorv**' : r.server,
      milliseconds(r.latencyP50Ms),
      milliseconds(r.latencyP99Ms),
      ratio(r.p50ToBestNodePeer),
      ratio(r.p99ToBestNodePeer),
    ])));
  }

  // Unlike the peak RSS column above, which is a median over rounds, this is one figure per server
  // for the entire run.
  out.push('', 'Peak RSS over the whole throughput run (VmHWM, the largest of every run\'s peak):', '');
  out.push(table(['server', 'peak RSS'], Object.entries(results.wholeRunPeakRss).map(([server, bytes]) => [server, mib(bytes)])));

  out.push('', '### Memory under load', '', `Each server started fresh for each run, 64 connections on the 2 MB script (above the 1 MiB the server keeps, so read for every answer) for ${results.plan.seconds} s, then VmHWM.`, '');
  // `flatMap` removes one level of array: returning an empty list drops the server, and returning
  // a list that holds one row keeps it.
  out.push(table(['server', 'peak RSS median (min–max)', 'req/s median'], results.servers.flatMap((server) => {
    const own = results.memory.filter((s) => s.server === server);
    if (!own.length) return [];
    const rss = spread(own.map((s) => s.peakRss));
    return [[server, `${mib(rss.median)} (${mib(rss.min)}–${mib(rss.max)})`, String(Math.round(spread(own.map((s) => s.requestsPerSecond)).median))]];
  })));

  out.push('', '### Page load', '', `Headless Chromium, HTTP cache off (\`Network.setCacheDisabled\`), loads per server interleaved after one unmeasured load each (${results.plan.pageLoads} of the 39-asset app, fewer of the bigger ones); navigation start to the load event from the page's navigation timing. The ratio to nginx is taken within each round. Server CPU is the server process's user and system time (all threads, from \`/proc/<pid>/stat\`, 10 ms ticks) over its loads, per file answered.`);
  for (const [page, label] of PAGES) {
    const rows = results.servers.flatMap((server) => {
      const own = loadsOf(results, page, server);
      if (!own.length) return [];
      const load = spread(own.map((s) => s.loadMs));
      const perFile = cpuPerFile(results, page, server);
      // Resources are shown as the median per load but failures as the sum over all loads, so a
      // single failed request in one round stays visible.
      return [[server === 'zorv' ? '**zorv**' : server, `${fixed(load.median, 0)} (${fixed(load.min, 0)}–${fixed(load.max, 0)})`, ratio(loadToNginx(results, page, server)),
        perFile === undefined ? '—' : fixed(perFile, 3), String(spread(own.map((s) => s.resources)).median), String(own.reduce((sum, s) => sum + s.failures, 0))]];
    });
    if (!rows.length) continue;
    // The labels start in lower case to fit inside the goals' sentences; here the first letter is
    // raised, giving "The 39-asset app".
    out.push('', `**${label[0]!.toUpperCase()}${label.slice(1)}** (\`${page}\`)`, '');
    out.push(table(['server', 'load ms median (min–max)', '× nginx', 'server CPU ms per file', 'resources', 'failed'], rows));
  }

  out.push('', '### A cold pass', '');
  // The string test has to come first: a reason is a string with a length of its own and would
  // otherwise be treated as a list of samples.
  if (typeof results.coldPasses === 'string' || !results.coldPasses?.length) {
    out.push(`Not measured: ${results.coldPasses || 'not run'}.`);
  } else {
    // The count is read from the first pass and stands for all of them.
    const files = results.coldPasses[0]!.files;
    out.push(`Every one of the ${files.toLocaleString('en')} files of the app of ${MANY_FILE_COUNTS[1].toLocaleString('en')} files asked once, six at a time over six kept-alive connections (what the web view opens), from the first request to the last answer's end. Cold: the page cache, names and inodes dropped first (\`sync; echo 3 > /proc/sys/vm/drop_caches\`), as after a boot; warm: the same pass straight after. The floor keeps its files in memory, so it has no cold pass. The ratio to nginx is taken within each round.`, '');
    out.push(table(['server', 'cold, ms median (min–max)', 'cold × nginx', 'warm, ms median (min–max)', 'warm × nginx'], results.servers.flatMap((server) => {
      const cold = passesOf(results, server, true);
      const warm = passesOf(results, server, false);
      // A row needs both a cold and a warm pass, so the floor does not appear here; `rowsText`
      // prints each kind on its own and does show its warm pass.
      if (!cold || !warm) return [];
      const ms = (s: Spread): string => `${fixed(s.median, 0)} (${fixed(s.min, 0)}–${fixed(s.max, 0)})`;
      return [[server === 'zorv' ? '**zorv**' : server, ms(cold.ms), ratio(cold.toNginx), ms(warm.ms), ratio(warm.toNginx)]];
    })));
  }

  out.push('', '### Cold start', '');
  const cold = results.coldStart;
  // The remark on NODE_EXTRA_CA_CERTS matters when comparing the rows: if it was set, only the
  // compiled modules pay for parsing that file, so their time is not directly comparable with the
  // other two.
  out.push(`From spawning the process to the start page's first contentful paint (the page logs \`performance\` paint timing; the app copies it to its log as "[webview] ..."). The app runs headless on port 8080 from a copy of the built program whose shipped assets are the generated app; bare Chromium gets the same switches and \`--app=\` the same page from zorv's server, already running. ${results.plan.launches} rounds, each launching every way in turn and then bare Chromium, after one unmeasured round; the ratios are taken within each round. Node's RSS is read once the page has loaded (peak) and ${IDLE_AFTER_MS} ms later (idle). NODE_EXTRA_CA_CERTS ${cold.extraCaCerts === undefined ? 'was not set' : `was set (${cold.extraCaCerts}), and Node parses that file before any of the app's code runs: the compiled modules are started with it, the bundle and the executable without it, as \`npm start\` and \`/usr/bin/zorv\` start them`}.`, '');
  // Unlike the tables above, a way of starting without samples keeps its row, with the reason it
  // was skipped in place of a time.
  const coldRow = (subject: ColdStartSubject): string[] => {
    const own = cold.samples.filter((s) => s.subject === subject);
    if (!own.length) return [COLD_START_LABELS[subject], `not measured: ${cold.skipped[subject] ?? 'no launches'}`, '—', '—', '—'];
    const paint = spread(own.map((s) => s.firstPaintMs));
    // The first sample decides whether there is a memory figure at all; without one the cell is a
    // dash instead of "0 MB".
    const rss = (value: (s: ColdStartSample) => number | undefined): string => (own[0] && value(own[0]) !== undefined ? mib(spread(own.map((s) => value(s) ?? 0)).median) : '—');
    return [COLD_START_LABELS[subject], `${fixed(paint.median, 0)} (${fixed(paint.min, 0)}–${fixed(paint.max, 0)})`,
      subject === 'bare' ? '1.00' : ratio(coldStartToBare(cold, subject)), rss((s) => s.nodePeakRss), rss((s) => s.nodeIdleRss)];
  };
  // Bare Chromium comes last, as the yardstick for the rows above it. `as const` keeps its name a
  // literal type, so that the list fits `coldRow`'s parameter.
  out.push(table(['launch', 'to first paint, ms median (min–max)', '× bare Chromium', 'Node peak RSS', 'Node idle RSS'], [...APP_SUBJECTS, 'bare' as const].map(coldRow)));

  if (results.startUp !== undefined) {
    const startUp = results.startUp;
    out.push('', '### Start-up to "Server running" and to the browser\'s spawn', '');
    out.push(`From spawning the app (headless) to its "Server running" line, and from the process's start to its spawn of Chromium on its own clock (a mark preloaded into every launch tells it): Node's own floor (\`bench/spawn_floor.cts\`: listen on the port, then spawn the browser), the compiled modules, the bundle \`npm start\` runs, and the single executable of the package (${startUp.executable ?? 'not built'}), started with NODE_OPTIONS and NODE_EXTRA_CA_CERTS cleared as \`/usr/bin/zorv\` starts it; the bundle without NODE_EXTRA_CA_CERTS, as \`npm start\` runs it, and the compiled modules with the environment as it is. ${results.plan.launches * 2} launches each, alternating, after one unmeasured launch of each.`, '');
    const labels = { floor: 'Node\'s floor', modules: '`node dist/app/main.js`', bundle: '`node dist/bundle/zorv.cjs` (npm start)', executable: 'single executable' } as const;
    // Worked out before the rows, because every other row is given as a distance from the floor's
    // median.
    const floorSpawns = startUp.samples.filter((s) => s.subject === 'floor').map((s) => s.spawnMs);
    const floorMedian = floorSpawns.length ? spread(floorSpawns).median : undefined;
    out.push(table(['launch', '"Server running", ms median (min–max)', 'browser spawned, ms median (min–max)', 'spawn after the floor\'s'], (['floor', 'modules', 'bundle', 'executable'] as const).flatMap((subject) => {
      const own = startUp.samples.filter((s) => s.subject === subject);
      // The executable simply has no row when it was not launched; the sentence after the table
      // gives the reason.
      if (!own.length) return [];
      const line = spread(own.map((s) => s.serverRunningMs));
      const spawned = spread(own.map((s) => s.spawnMs));
      // A difference of medians, as in the matching goal: 36.4 ms against a floor of 31.2 ms shows
      // as "5.2 ms". The floor gets a dash, as does every row when the floor was not measured.
      const after = floorMedian === undefined || subject === 'floor' ? '—' : `${fixed(spawned.median - floorMedian, 1)} ms`;
      return [[labels[subject], `${fixed(line.median, 0)} (${fixed(line.min, 0)}–${fixed(line.max, 0)})`, `${fixed(spawned.median, 1)} (${fixed(spawned.min, 1)}–${fixed(spawned.max, 1)})`, after]];
    })));
    if (startUp.executableSkipped) out.push('', `The executable was not measured: ${startUp.executableSkipped}.`);
  }

  // A run without reload samples gets no section here; the goals table still lists the goal as not
  // measured.
  if (results.devReload?.samples.length) {
    const reload = spread(results.devReload.samples);
    out.push('', '### Dev mode: a change to the new page', '');
    out.push(`\`npm run dev\` on a copy of the demo, headless: from the start of a write of \`index.html\` to the new page's load event, as the page's own clock (the bench's) tells it in a \`[webview]\` line, over ${results.devReload.samples.length} writes half a second apart. It includes the 100 ms the change is left to settle, not the moment the app holds console lines to put them in order.`, '');
    out.push(table(['', 'ms median (min–max)'], [['write to load event', `${fixed(reload.median, 0)} (${fixed(reload.min, 0)}–${fixed(reload.max, 0)})`]]));
  }

  for (const profile of results.profiles) {
    out.push('', `### Profile: ${TARGET_LABELS[profile.target]}, ${profile.connections} connections`, '');
    out.push(`\`node --cpu-prof\` of zorv's server through one run (${Math.round(profile.requestsPerSecond)} req/s), self time by function. Native entries named after a file-system call are the call itself, run in place on the main thread: \`open\`, \`readlink\` (the descriptor's /proc link), \`fstat\` and \`close\` for every answer, \`read\` for a file up to 128 KB not kept yet (a bigger one is read on libuv's pool thread, and the entry is then the hand-off to it); \`writev\` and \`writeBuffer\` are socket writes.`, '');
    // `share` is a fraction of the whole, so 0.1234 is printed as "12.3 %".
    out.push(table(['share', 'function'], profile.top.map((e) => [`${fixed(e.share * 100, 1)} %`, `\`${e.name}\``])));
  }
  return out.join('\n');
}

/** The figures of a run that looked at a few rows, as plain lines. */
export function rowsText(results: Results): string {
  // One line per row in the order measured, without the median's spread for requests; `c6` stands
  // for six connections. Ratios that were not measured print as a dash, as in the tables.
  const lines = results.throughput.map((r) => `${TARGET_LABELS[r.target]}, c${r.connections}, ${r.server}: ${Math.round(r.requestsPerSecond.median)} req/s; ${ratio(r.toNginx)} nginx; ${ratio(r.toFloor)} floor; CPU ${r.cpuUsPerRequest ? fixed(r.cpuUsPerRequest.median, 1) : '—'} µs a request, ${ratio(r.cpuToFloor)} the floor's`);
  for (const server of results.servers) {
    for (const cold of [true, false]) {
      // Cold and warm are looked up separately, so a server with only one of them still gets a
      // line.
      const pass = passesOf(results, server, cold);
      if (pass) lines.push(`${cold ? 'cold' : 'warm'} pass, ${server}: ${fixed(pass.ms.median, 0)} ms (${fixed(pass.ms.min, 0)}–${fixed(pass.ms.max, 0)}); ${ratio(pass.toNginx)} nginx`);
    }
  }
  for (const subject of [...APP_SUBJECTS, 'bare' as const]) {
    const own = results.coldStart.samples.filter((s) => s.subject === subject);
    // Ways of starting that were not launched are left out here without a reason, unlike in the
    // Markdown table.
    if (own.length === 0) continue;
    const paint = spread(own.map((s) => s.firstPaintMs));
    lines.push(`cold start, ${subject}: first paint ${fixed(paint.median, 0)} ms (${fixed(paint.min, 0)}–${fixed(paint.max, 0)}); ${subject === 'bare' ? '1.00×' : ratio(coldStartToBare(results.coldStart, subject))} bare`);
  }
  for (const profile of results.profiles) {
    // Adds the heading and then one indented line per function, in the order of the profile's own
    // list.
    lines.push(`profile, ${TARGET_LABELS[profile.target]}, c${profile.connections}, ${Math.round(profile.requestsPerSecond)} req/s:`, ...profile.top.map((e) => `  ${fixed(e.share * 100, 1)} % ${e.name}`));
  }
  return lines.join('\n');
}

/**
 * The type asks for a colour for each server, nginx included, although `chart` draws no bars for
 * nginx.
 */
const COLOURS: Record<ServerName, string> = { zorv: '#d93f0b', floor: '#e6b800', sirv: '#1f77b4', 'serve-static': '#2ca02c', 'http-server': '#9467bd', nginx: '#7f7f7f' };

function escapeXml(text: string): string {
  // One pass over the original text, so the ampersand of an inserted `&lt;` is not escaped again.
  // The characters in the pattern and the keys of the map must stay the same set, which is what
  // the non-null assertion relies on.
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** One group of bars: a label and, per server, the spread to draw. */
interface BarGroup {
  readonly label: string;
  /**
   * A server without a figure has no entry, so groups can differ in length. `note` is written into
   * the SVG right after the median without escaping, so it must not contain markup characters.
   */
  readonly bars: ReadonlyArray<{ readonly server: ServerName; readonly value: Spread; readonly note?: string }>;
}

/** One panel of horizontal bars, `top` pixels down, with dashed marks; returns its parts and height. */
function barPanel(title: string, groups: readonly BarGroup[], marks: readonly number[], top: number, width: number): { parts: string[]; height: number } {
  // The distance from one bar to the next; the bars are drawn 2 pixels thinner, which leaves a gap
  // between them.
  const bar = 12;
  // The fullest group sets the height of all, so groups stay evenly spaced even where servers are
  // missing. Five bars give 5 × 12 + 16 = 76 pixels, and the minimum of 1 keeps the height
  // sensible when no group has bars.
  const perGroup = Math.max(1, ...groups.map((g) => g.bars.length)) * bar + 16;
  const left = 170;
  // Leaves 40 pixels for the title and, just above the first bar, the labels of the dashed marks.
  const first = top + 40;
  // The axis reaches the largest whisker; the labels get room to its right.
  const maxValue = Math.max(1.5, ...marks, ...groups.flatMap((g) => g.bars.map((b) => b.value.max)));
  // Pixels per unit of ratio. With a width of 860, the labels' 170 and the 150 kept on the right
  // leave 540 pixels; at the smallest axis of 1.5 that is 360 per unit, putting the 1.2 mark at
  // 170 + 432 = 602.
  const scale = (width - left - 150) / maxValue;
  // The same 40 pixels at the top as in `first`, then the groups, then a margin of 10; change the
  // two together.
  const height = 40 + groups.length * perGroup + 10;
  const parts = [`<text x="10" y="${top + 18}" font-size="13" font-weight="bold">${escapeXml(title)}</text>`];
  groups.forEach((group, g) => {
    const y0 = first + g * perGroup;
    parts.push(`<text x="10" y="${y0 + perGroup / 2}">${escapeXml(group.label)}</text>`);
    group.bars.forEach(({ server, value: r, note }, i) => {
      const y = y0 + i * bar;
      // The bar runs from zero to the median. Later SVG elements are painted over earlier ones, so
      // the whisker pushed next stays visible on top of it.
      parts.push(`<rect x="${left}" y="${y}" width="${(r.median * scale).toFixed(1)}" height="${bar - 2}" fill="${COLOURS[server]}"/>`);
      // The whisker runs from min to max through the middle of the bar: the bar is 10 pixels high,
      // and 12 / 2 − 1 is 5.
      parts.push(`<line x1="${(left + r.min * scale).toFixed(1)}" x2="${(left + r.max * scale).toFixed(1)}" y1="${y + bar / 2 - 1}" y2="${y + bar / 2 - 1}" stroke="#000" stroke-width="1"/>`);
      // Placed after whichever reaches further, the bar or its whisker, so the number does not
      // overlap either.
      parts.push(`<text x="${(left + Math.max(r.median, r.max) * scale + 4).toFixed(1)}" y="${y + bar - 3}">${fixed(r.median)}${note ?? ''}</text>`);
    });
  });
  // Drawn after all bars so that the dashed lines cross over them.
  for (const mark of marks) {
    const x = (left + mark * scale).toFixed(1);
    parts.push(`<line x1="${x}" x2="${x}" y1="${first - 6}" y2="${top + height - 6}" stroke="#444" stroke-dasharray="3,3"/>`, `<text x="${x}" y="${first - 8}" text-anchor="middle">${mark}×</text>`);
  }
  // The height lets the caller put the next panel directly underneath.
  return { parts, height };
}

/**
 * Two panels of horizontal bars: each Node server's median throughput against the fastest Node
 * peer, per target and connection count; then its latency on the page against the quickest.
 */
export function chart(results: Results): string {
  // The bars are ratios to Node peers, so nginx gets none; it appears only as the note beside
  // zorv's throughput bars.
  const servers = results.servers.filter((s) => s !== 'nginx');
  const width = 860;
  const bars = (value: (r: ThroughputRow) => Spread | undefined, target: TargetName, connections: number, note?: (r: ThroughputRow) => string): BarGroup['bars'] =>
    servers.flatMap((server) => {
      const r = row(results, server, target, connections);
      const v = r && value(r);
      // Drops a server that has no row or no such ratio. The `note` key is added only when a note
      // function was given, so it is absent rather than undefined.
      return r && v ? [{ server, value: v, ...(note ? { note: note(r) } : {}) }] : [];
    });
  // The marks stand for being level with the fastest peer and for the 1.2× goal of the scripts;
  // they are fixed here and do not follow `checkGoals`.
  const throughput = barPanel(
    `Requests per second against the fastest Node peer of the same round: median of ${results.plan.rounds} rounds, line from min to max`,
    (Object.keys(TARGETS) as TargetName[]).flatMap((target) => CONNECTIONS.map((connections) => ({
      label: `${TARGET_LABELS[target]}, ${connections} conn.`,
      bars: bars((r) => r.toFastestNodePeer, target, connections, (r) => (r.server === 'zorv' && r.toNginx ? ` (${fixed(r.toNginx.median)}× nginx)` : '')),
    }))),
    [1, 1.2],
    0,
    width,
  );
  // Starts where the first panel ends, which works because that one starts at 0. The 0.9 mark
  // matches the p99 goal, and here a shorter bar is better.
  const latency = barPanel(
    'Latency on the 2 KB page against the quickest Node peer of the same round (shorter is quicker)',
    LATENCY_CONNECTIONS.flatMap((connections) => [
      { label: `p50, ${connections} conn.`, bars: bars((r) => r.p50ToBestNodePeer, 'page', connections) },
      { label: `p99, ${connections} conn.`, bars: bars((r) => r.p99ToBestNodePeer, 'page', connections) },
    ]),
    [0.9, 1],
    throughput.height,
    width,
  );
  // The sum of the panels' heights; another panel would have to be added here too, or the legend
  // would be drawn over it.
  const legendTop = throughput.height + latency.height;
  const height = legendTop + 30;
  // The white background has to stay ahead of the panels, since anything painted before it would
  // be covered.
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="11">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    ...throughput.parts,
    ...latency.parts,
  ];
  servers.forEach((server, i) => {
    // Starts level with the bars and gives each server 120 pixels; with five servers the last
    // entry begins at 650, inside the width of 860.
    const x = 170 + i * 120;
    parts.push(`<rect x="${x}" y="${height - 22}" width="10" height="10" fill="${COLOURS[server]}"/>`, `<text x="${x + 14}" y="${height - 13}">${server}</text>`);
  });
  // The empty last part makes the file end with a line break.
  parts.push('</svg>', '');
  return parts.join('\n');
}
