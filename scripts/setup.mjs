// @ts-check
// Readies a checkout for one command: the packages it needs, the build, and a Chromium to drive.
// Plain JavaScript with no dependencies, so it runs before anything is installed; once the
// build is done it asks the app's own code where Chromium is.
//
// Usage: node scripts/setup.mjs [start|build|check|dev|test|bench|bench:check|package|reliability]
// (start when left out). The packages come in five sets, each installed only when a command needs it:
//   the root's `dependencies`     the app and its build (TypeScript, esbuild, the types)
//   the root's `devDependencies`  the tools: the content check's parsers, fast-check, postject
//   test/apps                     the real web apps the tests ship
//   bench                         the servers benched against, and the load generator
//   bench/monaco                  the Monaco editor, the large app the check's bench reads
// Install scripts never run: nothing here needs one (esbuild's binary is its optional
// dependency), and nothing is fetched beyond the npm registry.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * What each command needs: the tools or only the app's build, the package folders besides the
 * root's, and the TypeScript project to build (scripts/build.mjs).
 * @typedef {{ tools: boolean, packages: string[], project: string, bundle: boolean, chromium: boolean }} Needs
 * @type {Record<string, Needs>}
 */
const COMMANDS = {
  start: { tools: false, packages: [], project: 'tsconfig.app.json', bundle: true, chromium: true },
  build: { tools: true, packages: [], project: 'tsconfig.json', bundle: false, chromium: false },
  check: { tools: true, packages: [], project: 'tsconfig.json', bundle: false, chromium: false },
  // The developer's loop runs the check's static part after every change.
  dev: { tools: true, packages: [], project: 'tsconfig.json', bundle: false, chromium: true },
  test: { tools: true, packages: ['test/apps'], project: 'test/apps/tsconfig.json', bundle: true, chromium: true },
  reliability: { tools: true, packages: [], project: 'tsconfig.json', bundle: false, chromium: true },
  bench: { tools: true, packages: ['bench'], project: 'tsconfig.json', bundle: true, chromium: true },
  'bench:check': { tools: true, packages: ['bench/monaco'], project: 'tsconfig.json', bundle: false, chromium: false },
  package: { tools: true, packages: [], project: 'tsconfig.json', bundle: true, chromium: true },
};

/**
 * What an install brings, for the line before it; the sizes are those of a fresh install
 * (`du`), the root's with the tools counting both of its sets.
 */
const SETS = {
  app: "the app's build, TypeScript, esbuild and the types (41 MB)",
  tools: "the app's build and the tools, the check's parsers, fast-check and postject (50 MB)",
  'test/apps': 'the real web apps the tests ship, into test/apps (530 MB)',
  bench: 'the servers the benchmarks measure against and the load generator, into bench (12 MB)',
  'bench/monaco': "the Monaco editor's package, the large app the check is timed on, into bench/monaco (87 MB)",
};

/**
 * Runs `command` in `cwd` (the checkout by default), leaving setup on failure.
 * @param {string} command
 * @param {string[]} args
 * @param {string} [cwd]
 */
