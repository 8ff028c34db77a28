// Dev mode's reload: from a file's write to the load event of the page loaded again, on the
// demo (assets/www copied, its start page given a line that tells when its load event came,
// by the clock the bench reads too: the line itself reaches the log later, since the app
// holds console lines a moment to put them in order).
// Alone: node dist/bench/dev_reload.js [rounds]

import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { holdPortLock } from './cold_start.js';
import { spread } from './stats.js';

export interface DevReloadOutcome {
  /** Milliseconds from the write's start to the new page's load event, one per round. */
  readonly samples: readonly number[];
}

const LINE_TIMEOUT_MS = 30_000;
// Between rounds: the previous round's check and page have settled.
const PAUSE_MS = 500;
const LOAD_LINE = '[webview] bench: load ';

function startPage(demo: string, round: number): string {
  return demo.replace('</body>', `<script>addEventListener('load', () => console.log('bench: load ${round} at', performance.timeOrigin + performance.now()))</script></body>`);
}

/** `rounds` measured reloads of one dev mode run, after its first page has loaded. */
export async function runDevReloads(repoRoot: string, rounds: number): Promise<DevReloadOutcome> {
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-bench-dev-'));
  const site = join(scratch, 'site');
  cpSync(join(repoRoot, 'assets', 'www'), site, { recursive: true, dereference: true });
  const index = join(site, 'index.html');
  const demo = readFileSync(index, 'utf8');
  if (!demo.includes('</body>')) throw new Error('the demo start page has no </body>');
  writeFileSync(index, startPage(demo, 0));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(scratch, 'data') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const lock = await holdPortLock();
  const dev = spawn(process.execPath, [join(repoRoot, 'dist', 'scripts', 'dev.js'), site], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => dev.once('exit', () => resolve()));
  // The one round waited for at a time.
  let waiting: { readonly round: number; resolve(loadedAt: number): void; reject(error: Error): void } | undefined;
  createInterface({ input: dev.stdout! }).on('line', (line) => {
    if (!line.startsWith(LOAD_LINE)) return;
    const [round, at, loadedAt] = line.slice(LOAD_LINE.length).split(' ');
    if (at === 'at' && Number(round) === waiting?.round) waiting.resolve(Number(loadedAt));
  });
  dev.once('exit', (code) => waiting?.reject(new Error(`dev mode exited (${code}) before round ${waiting.round} loaded`)));
  /** Resolves with the time of the page's load event, in ms since the epoch. */
  const loaded = (round: number): Promise<number> => {
    let timer: NodeJS.Timeout | undefined;
    return new Promise<number>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no load line for round ${round} within ${LINE_TIMEOUT_MS} ms`)), LINE_TIMEOUT_MS);
      waiting = { round, resolve, reject };
      if (dev.exitCode !== null) reject(new Error(`dev mode exited (${dev.exitCode}) before round ${round} loaded`));
    }).finally(() => clearTimeout(timer));
  };
  try {
    await loaded(0);
    const samples: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      await delay(PAUSE_MS);
      const page = startPage(demo, round);
      const done = loaded(round);
      const began = performance.timeOrigin + performance.now();
      writeFileSync(index, page);
      samples.push((await done) - began);
    }
    return { samples };
  } finally {
    dev.kill('SIGINT');
    const timer = setTimeout(() => dev.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
    await lock.release();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
  const { samples } = await runDevReloads(repoRoot, Number(process.argv[2] ?? 20));
  const s = spread(samples);
  console.log(`write to load event: median ${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)}) over ${samples.length} reloads`);
}
