// Cold start: from launching the app (headless) to the start page's first paint, against
// bare Chromium with the same switches loading the same page from a server already running.

import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { descendants, statusBytes } from '../platform/proc.js';
import { appSwitches, PipeBrowser } from './cdp_pipe.js';
import { writeShippedApp } from './fixture.js';

/**
 * What was launched: the compiled modules (`node dist/app/main.js`), the bundle as `npm start`
 * runs it, the package's single executable started as its launcher starts it, or bare Chromium.
 */
export type ColdStartSubject = 'modules' | 'bundle' | 'executable' | 'bare';

/** The app's ways of starting, in the order of each round. */
export const APP_SUBJECTS: readonly ColdStartSubject[] = ['modules', 'bundle', 'executable'];

/** One launch, in milliseconds from spawning the process. */
export interface ColdStartSample {
  readonly subject: ColdStartSubject;
  readonly round: number;
  readonly firstPaintMs: number;
  /** Peak RSS of the app's Node process once the page has loaded (app launches only). */
  readonly nodePeakRss?: number;
  /** RSS of the app's Node process, idle, a moment after the page has loaded (app launches only). */
  readonly nodeIdleRss?: number;
}

/** The samples, and why a way of starting was not measured when it was not. */
export interface ColdStartOutcome {
  readonly samples: ColdStartSample[];
  readonly skipped: Partial<Record<ColdStartSubject, string>>;
  /** NODE_EXTRA_CA_CERTS as the bench found it (Node parses the file at start). */
  readonly extraCaCerts: string | undefined;
  /** The single executable measured, when there is one. */
  readonly executable: string | undefined;
}

const PORT_LOCK = '/tmp/zorv-8080.lock';
const PAINT = /bench-paint (\d+(?:\.\d+)?)/;
const LOAD = /bench-load (\d+(?:\.\d+)?)/;

const epochNow = (): number => performance.timeOrigin + performance.now();

// The app's Node process is measured idle this long after its page's load event.
export const IDLE_AFTER_MS = 500;

/**
 * A copy of the built program (the modules and the bundle) with the generated app as its
 * shipped assets, and beside it, when there is one, a copy of the single executable with the
 * same assets: each finds its assets from its own place.
 */
function programCopy(repoRoot: string, executable: string | undefined): { root: string; executable: string | undefined } {
  const root = mkdtempSync(join(tmpdir(), 'zorv-bench-app-'));
  for (const part of ['app', 'server', 'platform', 'bundle']) cpSync(join(repoRoot, 'dist', part), join(root, 'dist', part), { recursive: true });
  cpSync(join(repoRoot, 'package.json'), join(root, 'package.json'));
  // The modules read the app's identity from the copy beside them, as in the checkout.
  cpSync(join(repoRoot, 'dist', 'package.json'), join(root, 'dist', 'package.json'));
  writeShippedApp(root);
  if (executable === undefined) return { root, executable };
  const installed = join(root, 'installed');
  mkdirSync(installed);
  cpSync(executable, join(installed, 'zorv'));
  writeShippedApp(installed);
  return { root, executable: join(installed, 'zorv') };
}

/** How each way of starting is spawned; undefined when it cannot be here. */
function command(subject: ColdStartSubject, program: { root: string; executable: string | undefined }): { file: string; args: string[]; env: NodeJS.ProcessEnv } | undefined {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // No display: the app runs Chromium headless.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const bundle = join(program.root, 'dist', 'bundle', 'zorv.cjs');
  switch (subject) {
    case 'modules':
      return { file: process.execPath, args: [join(program.root, 'dist', 'app', 'main.js')], env };
    case 'bundle':
      // As npm start runs it.
      delete env.NODE_EXTRA_CA_CERTS;
      return { file: process.execPath, args: [bundle], env };
    case 'executable':
      if (program.executable === undefined) return undefined;
      // As /usr/bin/zorv starts it.
      delete env.NODE_OPTIONS;
      delete env.NODE_EXTRA_CA_CERTS;
      return { file: program.executable, args: [], env };
    case 'bare':
      return undefined;
  }
}

/** Holds the shared lock of port 8080 until `release` (the app binds that port). */
export async function holdPortLock(): Promise<{ release(): Promise<void> }> {
  const holder = spawn('flock', [PORT_LOCK, '-c', 'echo held; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    holder.once('exit', (code) => reject(new Error(`flock ended (${code})`)));
    holder.stdout.once('data', () => resolve());
  });
  return {
    release: () => new Promise((resolve) => {
      holder.removeAllListeners('exit');
      holder.once('exit', () => resolve());
      holder.stdin.end();
    }),
  };
}

