// Preloaded (node -r) into a start-up launch: says on standard error when the process spawns
// the browser, as "bench-spawn <ms>" on the process's own clock, which starts with it.

const childProcess = require('node:child_process') as typeof import('node:child_process');
const { syncBuiltinESMExports } = require('node:module') as typeof import('node:module');

const spawn = childProcess.spawn;
childProcess.spawn = function markedSpawn(this: unknown, ...args: Parameters<typeof spawn>) {
  const at = performance.now();
  if (/chrom/.test(String(args[0]).split('/').pop() ?? '')) process.stderr.write(`bench-spawn ${at.toFixed(2)}\n`);
  return spawn.apply(this, args);
} as typeof spawn;
// The compiled modules import spawn by name: their binding follows this one only once synced.
syncBuiltinESMExports();
