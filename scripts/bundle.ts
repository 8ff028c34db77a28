// Bundles the app into one CommonJS file: what `npm start` runs and what the single
// executable carries. Usage: node dist/scripts/bundle.js [outfile]

import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Where `npm start` finds the bundle: two folders below the checkout, as dist/app/main.js is. */
export const startBundle = fileURLToPath(new URL('../../dist/bundle/zorv.cjs', import.meta.url));

/** Writes the bundle of app/entry.cts to `outfile`. */
export async function bundleApp(outfile: string): Promise<void> {
  const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  await build({
    absWorkingDir: repoRoot,
    entryPoints: ['app/entry.cts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The modules read their own location from import.meta.url; in the bundle that is the
    // bundle's file. main.ts's own start check reads import.meta.filename, left undefined
    // here because the entry starts the app. The version goes in as text, since the single
    // executable carries no package.json.
    banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: { 'import.meta.url': '__bundleUrl', 'import.meta.filename': 'undefined', ZORV_VERSION: JSON.stringify(version) },
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleApp(process.argv[2] ?? startBundle);
