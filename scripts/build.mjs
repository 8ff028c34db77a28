// @ts-check
// Builds the TypeScript into dist/ unless dist/ is current: `tsc` on an unchanged tree still
// takes a second or two, which `npm run check` (and every `npm start`) would otherwise pay.
// Current means: the last build of that project succeeded, and its sources, its tsconfig and
// the lock file hold the same bytes as then (a digest of them, taken in tens of milliseconds).
// Plain JavaScript with no dependencies, like setup.mjs.
//
// Usage: node scripts/build.mjs [tsconfig.json|tsconfig.app.json]. tsconfig.json is the whole
// tree (tests, benches, tools, and a type check of these .mjs scripts); tsconfig.app.json is
// what `npm start` runs, built from the packages it installs alone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const project = process.argv[2] ?? 'tsconfig.json';
/** Type checks of JavaScript that emit nothing, run with the whole tree's build. */
const CHECKS_OF = { 'tsconfig.json': ['tsconfig.mjs.json'], 'tsconfig.app.json': [] };

/**
 * The files a tsconfig includes that match `pattern`: each entry of `include` is a file or
 * a folder (or a folder ending in a glob).
 * @param {string} config
 * @param {RegExp} pattern
 * @returns {string[]}
 */
function included(config, pattern) {
  /** @type {{ include: string[] }} */
  const { include } = JSON.parse(readFileSync(join(root, config), 'utf8'));
  const files = [];
  for (const entry of include) {
    const path = join(root, entry.split('*')[0] ?? '');
    if (!existsSync(path)) continue;
    if (statSync(path).isFile()) {
      files.push(relative(root, path));
      continue;
    }
    filesUnder(path, pattern, files);
  }
  return [...new Set(files)].sort();
}

/**
 * The files under `folder` whose names match `pattern`, added to `files`; node_modules folders
 * are not entered (the test apps' alone hold some 20,000 files).
 * @param {string} folder
 * @param {RegExp} pattern
 * @param {string[]} files
 */
function filesUnder(folder, pattern, files) {
  for (const found of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, found.name);
    if (found.isDirectory()) {
      if (found.name !== 'node_modules') filesUnder(path, pattern, files);
    } else if (found.isFile() && pattern.test(found.name)) {
      files.push(relative(root, path));
    }
  }
}

const TYPESCRIPT = /\.c?ts$/;

/**
 * tsc never removes what it once wrote: a renamed test would still run from its old output.
 * Judged against the whole tree, so the app's own build keeps what the tests' build wrote.
 * @param {string[]} sourceFiles
 */
function removeOrphans(sourceFiles) {
  const compiled = new Set(sourceFiles.map((file) => file.replace(/\.ts$/, '.js').replace(/\.cts$/, '.cjs')));
  const dist = join(root, 'dist');
  for (const folder of new Set(sourceFiles.map((file) => file.split('/')[0] ?? ''))) {
    if (!existsSync(join(dist, folder))) continue;
    for (const entry of readdirSync(join(dist, folder), { recursive: true, withFileTypes: true })) {
      const output = relative(dist, join(entry.parentPath, entry.name));
      const module = output.replace(/\.map$/, '');
      if (entry.isFile() && /\.c?js$/.test(module) && !compiled.has(module)) rmSync(join(dist, output));
    }
  }
}

/** @param {string[]} files */
function digest(files) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    if (existsSync(join(root, file))) hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** @param {string} config */
function tsc(config) {
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, config)], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!(project in CHECKS_OF)) {
  console.error(`build: unknown project ${project}; one of ${Object.keys(CHECKS_OF).join(', ')}`);
  process.exit(2);
}
/**
 * The stamp of `config`'s last good build, and the digest it must hold to be current.
 * @param {keyof typeof CHECKS_OF} config
 */
function stampOf(config) {
  const checks = CHECKS_OF[config];
  const inputs = [
    ...included(config, TYPESCRIPT),
    ...checks.flatMap((check) => included(check, /\.mjs$/)),
    'tsconfig.json', config, ...checks, 'package-lock.json',
    // The app's identity, which the build carries.
    'package.json',
  ];
  const path = join(root, 'dist', `.build-digest-${config.replace(/\.json$/, '')}`);
  return { path, digest: digest([...new Set(inputs)]), checks };
}

/** @param {{ path: string, digest: string }} stamp */
const isCurrent = (stamp) => existsSync(stamp.path) && readFileSync(stamp.path, 'utf8') === stamp.digest;

const stamp = stampOf(/** @type {keyof typeof CHECKS_OF} */ (project));
// The whole tree's build holds the app's: current, it leaves nothing to build.
const done = isCurrent(stamp) || (project !== 'tsconfig.json' && isCurrent(stampOf('tsconfig.json')));
if (!done) {
  removeOrphans(included('tsconfig.json', TYPESCRIPT));
  tsc(project);
  for (const config of stamp.checks) tsc(config);
  writeFileSync(stamp.path, stamp.digest);
}

// The window's icon for a run from the checkout: the app's SVG rendered at the sizes the app
// puts on its X window, and their pixels as the window's icon property, when rsvg-convert is
// there (without it the window keeps Chromium's icon). Made again only when the SVG or the
// app's id has changed since.
/** @type {typeof import('../platform/app_identity.js')} */
const { appIdentity } = await import(pathToFileURL(join(root, 'dist', 'platform', 'app_identity.js')).href);
/** @type {typeof import('../platform/x11/icon_property.js')} */
const { WINDOW_ICON_FILE } = await import(pathToFileURL(join(root, 'dist', 'platform', 'x11', 'icon_property.js')).href);
const iconSource = join(root, appIdentity.icon);
const icons = join(root, 'dist', 'icons');
const windowIcon = join(icons, WINDOW_ICON_FILE);
const iconStamp = join(icons, '.made-from');
const madeFrom = existsSync(iconSource) ? `${appIdentity.appId}\0${appIdentity.icon}\0${statSync(iconSource).mtimeMs}` : '';
const iconsCurrent = existsSync(windowIcon) && existsSync(iconStamp) && readFileSync(iconStamp, 'utf8') === madeFrom;
if (!iconsCurrent && madeFrom !== '' && spawnSync('rsvg-convert', ['--version'], { stdio: 'ignore' }).status === 0) {
  /** @type {typeof import('./icon_pixels.js')} */
  const { renderIcons, writeWindowIcon } = await import(pathToFileURL(join(root, 'dist', 'scripts', 'icon_pixels.js')).href);
  /** @type {typeof import('../platform/x11/icon_property.js')} */
  const { WINDOW_ICON_SIZES } = await import(pathToFileURL(join(root, 'dist', 'platform', 'x11', 'icon_property.js')).href);
  rmSync(icons, { recursive: true, force: true });
  renderIcons(iconSource, join(icons, 'hicolor'), appIdentity.appId, WINDOW_ICON_SIZES);
  writeWindowIcon(join(icons, 'hicolor'), appIdentity.appId, windowIcon);
  writeFileSync(iconStamp, madeFrom);
}
