// The code cache of the app's bundle, for the single executable: V8's bytecode of the functions
// the app's start runs, so that none of them is parsed before the browser is spawned. It is made
// by starting the app from the bundle in this process, as the executable's entry runs it, up to
// that spawn: on a free loopback port, in a throwaway home, with a display named but never
// reached, and nothing spawned. Functions the start does not run are compiled when first
// called, as without a cache, and that is after the browser is on its way. Run by the Node
// the executable carries, with no flag, as the program runs (V8 takes a cache only under the
// flags it was made with). Usage: node dist/scripts/code_cache.js <bundle> <cache>

import childProcess from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

// The app's start reaches its spawn in well under a second; past this it never will.
const START_TIMEOUT_MS = 20_000;

/** Starts the app from `bundle` up to its spawn of the browser, then writes the code cache to `cache` and ends the process. */
export function trainCodeCache(bundleFile: string, cache: string): void {
  const bundle = resolve(bundleFile);
  const home = mkdtempSync(join(tmpdir(), 'zorv-code-cache-'));
  const removeHome = (): void => rmSync(home, { recursive: true, force: true });
  for (const name of ['XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_RUNTIME_DIR', 'WAYLAND_DISPLAY']) delete process.env[name];
  // The windowed start, which a user's is; the browser is this Node, found but never run.
  Object.assign(process.env, { HOME: home, DISPLAY: ':0', CHROME_BIN: process.execPath });

  const listen = Server.prototype.listen;
  Server.prototype.listen = function listenOnFreePort(this: Server, ...args: unknown[]) {
    const [options] = args;
    if (typeof options === 'object' && options !== null && 'port' in options) args[0] = { ...options, port: 0 };
    return (listen as (...rest: unknown[]) => Server).apply(this, args);
  } as typeof listen;
  const source = readFileSync(bundle, 'utf8');
  const script = new Script(Module.wrap(source), { filename: bundle });
  childProcess.spawn = (() => {
    writeFileSync(cache, script.createCachedData());
    // After the app's own exit listeners, which may still write its log into the home.
    process.on('exit', removeHome);
    process.exit(0);
  }) as typeof childProcess.spawn;
  setTimeout(() => {
    process.stderr.write(`the app's start did not reach its spawn of the browser within ${START_TIMEOUT_MS / 1000} s\n`);
    process.on('exit', removeHome);
    process.exit(1);
  }, START_TIMEOUT_MS);

  const scope = new Module(bundle);
  scope.filename = bundle;
  process.argv = [process.execPath, bundle];
  (script.runInThisContext() as (...args: unknown[]) => void)(scope.exports, createRequire(bundle), scope, bundle, dirname(bundle));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [bundle, cache] = process.argv.slice(2);
  if (bundle === undefined || cache === undefined) throw new Error('usage: code_cache <bundle> <cache>');
  trainCodeCache(bundle, cache);
}
