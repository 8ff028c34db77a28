// Readies a checkout to run: dependencies, the build, and a Chromium to drive.
// Plain JavaScript with no dependencies, so it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The same search the app makes: CHROME_BIN, else a Chromium on PATH. */
function findChromium() {
  if (process.env.CHROME_BIN) return isExecutable(process.env.CHROME_BIN) ? process.env.CHROME_BIN : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROME_BIN) {
    console.error(`setup: CHROME_BIN is ${process.env.CHROME_BIN}, which is not an executable file`);
    process.exit(1);
  }
  const canInstall = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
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
ensureChromium();
