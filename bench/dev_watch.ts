// Dev mode's watch under a build's burst: another process writes N new files (in folders of a
// thousand) into a watched folder; measured are the time from the burst's end to the one
// report, the longest the event loop stood still (what a Ctrl+C waits for), and the growth of
// the resident memory over the idle figure. Then one more change, which must be its own report.
// Alone: node dist/bench/dev_watch.js [files…]   (default: 20000 100000)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { type Changes, SettledChanges } from '../scripts/dev/settled_changes.js';

export interface BurstOutcome {
  readonly files: number;
  readonly reports: number;
  /** Milliseconds from the writer's exit to the burst's report. */
  readonly reportAfterMs: number;
  readonly longestStallMs: number;
  readonly rssGrowthMb: number;
  readonly laterChangeReported: boolean;
}

const REPORT_TIMEOUT_MS = 60_000;

function writeBurst(folder: string, files: number): Promise<void> {
  const script = `const { mkdirSync, writeFileSync } = require('node:fs');
for (let part = 0; part < ${Math.ceil(files / 1000)}; part++) {
  const dir = ${JSON.stringify(folder)} + '/assets/part' + part;
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 1000 && part * 1000 + i < ${files}; i++) writeFileSync(dir + '/chunk' + i + '.js', 'export {};');
}`;
  return new Promise((resolve, reject) => spawn(process.execPath, ['-e', script], { stdio: 'ignore' }).on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the writer ended with ${code}`)))));
}

export async function runBurst(files: number): Promise<BurstOutcome> {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-bench-watch-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html>');
  const reports: Array<{ at: number; changes: Changes }> = [];
  const changes = new SettledChanges(folder, (settled) => reports.push({ at: Date.now(), changes: settled }));
  try {
    await delay(200);
    const idle = process.memoryUsage().rss;
    let peak = idle;
    let stall = 0;
    let tick = performance.now();
    const sampler = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - tick - 5);
      tick = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    await writeBurst(folder, files);
    const written = Date.now();
    for (const giveUpAt = Date.now() + REPORT_TIMEOUT_MS; reports.length === 0; await delay(20)) {
      if (Date.now() > giveUpAt) throw new Error(`no report within ${REPORT_TIMEOUT_MS / 1000} s of a burst of ${files} files`);
    }
    await delay(1_000);
    clearInterval(sampler);
    const burstReports = reports.length;
    writeFileSync(join(folder, 'index.html'), '<!doctype html><p>after');
    await delay(1_000);
    return {
      files,
      reports: burstReports,
      reportAfterMs: reports[0]!.at - written,
      longestStallMs: Math.round(stall),
      rssGrowthMb: Math.round((peak - idle) / 1e6),
      laterChangeReported: reports.length === burstReports + 1,
    };
  } finally {
    changes.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('dev_watch.js')) {
  const counts = process.argv.slice(2).map(Number);
  for (const files of counts.length > 0 ? counts : [20_000, 100_000]) console.log(JSON.stringify(await runBurst(files)));
}
