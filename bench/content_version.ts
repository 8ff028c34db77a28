// The content version's cost: the digest over content folders of 4,000 and 100,000 small
// files (a thousand to a folder), each told in a child process of its own, so that its time,
// its peak memory (`maxRSS`) and the longest turn of its event loop are its own. The kernel's
// caches are warm, as at an app's second start.
// Alone: node dist/bench/content_version.js [files...]

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const moduleUrl = new URL('../server/content_version.js', import.meta.url).href;

// Runs in the child: one digest, with the memory before it and after.
const CHILD = `
  const { contentVersion } = await import(process.argv[1]);
  const baseline = process.resourceUsage().maxRSS;
  let longest = 0, last = performance.now();
  const watch = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 1);
  const started = performance.now();
  await contentVersion(process.argv[2]);
  const ms = performance.now() - started;
  clearInterval(watch);
  console.log(JSON.stringify({ ms, baselineKb: baseline, peakKb: process.resourceUsage().maxRSS, longestTurnMs: longest }));
`;

function contentFolder(files: number): string {
  const root = mkdtempSync(join(tmpdir(), 'zorv-bench-version-'));
  for (let i = 0; i < files; i++) {
    const folder = join(root, `part${Math.floor(i / 1_000)}`);
    if (i % 1_000 === 0) mkdirSync(folder);
    writeFileSync(join(folder, `m${i}.js`), `export const n = ${i};\n`);
  }
  return root;
}

export interface VersionCost {
  readonly files: number;
  readonly ms: number;
  /** The child's peak memory before the digest (node and the module loaded), and after it. */
  readonly baselineMb: number;
  readonly peakMb: number;
  readonly longestTurnMs: number;
}

/** The digest's cost over `files` files, the best time of `runs` after one that warms the kernel's caches. */
export function measureContentVersion(files: number, runs = 3): VersionCost {
  const folder = contentFolder(files);
  try {
    const outcomes = Array.from({ length: runs + 1 }, () => JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', CHILD, moduleUrl, folder], { encoding: 'utf8' })) as { ms: number; baselineKb: number; peakKb: number; longestTurnMs: number });
    const best = outcomes.slice(1).reduce((a, b) => (b.ms < a.ms ? b : a));
    return { files, ms: best.ms, baselineMb: best.baselineKb / 1024, peakMb: best.peakKb / 1024, longestTurnMs: best.longestTurnMs };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
  for (const files of counts.length > 0 ? counts : [4_000, 100_000]) {
    const cost = measureContentVersion(files);
    console.log(`${files} files: ${cost.ms.toFixed(0)} ms; peak memory ${cost.peakMb.toFixed(0)} MB (${cost.baselineMb.toFixed(0)} MB before it); longest turn of the event loop ${cost.longestTurnMs.toFixed(0)} ms`);
  }
}
