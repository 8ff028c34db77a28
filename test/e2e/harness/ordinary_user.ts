// Running the real app as an ordinary user, with Chromium's sandbox on, as users run it. Root
// hides what users see: it needs --no-sandbox and --test-type, which keep the browser's bars
// away. The user needs its own copy of the program, since the checkout may sit under a folder
// only root can enter.

import { chownSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { until } from '../../support/waits.js';
import { startXvfb } from './x_display.js';
import { AppProcess, killNaming, processesNaming, type AppOptions, type ProgramFolder } from './app_process.js';

/** The unprivileged account the app runs as when the tests run as root. */
export const ORDINARY_USER = { uid: 65534, gid: 65534 } as const;

const builtApp = fileURLToPath(new URL('../../..', import.meta.url));
const shippedContent = fileURLToPath(new URL('../../../../assets/www', import.meta.url));

/** Whether the tests run as root, and so start the app as ORDINARY_USER. */
export function testsRunAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Gives `path` and everything under it to the user. */
export function chownTree(path: string, { uid, gid }: { uid: number; gid: number }): void {
  chownSync(path, uid, gid);
  if (!lstatSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) chownTree(join(path, name), { uid, gid });
}

/** A folder the user owns, in a temp folder it can reach (the test's own may be root's 0700). */
function userFolder(t: TestContext, prefix: string): string {
  const base = (statSync(tmpdir()).mode & 0o001) !== 0 ? tmpdir() : '/tmp';
  const folder = mkdtempSync(join(base, prefix));
  t.after(async () => {
    // The app's browser may outlive this hook's turn (hooks run in the order they were added):
    // what still runs from the folder is ended first.
    killNaming(folder);
    await until(() => processesNaming(folder).length === 0, `the processes of ${folder} to end`, 5_000)
      .catch(() => {});
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });
  return folder;
}

/** A program folder the user owns, holding the shipped content unless `fill` puts its own. */
export function userProgram(t: TestContext, fill?: (content: string) => void, extra: Readonly<Record<string, string>> = {}): ProgramFolder {
  const root = userFolder(t, 'zorv-program-');
  cpSync(builtApp, join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  const content = join(root, 'assets', 'www');
  mkdirSync(content, { recursive: true });
  if (fill === undefined) cpSync(shippedContent, content, { recursive: true });
  else fill(content);
  for (const [path, text] of Object.entries(extra)) writeFileSync(join(content, path), text);
  if (testsRunAsRoot()) chownTree(root, ORDINARY_USER);
  return { root, content };
}

/** A home, runtime folder and temp folder of the user's own, and the variables that name them. */
export interface UserSession {
  readonly home: string;
  readonly runtime: string;
  readonly env: Readonly<Record<string, string>>;
}

export function userSession(t: TestContext): UserSession {
  const home = userFolder(t, 'zorv-home-');
  const runtime = join(home, 'run');
  const temp = join(home, 'tmp');
  for (const folder of [runtime, temp]) mkdirSync(folder, { mode: 0o700 });
  if (testsRunAsRoot()) chownTree(home, ORDINARY_USER);
  return { home, runtime, env: { HOME: home, XDG_RUNTIME_DIR: runtime, TMPDIR: temp } };
}

/** The spawn options that run a program as the user (none when the tests are not root). */
export function asUser(cwd: string): { uid: number; gid: number; cwd: string } | Record<string, never> {
  return testsRunAsRoot() ? { ...ORDINARY_USER, cwd } : {};
}

/**
 * Starts the app of `program` as the ordinary user (as the test's own user when that is not
 * root), in `session`.
 */
export function startAsUser(t: TestContext, program: ProgramFolder, session: UserSession, options: AppOptions = {}): AppProcess {
  const user = testsRunAsRoot() ? { user: { ...ORDINARY_USER, cwd: program.root } } : {};
  return AppProcess.start(t, {
    ...options,
    program: program.root,
    dataHome: join(session.home, '.local', 'share'),
    env: { ...session.env, ...options.env },
    ...user,
  });
}

/**
 * The real app started headed on a fresh Xvfb display and shown on `startPage`, run as an
 * ordinary user with Chromium's sandbox on, as users run it; undefined, the test skipped,
 * without Xvfb.
 */
export async function startHeadedApp(
  t: TestContext,
  startPage: string,
): Promise<{ app: AppProcess; env: NodeJS.ProcessEnv } | undefined> {
  const xvfb = await startXvfb(t);
  if ('skip' in xvfb) {
    t.skip(xvfb.skip);
    return undefined;
  }
  const app = startAsUser(t, userProgram(t), userSession(t), { display: xvfb.display });
  await app.ready();
  await app.page(startPage);
  return { app, env: { ...process.env, DISPLAY: xvfb.display } };
}