function run(command, args, cwd = root) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    console.error(`setup: \`${[command, ...args].join(' ')}\` failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Whether the packages `names` of the package at `folder` are missing or older than its lock.
 * @param {string} folder
 * @param {string[]} names
 */
function isStale(folder, names) {
  const installed = join(folder, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  if (statSync(installed).mtimeMs < statSync(join(folder, 'package-lock.json')).mtimeMs) return true;
  return names.some((name) => !existsSync(join(folder, 'node_modules', name, 'package.json')));
}

/**
 * The names of the packages `field` of the package.json in `folder` lists.
 * @param {string} folder
 * @param {'dependencies' | 'devDependencies'} field
 * @returns {string[]}
 */
function listed(folder, field) {
  return Object.keys(JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'))[field] ?? {});
}

const NPM_CI = ['ci', '--ignore-scripts', '--no-audit', '--no-fund'];
/** How long the registry has to answer before setup says it cannot be reached. */
const REGISTRY_TIMEOUT_MS = 10_000;
let registryAnswered = false;

/**
 * Leaves setup with one line when npm's registry does not answer: npm itself would retry
 * for minutes without a word. Asked through npm, so its registry, proxy and certificates
 * settings hold; an answer of any HTTP status means it is there (a mirror may not serve the
 * ping).
 */
function ensureRegistry() {
  if (registryAnswered) return;
  const ping = spawnSync('npm', ['ping', '--json', '--loglevel=silent', '--fetch-retries=0', `--fetch-timeout=${REGISTRY_TIMEOUT_MS}`], {
    cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'],
  });
  /** @type {{ error?: { code?: string, summary?: string } }} */
  let answer = {};
  try {
    answer = JSON.parse(ping.stdout);
  } catch {
    // No JSON: judged by the exit status alone.
  }
  const code = answer.error?.code ?? '';
  if (ping.status !== 0 && !/^E\d{3}$/.test(code)) {
    const why = answer.error?.summary ?? `npm ping exited with ${ping.status ?? ping.signal}`;
    console.error(`setup: the npm registry cannot be reached (${why}), so nothing was installed; connect to it and run the command again`);
    process.exit(1);
  }
  registryAnswered = true;
}

/**
 * Installs the package at `folder` from its lock file, saying first what comes and why.
 * @param {string} folder
 * @param {string} what
 * @param {string[]} options
 */
function install(folder, what, options = []) {
  ensureRegistry();
  const asTyped = command === 'start' || command === 'test' ? `npm ${command}` : `npm run ${command}`;
  console.error(`setup: installing what \`${asTyped}\` needs: ${what}…`);
  run('npm', [...NPM_CI, ...options], folder);
}

/** @param {Needs} needs */
function installPackages(needs) {
  const wanted = [...listed(root, 'dependencies'), ...(needs.tools ? listed(root, 'devDependencies') : [])];
  // Without the tools, `--omit=dev` leaves them out; with them, `npm ci` brings both sets.
  if (isStale(root, wanted)) install(root, needs.tools ? SETS.tools : SETS.app, needs.tools ? [] : ['--omit=dev']);
  for (const name of needs.packages) {
    const folder = join(root, name);
    // Optional dependencies stay: Vite, which builds one of the test apps, finds its bundler's
    // native binding among them.
    if (isStale(folder, listed(folder, 'dependencies'))) install(folder, SETS[/** @type {'test/apps' | 'bench' | 'bench/monaco'} */ (name)]);
  }
}

/**
 * The compiled module at `path` under dist/.
 * @param {string} path
 */
function built(path) {
  return import(pathToFileURL(join(root, 'dist', path)).href);
}

async function ensureChromium() {
  /** @type {typeof import('../platform/chromium/browser/index.js')} */
  const { locateChromium } = await built('platform/chromium/browser/index.js');
  /** @type {typeof import('../platform/executables.js')} */
  const { findOnPath } = await built('platform/executables.js');
  try {
    locateChromium();
    return;
  } catch (error) {
    if (/** @type {{ code?: string }} */ (error)?.code !== 'ERR_CHROMIUM_NOT_FOUND') throw error;
  }
  if (process.env.CHROME_BIN) {
    console.error(`setup: CHROME_BIN is ${process.env.CHROME_BIN}, which is not an executable file`);
    process.exit(1);
  }
  const canInstall = process.getuid?.() === 0 && findOnPath('apt-get') !== undefined;
  if (!canInstall) {
    console.error('setup: Chromium is missing; install it (Debian: `sudo apt-get install chromium`) or set CHROME_BIN');
    process.exit(1);
  }
  console.error('setup: installing Chromium');
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'chromium']);
}

const command = process.argv[2] ?? 'start';
const needs = COMMANDS[command];
if (needs === undefined) {
  console.error(`setup: unknown command ${command}; one of ${Object.keys(COMMANDS).join(', ')}`);
  process.exit(2);
}
installPackages(needs);
// The build skips itself when dist/ is current.
run(process.execPath, [join(root, 'scripts', 'build.mjs'), needs.project]);
// The app bundled into one file starts faster than its modules loaded one by one.
if (needs.bundle) run(process.execPath, [join(root, 'dist', 'scripts', 'bundle.js')]);
if (needs.chromium) await ensureChromium();
