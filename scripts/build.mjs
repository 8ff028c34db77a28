// Builds the TypeScript into dist/ unless dist/ is current: `tsc` on an unchanged tree still
// takes a second or two, which `npm run check` (and every `npm start`) would otherwise pay.
// Current means: the last build succeeded, and the sources, the tsconfig and the lock file
// hold the same bytes as then (a digest of them, taken in tens of milliseconds).
// Plain JavaScript with no dependencies, like setup.mjs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stampPath = join(root, 'dist', '.build-digest');

/** The sources tsc compiles: the .ts and .cts files under each folder the tsconfig includes. */
function sources() {
  const { include } = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
  const files = [];
  for (const pattern of include) {
    const folder = join(root, pattern.split('*')[0]);
    if (!existsSync(folder)) continue;
    for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && /\.c?ts$/.test(entry.name)) files.push(relative(root, join(entry.parentPath ?? entry.path, entry.name)));
    }
  }
  return [...new Set(files)].sort();
}

// tsc never removes what it once wrote: a renamed test would still run from its old output.
function removeOrphans(sourceFiles) {
  const compiled = new Set(sourceFiles.map((file) => file.replace(/\.ts$/, '.js').replace(/\.cts$/, '.cjs')));
  const dist = join(root, 'dist');
  for (const folder of new Set(sourceFiles.map((file) => file.split('/')[0]))) {
    if (!existsSync(join(dist, folder))) continue;
    for (const entry of readdirSync(join(dist, folder), { recursive: true, withFileTypes: true })) {
      const output = relative(dist, join(entry.parentPath ?? entry.path, entry.name));
      const module = output.replace(/\.map$/, '');
      if (entry.isFile() && /\.c?js$/.test(module) && !compiled.has(module)) rmSync(join(dist, output));
    }
  }
}

function digest() {
  const hash = createHash('sha256');
  for (const file of [...sources(), 'tsconfig.json', 'package-lock.json']) {
    hash.update(`${file}\0`);
    if (existsSync(join(root, file))) hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const current = digest();
if (!existsSync(stampPath) || readFileSync(stampPath, 'utf8') !== current) {
  removeOrphans(sources());
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', root], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampPath, current);
}
