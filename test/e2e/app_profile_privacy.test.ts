// The browser profile (storage, visited pages, Preferences) is the user's alone, and crash
// dumps stay inside it rather than beside the user's own browser.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess } from './harness/app_process.js';

const START_PAGE = 'http://localhost:8080/index.html';

/** Every folder under `root` whose mode is not 0700, and every file open to others (links left out). */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  // lstat does not follow links, so a link is neither folder nor file here: it is not reported,
  // and the walk cannot leave the root through one.
  const look = (path: string): void => {
    const stat = lstatSync(path);
    const mode = stat.mode & 0o777;
    if (stat.isDirectory()) {
      // The root itself slices to an empty string and is shown as '/'. A folder must be exactly
      // 0700, so Default at 0755 is reported as "/Default 755".
      if (mode !== 0o700) found.push(`${path.slice(root.length) || '/'} ${mode.toString(8)}`);
      // Folders are entered whether or not they were reported, so one open folder does not hide
      // what lies below it.
      for (const name of readdirSync(path)) look(join(path, name));
    } else if (stat.isFile() && (mode & 0o077) !== 0) {
      // Files need only lack group and other bits: 0600 and 0700 pass, while 0644 & 0077 leaves
      // 044 and is reported.
      found.push(`${path.slice(root.length)} ${mode.toString(8)}`);
    }
  };
  look(root);
  return found;
}

/** Runs the app on its start page with `home` as HOME, stores something, and ends it. */
async function runOnce(app: AppProcess): Promise<void> {
  await app.ready();
  await app.page(START_PAGE);
  // The max-age makes the cookie outlive the session, so it belongs on disk as well. The final
  // null keeps the script's result from being the cookie string.
  await app.evaluate("localStorage.setItem('secret', 'x'); document.cookie = 'secret=x; max-age=3600'; null");
  app.child.kill('SIGTERM');
  // Waiting for the exit matters to the callers, which read file modes only after the run has
  // ended.
  assert.deepEqual(await app.exited, { code: 0, signal: null });
}

function freshHome(t: TestContext): string {
  const home = mkdtempSync(join(tmpdir(), 'zorv-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

test('a new profile: every folder 0700, every file 0600 (0700 the launcher stand-ins); crash reports inside it, never in ~/.config/chromium', { timeout: 60_000 }, async (t) => {
  // With an empty HOME of its own, a .config/chromium found there later can only come from this
  // run.
  const home = freshHome(t);
  const app = AppProcess.start(t, { env: { HOME: home } });
  await runOnce(app);
  const profile = join(app.dataHome, 'zorv');
  assert.deepEqual(openToOthers(profile), [], 'nothing in the profile is open to others');
  const files = readdirSync(profile, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  const modes = new Set(files.map((entry) => (lstatSync(join(entry.parentPath, entry.name)).mode & 0o777).toString(8)));
  // The set must equal both modes, so the check also fails if no 0700 file exists.
  assert.deepEqual([...modes].sort(), ['600', '700'], 'files are 0600, the two launcher stand-ins 0700');
  assert.ok(existsSync(join(profile, 'Default', 'Preferences')), 'the browser wrote its Preferences');
  assert.ok(existsSync(join(profile, 'Crash Reports')), 'crash reports are kept inside the profile');
  assert.equal(existsSync(join(home, '.config', 'chromium')), false, 'nothing is written to ~/.config/chromium');
});

test('a profile left open by an earlier run is closed: the folder 0700, Preferences rewritten 0600', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t, { env: { HOME: freshHome(t) } });
  const profile = join(app.dataHome, 'zorv');
  mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o755 });
  // The umask can narrow the mode given to mkdirSync; chmodSync sets 0755 exactly.
  chmodSync(profile, 0o755);
  writeFileSync(join(profile, 'Default', 'Preferences'), '{}', { mode: 0o644 });
  await runOnce(app);
  assert.equal(lstatSync(profile).mode & 0o777, 0o700, 'the profile folder is 0700');
  assert.equal(lstatSync(join(profile, 'Default', 'Preferences')).mode & 0o777, 0o600, 'Preferences is 0600');
});
