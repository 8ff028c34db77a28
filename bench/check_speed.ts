// `npm run bench:check`: how long the pre-release check takes on a large real app, without
// the TypeScript build in front of it. The app is the Monaco editor package shipped whole
// (its min, esm and dev builds, about 1,900 files), loaded the usual way through its AMD
// loader, so nearly every file is one the check reads without the app ever reaching it.
// Then the run in the engine (--run) on the shipped demo, which starts Chromium and binds a
// loopback port. Options: --runs=N (7; at most 3 of the run).

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { checkContent } from '../scripts/check/content.js';
import { spread } from './stats.js';

const monaco = fileURLToPath(new URL('../../bench/monaco/node_modules/monaco-editor', import.meta.url));
const checkScript = fileURLToPath(new URL('../scripts/check.js', import.meta.url));
const runsArg = process.argv.find((arg) => arg.startsWith('--runs='));
const runs = runsArg === undefined ? 7 : Number(runsArg.slice('--runs='.length));

function countFiles(folder: string): number {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
}

const www = mkdtempSync(join(tmpdir(), 'zorv-check-bench-'));
try {
  cpSync(monaco, join(www, 'lib/monaco-editor'), { recursive: true });
  writeFileSync(join(www, 'index.html'), `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Editor</title></head>
<body>
<div id="editor" style="width: 800px; height: 600px"></div>
<script src="lib/monaco-editor/min/vs/loader.js"></script>
<script>
  require.config({ paths: { vs: 'lib/monaco-editor/min/vs' } });
  require(['vs/editor/editor.main'], () => {
    monaco.editor.create(document.getElementById('editor'), { value: 'const answer = 42;', language: 'javascript' });
  });
</script>
</body>
</html>
`);
  // What a developer waits for: the whole check process, node's start included.
  const processTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const result = spawnSync(process.execPath, [checkScript, www], { stdio: 'ignore' });
    processTimes.push(performance.now() - start);
    if (result.status !== 0) throw new Error(`the check exited ${result.status} on a working app`);
  }
  // The check's own work, in this process, once its code is warm.
  const inProcessTimes: number[] = [];
  let findings = 0;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    findings = (await checkContent(www)).findings.length;
    inProcessTimes.push(performance.now() - start);
  }
  const line = (times: readonly number[]): string => {
    const { median, min, max } = spread(times);
    return `median ${median.toFixed(0)} ms (${min.toFixed(0)}–${max.toFixed(0)} ms)`;
  };
  console.log(`The check on monaco-editor shipped whole: ${countFiles(www)} files, ${findings} findings, ${runs} runs each`);
  console.log(`  npm run check's own process (node dist/scripts/check.js): ${line(processTimes)}`);
  console.log(`  checkContent in a warm process:                         ${line(inProcessTimes)}`);
} finally {
  rmSync(www, { recursive: true, force: true });
}

// The run in the engine on the shipped demo, whole: the reading, the server and Chromium's
// start, the load, the default settle time of 10 s after it, and the end of it all.
const demo = fileURLToPath(new URL('../../assets/www', import.meta.url));
const runTimes: number[] = [];
for (let run = 0; run < Math.min(runs, 3); run++) {
  const start = performance.now();
  const result = spawnSync(process.execPath, [checkScript, '--run', demo], { stdio: 'ignore' });
  runTimes.push(performance.now() - start);
  if (result.status !== 0) throw new Error(`the check --run exited ${result.status} on the demo`);
}
const { median, min, max } = spread(runTimes);
console.log(`npm run check -- --run on the demo (10 s settle included), ${runTimes.length} runs: median ${(median / 1000).toFixed(1)} s (${(min / 1000).toFixed(1)}–${(max / 1000).toFixed(1)} s)`);
