// Cold start: from launching the app (headless) to the start page's first paint, against
// bare Chromium with the same switches loading the same page from a server already running.

import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { descendants, statusBytes } from '../platform/proc.js';
import { appSwitches, PipeBrowser } from './cdp_pipe.js';
import { writeShippedApp } from './fixture.js';

/** One launch, in milliseconds from spawning the process. */
export interface ColdStartSample {
  readonly subject: 'app' | 'bare';
  readonly firstPaintMs: number;
  /** Peak RSS of the app's Node process once the page has loaded (app launches only). */
  readonly nodePeakRss?: number;
}

/** The samples, and why the app's own launches were not measured when they were not. */
export interface ColdStartOutcome {
  readonly samples: ColdStartSample[];
  readonly appSkipped?: string;
}

const PORT_LOCK = '/tmp/zorv-8080.lock';
const PAINT = /bench-paint (\d+(?:\.\d+)?)/;
const LOAD = /bench-load (\d+(?:\.\d+)?)/;

const epochNow = (): number => performance.timeOrigin + performance.now();

/** A copy of the built program with the generated app as its shipped assets. */
function programCopy(repoRoot: string): string {
  const root = mkdtempSync(join(tmpdir(), 'zorv-bench-app-'));
  for (const part of ['app', 'server', 'platform']) cpSync(join(repoRoot, 'dist', part), join(root, 'dist', part), { recursive: true });
  cpSync(join(repoRoot, 'package.json'), join(root, 'package.json'));
  writeShippedApp(root);
  return root;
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

async function launchApp(program: string, timeoutMs: number): Promise<ColdStartSample | string> {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorv-bench-data-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
  // No display: the app runs Chromium headless.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = epochNow();
  const app = spawn(process.execPath, [join(program, 'dist', 'app', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  try {
    return await new Promise<ColdStartSample | string>((resolve) => {
      let paintedAt: number | undefined;
      const timer = setTimeout(() => resolve(`no first paint within ${timeoutMs} ms; the app logged: ${log.slice(-5).join(' | ') || 'nothing'}`), timeoutMs);
      app.once('exit', (code) => { clearTimeout(timer); resolve(`the app exited (${code}): ${log.slice(-5).join(' | ')}`); });
      createInterface({ input: app.stdout! }).on('line', (line) => {
        log.push(line);
        const paint = PAINT.exec(line);
        if (paint) paintedAt = Number(paint[1]);
        if (paintedAt !== undefined && LOAD.test(line)) {
          clearTimeout(timer);
          resolve({ subject: 'app', firstPaintMs: paintedAt - started, nodePeakRss: peakRssOf(app.pid!) });
        }
      });
      app.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString().trim()));
    });
  } finally {
    await endApp(app);
    rmSync(dataHome, { recursive: true, force: true });
  }
}

async function launchBare(url: string): Promise<ColdStartSample> {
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
    return { subject: 'bare', firstPaintMs: (await painted) - started };
  } finally {
    await browser.close();
  }
}

/**
 * Launches the app and bare Chromium `launches` times each, alternately, after one
 * unmeasured launch of each; `pageUrl` is the generated page on an already running server.
 */
export async function runColdStarts(repoRoot: string, pageUrl: string, launches: number): Promise<ColdStartOutcome> {
  const program = programCopy(repoRoot);
  const lock = await holdPortLock();
  try {
    const probe = await launchApp(program, 15_000);
    let appSkipped = typeof probe === 'string' ? probe : undefined;
    await launchBare(pageUrl);
    const samples: ColdStartSample[] = [];
    for (let i = 0; i < launches; i++) {
      if (!appSkipped) {
        const app = await launchApp(program, 15_000);
        if (typeof app === 'string') appSkipped = app;
        else samples.push(app);
      }
      samples.push(await launchBare(pageUrl));
    }
    return appSkipped ? { samples, appSkipped } : { samples };
  } finally {
    await lock.release();
    rmSync(program, { recursive: true, force: true });
  }
}
