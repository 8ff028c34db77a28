// The packages of bench/package.json (the servers zorv is measured against and the load
// generator), installed by `npm run bench` beside it rather than with the app's.

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const manifest = fileURLToPath(new URL('../../bench/package.json', import.meta.url));

/** `require` as seen from bench/package.json: it finds the bench's own packages. */
export const peerRequire = createRequire(manifest);

/** The installed version of the bench's package `name`. */
export function peerVersion(name: string): string {
  return (peerRequire(`${name}/package.json`) as { version: string }).version;
}
