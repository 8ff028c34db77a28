// Start-up: from spawning the app (headless) to its "Server running" line and to its spawn of
// Chromium, three ways: the compiled modules (node dist/app/main.js), the bundle `npm start`
// runs, and the single executable `npm run package` builds, started as its launcher starts
// it; beside them Node's own floor, a program that listens on the port and then spawns the
// browser. The spawn is told by a preloaded mark (spawn_mark.cts) on the process's own clock.
// Alone: node dist/bench/start_up.js [launches]

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appIdentity } from '../platform/app_identity.js';
import { chromiumPath } from './cdp_pipe.js';
import { holdPortLock } from './cold_start.js';
import { spread } from './stats.js';

export type StartUpSubject = 'modules' | 'bundle' | 'executable' | 'floor';

export interface StartUpSample {
  readonly subject: StartUpSubject;
  readonly serverRunningMs: number;
  /** From the process's start to its spawn of the browser, on its own clock. */
  readonly spawnMs: number;
}

export interface StartUpOutcome {
  readonly samples: readonly StartUpSample[];
  readonly executable: string | undefined;
  readonly executableSkipped?: string;
}

const LINE_TIMEOUT_MS = 30_000;

/** The single executable: the installed one, else the one the last package build staged. */
export function findExecutable(repoRoot: string): string | undefined {
  const { name } = appIdentity;
  const installed = join('/usr', 'lib', name, name);
  if (existsSync(installed)) return installed;
  const build = join(repoRoot, 'build', 'package');
  if (!existsSync(build)) return undefined;
  for (const work of readdirSync(build).filter((folder) => folder.startsWith(`work-${name}-`)).sort().reverse()) {
    const program = join(build, work, 'debian', name, 'usr', 'lib', name, name);
    if (existsSync(program)) return program;
  }
  return undefined;
}

const SPAWN_MARK = /^bench-spawn (\d+(?:\.\d+)?)$/;

async function launch(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ serverRunningMs: number; spawnMs: number }> {
  const started = performance.now();
  const app = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  try {
    return await new Promise((resolve, reject) => {
      let serverRunningMs: number | undefined;
      let spawnMs: number | undefined;
      const both = (): void => {
        if (serverRunningMs === undefined || spawnMs === undefined) return;
        clearTimeout(timer);
        resolve({ serverRunningMs, spawnMs });
      };
      const timer = setTimeout(() => reject(new Error(`no "Server running" line and browser spawn from ${command} within ${LINE_TIMEOUT_MS} ms`)), LINE_TIMEOUT_MS);
      app.once('exit', (code) => reject(new Error(`${command} exited (${code}) before "Server running" and the browser's spawn`)));
      createInterface({ input: app.stdout! }).on('line', (line) => {
        if (!line.startsWith('Server running') || serverRunningMs !== undefined) return;
        serverRunningMs = performance.now() - started;
        both();
      });
      createInterface({ input: app.stderr! }).on('line', (line) => {
        const mark = SPAWN_MARK.exec(line);
        if (!mark || spawnMs !== undefined) return;
        spawnMs = Number(mark[1]);
        both();
      });
    });
  } finally {
    app.kill('SIGTERM');
    const timer = setTimeout(() => app.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
}

/** `launches` measured launches of each way, alternating, after one unmeasured launch of each. */
export async function runStartUps(repoRoot: string, launches: number): Promise<StartUpOutcome> {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorv-bench-start-'));
  // The log file goes beside the profile, which is removed after the run.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome, XDG_STATE_HOME: join(dataHome, 'state') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // As /usr/bin/zorv starts the executable.
  const launcherEnv = { ...env };
  delete launcherEnv.NODE_OPTIONS;
  delete launcherEnv.NODE_EXTRA_CA_CERTS;
  // As npm start runs the bundle.
  const npmStartEnv = { ...env };
  delete npmStartEnv.NODE_EXTRA_CA_CERTS;
  // Every launch carries the spawn mark, the floor's too, so each pays its load alike.
  const mark = `-r ${join(repoRoot, 'dist', 'bench', 'spawn_mark.cjs')}`;
  launcherEnv.NODE_OPTIONS = mark;
  for (const wayEnv of [env, npmStartEnv]) wayEnv.NODE_OPTIONS = wayEnv.NODE_OPTIONS ? `${wayEnv.NODE_OPTIONS} ${mark}` : mark;
  const executable = findExecutable(repoRoot);
  const ways: Array<[StartUpSubject, string, string[], NodeJS.ProcessEnv]> = [
    ['floor', process.execPath, [join(repoRoot, 'dist', 'bench', 'spawn_floor.cjs'), chromiumPath()], npmStartEnv],
    ['modules', process.execPath, [join(repoRoot, 'dist', 'app', 'main.js')], env],
    ['bundle', process.execPath, [join(repoRoot, 'dist', 'bundle', 'zorv.cjs')], npmStartEnv],
  ];
  if (executable !== undefined) ways.push(['executable', executable, [], launcherEnv]);
  const samples: StartUpSample[] = [];
  const lock = await holdPortLock();
  try {
    for (let round = 0; round <= launches; round++) {
      for (const [subject, command, args, wayEnv] of ways) {
        const times = await launch(command, args, wayEnv);
        if (round > 0) samples.push({ subject, ...times });
      }
    }
  } finally {
    await lock.release();
    rmSync(dataHome, { recursive: true, force: true });
  }
  return {
    samples,
    executable,
    ...(executable === undefined ? { executableSkipped: 'no single executable: run `npm run package` first' } : {}),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
  const outcome = await runStartUps(repoRoot, Number(process.argv[2] ?? 10));
  for (const subject of ['floor', 'modules', 'bundle', 'executable'] as const) {
    const own = outcome.samples.filter((s) => s.subject === subject);
    if (own.length === 0) continue;
    const line = spread(own.map((s) => s.serverRunningMs));
    const spawned = spread(own.map((s) => s.spawnMs));
    console.log(`${subject.padEnd(10)} "Server running" median ${line.median.toFixed(1)} ms (${line.min.toFixed(1)}–${line.max.toFixed(1)}); browser spawned at ${spawned.median.toFixed(1)} ms (${spawned.min.toFixed(1)}–${spawned.max.toFixed(1)})`);
  }
  if (outcome.executableSkipped) console.log(outcome.executableSkipped);
}
