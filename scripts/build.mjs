// @ts-check
// Builds the TypeScript into dist/ unless dist/ is current: `tsc` on an unchanged tree still
// takes a second or two, which `npm run check` (and every `npm start`) would otherwise pay.
// Current means: the last build of that project succeeded, and its sources, its tsconfig and
// the lock files hold the same bytes as then (a digest of them, taken in tens of milliseconds).
// Plain JavaScript with no dependencies, like setup.mjs.
//
// Usage: node scripts/build.mjs [project]. The projects, each built from the packages its
// commands install:
//   tsconfig.app.json          what `npm start` runs: the app and its bundler
//   tsconfig.json              the whole tree but the test apps (with a type check of these
//                              .mjs scripts): the tools, benches and tests
//   test/apps/tsconfig.json    the whole tree: the test apps' code reads the types of their packages
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const project = process.argv[2] ?? 'tsconfig.json';
const WHOLE_TREE = 'test/apps/tsconfig.json';
/**
 * Each project: the type checks of JavaScript that emit nothing, run with it; the lock files
 * whose packages it is typed against; the larger projects that hold it whole, any of which
 * current leaves it nothing to build.
 * @type {Record<string, { checks: string[], locks: string[], within: string[] }>}
 */
const PROJECTS = {
  [WHOLE_TREE]: { checks: ['tsconfig.mjs.json'], locks: ['package-lock.json', 'test/apps/package-lock.json'], within: [] },
  'tsconfig.json': { checks: ['tsconfig.mjs.json'], locks: ['package-lock.json'], within: [WHOLE_TREE] },
  'tsconfig.app.json': { checks: [], locks: ['package-lock.json'], within: ['tsconfig.json', WHOLE_TREE] },
};

/**
 * The absolute paths a tsconfig includes and excludes, and its record of the last build,
 * following `extends` (a path is relative to the file that names it; an entry of the
 * extending file replaces the base's).
 * @param {string} config an absolute path
 * @returns {{ include: string[], exclude: string[], buildInfo: string | undefined, chain: string[] }}
 */
function scope(config) {
  /** @type {{ extends?: string, include?: string[], exclude?: string[], compilerOptions?: { tsBuildInfoFile?: string } }} */
  const own = JSON.parse(readFileSync(config, 'utf8'));
  const base = own.extends === undefined
    ? { include: [], exclude: [], buildInfo: undefined, chain: [] }
    : scope(resolve(dirname(config), own.extends));
  /** @param {string[]} entries */
  const absolute = (entries) => entries.map((entry) => resolve(dirname(config), entry));
  const buildInfo = own.compilerOptions?.tsBuildInfoFile;
  return {
    include: own.include === undefined ? base.include : absolute(own.include),
    exclude: own.exclude === undefined ? base.exclude : absolute(own.exclude),
    buildInfo: buildInfo === undefined ? base.buildInfo : resolve(dirname(config), buildInfo),
    chain: [...base.chain, config],
  };
}

/**
 * The files a tsconfig includes that match `pattern`: each entry of `include` is a file or
 * a folder (or a folder ending in a glob); an entry of `exclude` without a glob leaves out
 * that file or folder.
 * @param {string} config
 * @param {RegExp} pattern
 * @returns {string[]}
 */
function included(config, pattern) {
  const { include, exclude } = scope(join(root, config));
  const left = exclude.filter((path) => !path.includes('*'));
  const files = [];
  for (const entry of include) {
    const path = entry.split('*')[0] ?? '';
    if (!existsSync(path)) continue;
    if (statSync(path).isFile()) {
      files.push(path);
      continue;
    }
    filesUnder(path, pattern, files);
  }
  const kept = files.filter((file) => !left.some((path) => file === path || file.startsWith(path + sep)));
  return [...new Set(kept.map((file) => relative(root, file)))].sort();
}

/**
 * The files under `folder` whose names match `pattern`, added to `files` by absolute path;
 * node_modules folders are not entered (the test apps' alone hold some 20,000 files).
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
      files.push(path);
    }
  }
}

const TYPESCRIPT = /\.c?ts$/;

/**
 * tsc never removes what it once wrote: a renamed test would still run from its old output.
 * Judged against the whole tree, so a smaller project's build keeps what a larger one wrote.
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

if (!(project in PROJECTS)) {
  console.error(`build: unknown project ${project}; one of ${Object.keys(PROJECTS).join(', ')}`);
  process.exit(2);
}
/**
 * The stamp of `config`'s last good build, and the digest it must hold to be current.
 * @param {string} config
 */
function stampOf(config) {
  const { checks, locks } = PROJECTS[config] ?? { checks: [], locks: [] };
  const inputs = [
    ...included(config, TYPESCRIPT),
    ...checks.flatMap((check) => included(check, /\.mjs$/)),
    ...scope(join(root, config)).chain.map((file) => relative(root, file)), ...checks, ...locks,
    // The app's identity, which the build carries.
    'package.json',
  ];
  const path = join(root, 'dist', `.build-digest-${config.replace(/\.json$/, '').replaceAll('/', '-')}`);
  return { path, digest: digest([...new Set(inputs)]), checks };
}

/** @param {{ path: string, digest: string }} stamp */
const isCurrent = (stamp) => existsSync(stamp.path) && readFileSync(stamp.path, 'utf8') === stamp.digest;

const stamp = stampOf(project);
const done = isCurrent(stamp) || (PROJECTS[project]?.within ?? []).some((larger) => isCurrent(stampOf(larger)));
if (!done) {
  // The projects share their outputs. One not current now, whose sources this build is about
  // to write, would be taken for current again once its sources are back as they were (and
  // tsc's record of it would skip those files): it starts afresh next time.
  for (const other of Object.keys(PROJECTS).filter((name) => name !== project)) {
    const otherStamp = stampOf(other);
    if (isCurrent(otherStamp)) continue;
    rmSync(otherStamp.path, { force: true });
    const { buildInfo } = scope(join(root, other));
    if (buildInfo !== undefined) rmSync(buildInfo, { force: true });
  }
  removeOrphans(included(WHOLE_TREE, TYPESCRIPT));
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
/** @type {typeof import('../platform/x11/icon_file.js')} */
const { WINDOW_ICON_FILE } = await import(pathToFileURL(join(root, 'dist', 'platform', 'x11', 'icon_file.js')).href);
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
