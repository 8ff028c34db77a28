// The single executable's entry. The app's bundle rides in the executable beside a code cache
// of it, both made by one build (scripts/code_cache.ts): compiled with the cache, the functions
// the app's start runs are bytecode at once rather than source to parse. The cache is only ever
// the one made from this very bundle; V8 itself drops one of another Node or other flags, and
// then compiles the bundle from its source as it would without.

const { getAsset } = require('node:sea') as typeof import('node:sea');
const { wrap } = require('node:module') as typeof import('node:module');
const { Script } = require('node:vm') as typeof import('node:vm');

/** The asset names the build gives the bundle and its cache. */
const BUNDLE_ASSET = 'app.cjs';
const CACHE_ASSET = 'app.cache';

const script = new Script(wrap(getAsset(BUNDLE_ASSET, 'utf8')), { filename: __filename, cachedData: new Uint8Array(getAsset(CACHE_ASSET)) });
(script.runInThisContext() as (...scope: unknown[]) => void)(exports, require, module, __filename, __dirname);
