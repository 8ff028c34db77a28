// The code cache of the app's bundle, for the single executable: V8's bytecode of every function
// of the bundle, so that none is parsed at the program's start. Run by the Node that the
// executable carries, with no flag of its own, as the program runs. Usage:
// node dist/scripts/code_cache.js <bundle> <cache>

import { readFileSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { Script } from 'node:vm';
import { fileURLToPath } from 'node:url';

/** Writes to `cache` the code cache of `bundle` compiled whole, as app/sea_entry.cts compiles it. */
export function writeCodeCache(bundle: string, cache: string): void {
  // Every function compiled now, not at its first call; the flag is put back before the cache
  // is made, since V8 takes a cache only under the flags it was made with.
  setFlagsFromString('--no-lazy');
  let script: Script;
  try {
    script = new Script(Module.wrap(readFileSync(bundle, 'utf8')), { filename: bundle });
  } finally {
    setFlagsFromString('--lazy');
  }
  writeFileSync(cache, script.createCachedData());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [bundle, cache] = process.argv.slice(2);
  if (bundle === undefined || cache === undefined) throw new Error('usage: code_cache <bundle> <cache>');
  writeCodeCache(bundle, cache);
}
