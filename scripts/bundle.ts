// Bundles the app into one CommonJS file: what `npm start` runs and what the single
// executable carries. Usage: node dist/scripts/bundle.js [outfile]

import { build, type Plugin } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Where `npm start` finds the bundle: two folders below the checkout, as dist/app/main.js is. */
export const startBundle = fileURLToPath(new URL('../../dist/bundle/zorv.cjs', import.meta.url));

/** package.json's fields in place of the checkout's, for a build of another identity. */
function manifestInPlace(manifest: object): Plugin {
  const own = join(repoRoot, 'package.json');
  return {
    name: 'manifest',
    setup(build) {
      build.onLoad({ filter: /package\.json$/ }, (args) => (args.path === own ? { contents: JSON.stringify(manifest), loader: 'json' } : undefined));
    },
  };
}

/** Writes the bundle of app/entry.cts to `outfile`; `manifest` stands for package.json when given. */
export async function bundleApp(outfile: string, manifest?: object): Promise<void> {
  await build({
    plugins: manifest === undefined ? [] : [manifestInPlace(manifest)],
    absWorkingDir: repoRoot,
    entryPoints: ['app/entry.cts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The modules read their own location from import.meta.url; in the bundle that is the
    // bundle's file. main.ts's own start check reads import.meta.filename, left undefined
    // here because the entry starts the app. package.json (the app's identity) is inlined.
    banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: { 'import.meta.url': '__bundleUrl', 'import.meta.filename': 'undefined' },
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleApp(process.argv[2] ?? startBundle);
