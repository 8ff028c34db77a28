// Readies a checkout to run: dependencies, the build, and a Chromium to drive.
// Plain JavaScript with no dependencies, so it runs before anything is installed; once the
// build is done it asks the app's own code where Chromium is.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const result = spawnSync(command, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    console.error(`setup: \`${[command, ...args].join(' ')}\` failed`);
    process.exit(result.status ?? 1);
  }
}

function dependenciesAreStale() {
  const modules = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(modules)) return true;
  return statSync(modules).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
}

/** The compiled module at `path` under dist/. */
function built(path) {
  return import(pathToFileURL(join(root, 'dist', path)).href);
}

async function ensureChromium() {
  const { locateChromium } = await built('platform/chromium/browser_location.js');
  const { findOnPath } = await built('platform/executables.js');
  try {
    locateChromium();
    return;
  } catch (error) {
    if (error?.code !== 'ERR_CHROMIUM_NOT_FOUND') throw error;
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

if (dependenciesAreStale()) run('npm', ['ci', '--no-audit', '--no-fund']);
// The build skips itself when dist/ is current.
run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
// The app bundled into one file starts faster than its modules loaded one by one.
run(process.execPath, [join(root, 'dist', 'scripts', 'bundle.js')]);
await ensureChromium();
