// A start that cannot complete: what zorv then did, in one plain line after the log's own
// lines, and, on a display, the same sentence in a small window of zorv's own (failure_window),
// since a user who started zorv from the menu reads no log. Status 1 once it is closed.

import { ChromiumNotFoundError, hasDisplay, locateChromium } from '../platform/chromium/index.js';
import { log } from '../platform/log.js';
import { logFilePath, type PendingLogFile } from '../platform/log_file.js';
import { listeningSockets, processName, socketHolders } from '../platform/proc.js';
import { askToRaise } from '../platform/raise_channel.js';
import { showFailureWindow } from './failure_window.js';

/** The line of a second launch whose zorv raised its window. */
export const RAISED_LINE = 'zorv is already running: its window was brought to the front.';

/** Who holds `port`, as far as /proc can tell: a program of this user's, or another user's. */
export type PortHolder =
  | { readonly kind: 'program'; readonly name: string; readonly pid: number }
  | { readonly kind: 'other user' }
  | { readonly kind: 'unknown' };

/** Who holds `port` now. */
export function portHolder(port: number): PortHolder {
  const sockets = listeningSockets(port);
  for (const socket of sockets) {
    for (const pid of socketHolders(socket.inode)) {
      const name = processName(pid);
      if (name !== undefined) return { kind: 'program', name, pid };
    }
  }
  const ownUid = process.getuid?.();
  if (sockets.length > 0 && sockets.every((socket) => socket.uid !== ownUid)) return { kind: 'other user' };
  return { kind: 'unknown' };
}

/** The sentence for a port held by `holder`, with what to do. */
export function portTakenSentence(port: number, holder: PortHolder): string {
  switch (holder.kind) {
    case 'program':
      return `Port ${port} is used by another program (${holder.name}, process ${holder.pid}), and zorv needs it: end that program, then start zorv again.`;
    case 'other user':
      return `Port ${port} is used by another program, of another user, and zorv needs it: ask them to end it, then start zorv again.`;
    case 'unknown':
      return `Port ${port} is used by another program, and zorv needs it: end that program, then start zorv again.`;
  }
}

/** The sentence for a second launch beside a zorv that runs without a window. */
export function noWindowSentence(holder: PortHolder): string {
  const which = holder.kind === 'program' ? ` (process ${holder.pid})` : '';
  return `zorv is already running${which}, but without a window, since it was started without a display: end it, then start zorv again.`;
}

/** The sentence for a window that could not be opened, by whether Chromium is there at all. */
export function windowFailureSentence(env: NodeJS.ProcessEnv = process.env): string {
  try {
    locateChromium(env);
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    return env.CHROME_BIN
      ? `zorv could not start, because CHROME_BIN (${env.CHROME_BIN}) names no browser it can run: set it to Chromium's path, or unset it, then start zorv again.`
      : 'zorv could not start, because Chromium is not installed: install it (sudo apt install chromium), then start zorv again.';
  }
  return `zorv could not start, because Chromium failed to start: start zorv again, and if it fails again, reinstall Chromium (sudo apt install --reinstall chromium); ${logFilePath(env)} says what went wrong.`;
}

/**
 * After the server could not bind `port` (it has logged why): asks the zorv that may hold it
 * to raise its window, says what came of it, and yields the exit status.
 */
export async function afterFailedBind(port: number, logFile: PendingLogFile): Promise<number> {
  const answer = await askToRaise();
  // A zorv runs: this launch's lines go to its log file, which stays where it is.
  logFile.open(answer === undefined ? 'new run' : 'beside the running zorv');
  if (answer === 'raised') {
    log.line(RAISED_LINE);
    return 0;
  }
  const holder = portHolder(port);
  const sentence = answer === 'no window' ? noWindowSentence(holder) : portTakenSentence(port, holder);
  log.line(sentence);
  // Chromium is not in doubt here: the window's own page may show the sentence.
  if (hasDisplay()) await showFailureWindow(sentence, true);
  return 1;
}

/**
 * Runs the app's window through `run`, which hands `exit` to the toolkit: when the app ends
 * with a failure before `started` holds (Chromium missing, or failing to start), the failure
 * window comes first, on a display, and the process ends once it is closed.
 */
export async function runShowingStartFailure(run: (exit: (code: number) => void) => Promise<void>, started: () => boolean): Promise<void> {
  const exit = (code: number): void => {
    if (code === 0 || started() || !hasDisplay()) process.exit(code);
    void showFailureWindow(windowFailureSentence(), false).finally(() => process.exit(code));
  };
  // A window that could not open has been reported by the toolkit, which then calls exit.
  await run(exit).catch(() => {});
}