function peakRssOf(pid: number): number {
  return statusBytes(pid, 'VmHWM') ?? 0;
}

/** Ends the app as a user would (SIGTERM), then by pid whatever it left behind. */
async function endApp(app: ChildProcess): Promise<void> {
  const left = descendants(app.pid!);
  if (app.exitCode === null && app.signalCode === null) {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    const timer = setTimeout(() => app.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
}

async function launchApp(
  subject: ColdStartSubject,
  round: number,
  how: { file: string; args: string[]; env: NodeJS.ProcessEnv },
  timeoutMs: number,
): Promise<ColdStartSample | string> {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorv-bench-data-'));
  // The log file goes beside the profile, which is removed after the run.
  const env: NodeJS.ProcessEnv = { ...how.env, XDG_DATA_HOME: dataHome, XDG_STATE_HOME: join(dataHome, 'state') };
  const started = epochNow();
  const app = spawn(how.file, how.args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  try {
    return await new Promise<ColdStartSample | string>((resolve) => {
      let paintedAt: number | undefined;
      let loaded = false;
      const timer = setTimeout(() => resolve(`no first paint within ${timeoutMs} ms; the app logged: ${log.slice(-5).join(' | ') || 'nothing'}`), timeoutMs);
      app.once('exit', (code) => { clearTimeout(timer); resolve(`the app exited (${code}): ${log.slice(-5).join(' | ')}`); });
      createInterface({ input: app.stdout! }).on('line', (line) => {
        log.push(line);
        const paint = PAINT.exec(line);
        if (paint) paintedAt = Number(paint[1]);
        // The page may log its load before its paint: both are waited for, in either order.
        if (LOAD.test(line)) loaded = true;
        if (paintedAt !== undefined && loaded && (paint || LOAD.test(line))) {
          clearTimeout(timer);
          const firstPaintMs = paintedAt - started;
          const nodePeakRss = peakRssOf(app.pid!);
          setTimeout(() => resolve({ subject, round, firstPaintMs, nodePeakRss, nodeIdleRss: statusBytes(app.pid!, 'VmRSS') ?? 0 }), IDLE_AFTER_MS);
        }
      });
      app.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString().trim()));
    });
  } finally {
    await endApp(app);
    rmSync(dataHome, { recursive: true, force: true });
  }
}

async function launchBare(url: string, round: number): Promise<ColdStartSample> {
  const started = epochNow();
  const browser = await PipeBrowser.launch((dir) => appSwitches(dir, url));
  try {
    const session = await browser.attachToPage();
    const painted = new Promise<number>((resolve) => {
      session.on('Runtime.consoleAPICalled', (event) => {
        const text = event.args.map((arg) => String(arg.value ?? '')).join(' ');
        const paint = PAINT.exec(text);
        if (paint) resolve(Number(paint[1]));
      });
    });
    // Messages logged before this are replayed when the domain is enabled.
    await session.send('Runtime.enable');
    return { subject: 'bare', round, firstPaintMs: (await painted) - started };
  } finally {
    await browser.close();
  }
}

/**
 * Launches every way of starting the app and bare Chromium `launches` times each, in turn
 * within each round, after one unmeasured launch of each; `pageUrl` is the generated page on
 * an already running server; `executable` the package's single executable, when built.
 */
export async function runColdStarts(repoRoot: string, pageUrl: string, launches: number, executable: string | undefined): Promise<ColdStartOutcome> {
  const program = programCopy(repoRoot, executable);
  const skipped: Partial<Record<ColdStartSubject, string>> = {};
  const ways = APP_SUBJECTS.flatMap((subject) => {
    const how = command(subject, program);
    if (how === undefined) {
      skipped[subject] = subject === 'executable' ? 'no single executable: run `npm run package` first' : 'NODE_EXTRA_CA_CERTS is not set';
      return [];
    }
    return [{ subject, how }];
  });
  const lock = await holdPortLock();
  try {
    const samples: ColdStartSample[] = [];
    for (let round = 0; round <= launches; round++) {
      // Round 0 is the unmeasured one: the page cache and the browser's first start.
      for (const { subject, how } of ways) {
        if (skipped[subject] !== undefined) continue;
        const sample = await launchApp(subject, round, how, 15_000);
        if (typeof sample === 'string') skipped[subject] = sample;
        else if (round > 0) samples.push(sample);
      }
      const bare = await launchBare(pageUrl, round);
      if (round > 0) samples.push(bare);
    }
    return { samples, skipped, extraCaCerts: process.env.NODE_EXTRA_CA_CERTS, executable };
  } finally {
    await lock.release();
    rmSync(program.root, { recursive: true, force: true });
  }
}
