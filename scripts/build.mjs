// Builds the TypeScript into dist/ unless dist/ is current: `tsc` on an unchanged tree still
// takes a second or two, which `npm run check` would otherwise pay on every run.
// Current means: the last build succeeded, and since then no source, the tsconfig or the
// installed packages changed, and no source came or went.
// Plain JavaScript with no dependencies, like setup.mjs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stampPath = join(root, 'dist', '.build-stamp');

/** The sources tsc compiles: the .ts files under each folder the tsconfig includes. */
function sources() {
  const { include } = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
  const files = [];
  for (const pattern of include) {
    const folder = join(root, pattern.split('*')[0]);
    if (!existsSync(folder)) continue;
    for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && entry.name.endsWith('.ts')) files.push(relative(root, join(entry.parentPath ?? entry.path, entry.name)));
    }
  }
  return [...new Set(files)].sort();
}

function isCurrent(files) {
  if (!existsSync(stampPath)) return false;
  const stamp = statSync(stampPath).mtimeMs;
  if (readFileSync(stampPath, 'utf8') !== files.join('\n')) return false;
  const inputs = [...files.map((file) => join(root, file)), join(root, 'tsconfig.json'), join(root, 'node_modules', '.package-lock.json')];
  return inputs.every((file) => !existsSync(file) || statSync(file).mtimeMs < stamp);
}

const files = sources();
if (!isCurrent(files)) {
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', root], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampPath, files.join('\n'));
}
