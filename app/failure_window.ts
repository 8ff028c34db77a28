// A small window of zorv's own that says why the app could not start, for a user who started
// it from the menu and would otherwise see nothing. It is a plain page made here and loads
// nothing: never the app's screen, never anything from the port. It sits in the middle of the
// screen, and its one button closes it. Shown by Chromium, in a
// throwaway profile, when Chromium is there to show it (a window of class zorv, in the app's
// colours, on whatever desktop the app runs on); when Chromium is missing or cannot start,
// by the first dialog program on PATH: zenity (GNOME and GTK desktops), kdialog (KDE), or
// xmessage (any X display).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cssColorOf, locateChromium, QUIET_SWITCHES, ROOT_SWITCHES, runsAsRoot } from '../platform/chromium/index.js';
import { appIdentity } from '../platform/app_identity.js';
import { findOnPath } from '../platform/executables.js';
import { groupMembers } from '../platform/proc.js';

/** A program that shows the window, and how it is started. */
export interface FailureWindowProgram {
  readonly command: string;
  readonly args: readonly string[];
  /** The throwaway folder of the profile and the browser's temporary files, removed once the window has gone. */
  readonly profile?: string;
  readonly env?: NodeJS.ProcessEnv;
}

const TITLE = appIdentity.productName;
const BACKGROUND = 0xff1a1a2e;
// Wide enough for a sentence on two or three lines.
const WINDOW_SIZE = '640,220';

/**
 * The window's page, `sentence` in its fragment: Chromium names an app window's X11 instance
 * after its page but for the fragment, so the instance stays one fixed name. The page puts the
 * sentence in as text, and centres its window where the display lets a page place it (X11).
 */
export function failurePageUrl(sentence: string): string {
  const html = `<!doctype html><title>${TITLE}</title><style>html{background:${cssColorOf(BACKGROUND)};color:#e8e8e8;font:16px sans-serif}`
    + 'body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px;text-align:center}'
    + 'p{margin:0 24px}button{font:inherit;padding:6px 22px;color:inherit;background:#2e2e4a;border:1px solid #8888aa;border-radius:4px}</style>'
    + '<p id=sentence></p><button autofocus onclick="window.close()">Close</button>'
    + '<script>sentence.textContent=decodeURIComponent(location.hash.slice(1));'
    + 'moveTo(screen.availLeft+(screen.availWidth-outerWidth)/2|0,screen.availTop+(screen.availHeight-outerHeight)/2|0)</script>';
  return `data:text/html,${encodeURIComponent(html)}#${encodeURIComponent(sentence)}`;
}

/** Chromium showing `sentence` on a plain page, in a profile of its own that nothing else uses. */
export function chromiumPage(executable: string, sentence: string): FailureWindowProgram {
  const profile = mkdtempSync(join(tmpdir(), `${appIdentity.name}-failure-`));
  const args = [
    `--user-data-dir=${join(profile, 'profile')}`,
    ...QUIET_SWITCHES,
    '--password-store=basic',
    // The page is a data: URL that names nothing to load, so it needs no rule on hosts
    // (--host-resolver-rules put Chromium's "unsupported command-line flag" bar above it).
    `--class=${appIdentity.appId}`,
    `--window-size=${WINDOW_SIZE}`,
    ...(runsAsRoot() ? ROOT_SWITCHES : []),
    `--app=${failurePageUrl(sentence)}`,
  ];
  // Its temporary files go inside too, so that removing the folder leaves nothing behind.
  return { command: executable, args, profile, env: { ...process.env, TMPDIR: profile } };
}

/** The first dialog program on PATH that can show `sentence`; undefined when there is none. */
export function dialogProgram(sentence: string, env: NodeJS.ProcessEnv = process.env): FailureWindowProgram | undefined {
  const zenity = findOnPath('zenity', env);
  if (zenity !== undefined) return { command: zenity, args: ['--error', `--title=${TITLE}`, '--no-markup', '--width=420', `--text=${sentence}`] };
  const kdialog = findOnPath('kdialog', env);
  if (kdialog !== undefined) return { command: kdialog, args: ['--title', TITLE, '--error', sentence] };
  // xmessage speaks X only.
  const xmessage = env.DISPLAY ? findOnPath('xmessage', env) : undefined;
  if (xmessage !== undefined) return { command: xmessage, args: ['-title', TITLE, '-center', '-buttons', 'OK:0', sentence] };
  return undefined;
}

// How long the exit waits for the killed window's processes.
const EXIT_WAIT_MS = 1_000;

/** Blocks until no running process is left in `group`, or `timeoutMs` has passed. */
function waitForGroupGone(group: number, timeoutMs: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + timeoutMs;
  while (groupMembers(group).length > 0 && Date.now() < deadline) Atomics.wait(pause, 0, 0, 10);
}

/** How a window's program ended: closed by the user, failed (or could not run), or ended by us. */
type WindowEnd = 'closed' | 'failed' | 'interrupted';

/** Runs `program` until its window is closed, or zorv is asked to end. */
function runUntilClosed(program: FailureWindowProgram): Promise<WindowEnd> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Its own process group, so that ending zorv meanwhile ends all of it.
      child = spawn(program.command, program.args, { stdio: 'ignore', detached: true, env: program.env ?? process.env });
    } catch {
      resolve('failed');
      return;
    }
    const removeProfile = (): void => {
      if (program.profile !== undefined) rmSync(program.profile, { recursive: true, force: true, maxRetries: 3 });
    };
    let interrupted = false;
    const end = (signal: NodeJS.Signals = 'SIGTERM'): void => {
      interrupted = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // Gone already.
      }
    };
    // Ended from outside, zorv takes the window with it, whichever listener ends the process.
    const interrupt = (): void => end();
    process.once('SIGTERM', interrupt);
    process.once('SIGINT', interrupt);
    process.once('SIGHUP', interrupt);
    // At exit there is no event loop: the group is killed, and its folder removed only once no
    // process of it is left to write there (a killed process lingers a moment).
    const endAtExit = (): void => {
      end('SIGKILL');
      if (child.pid !== undefined) waitForGroupGone(child.pid, EXIT_WAIT_MS);
      removeProfile();
    };
    process.once('exit', endAtExit);
    const done = (how: WindowEnd): void => {
      process.off('SIGTERM', interrupt);
      process.off('SIGINT', interrupt);
      process.off('SIGHUP', interrupt);
      process.off('exit', endAtExit);
      removeProfile();
      resolve(interrupted ? 'interrupted' : how);
    };
    child.once('error', () => done('failed'));
    // A dialog's status tells which button closed it; Chromium's is 0 when its window was closed.
    child.once('exit', (code) => done(code === 0 || program.profile === undefined ? 'closed' : 'failed'));
  });
}

/**
 * Shows `sentence` in a window of zorv's own and resolves once the user has closed it. With
 * `chromiumWorks`, Chromium shows it when it can; otherwise, or when Chromium fails to, a
 * dialog program. Resolves at once when neither is at hand.
 */
export async function showFailureWindow(sentence: string, chromiumWorks: boolean): Promise<void> {
  if (chromiumWorks) {
    let executable: string | undefined;
    try {
      executable = locateChromium();
    } catch {
      executable = undefined;
    }
    if (executable !== undefined && (await runUntilClosed(chromiumPage(executable, sentence))) !== 'failed') return;
  }
  const dialog = dialogProgram(sentence);
  if (dialog !== undefined) await runUntilClosed(dialog);
}
