// A start whose bind on the app's port failed: a running zorv is raised; a port held by
// another program costs only the port, since zorv then serves on a free one (the page keeps
// its address, see ContentServer.startOnFreePort). A start that cannot complete says why in one
// plain line after the log's own lines, and, on a display, in a small window of zorv's own
// (failure_window), since a user who started zorv from the menu reads no log. Status 1 once it
// is closed.

import { appIdentity } from '../platform/app_identity.js';
import { ChromiumNotFoundError, hasDisplay, locateChromium } from '../platform/chromium/index.js';
import { log } from '../platform/log.js';
import { logFilePath, type PendingLogFile } from '../platform/log_file.js';
import { listeningSockets, processName, socketHolders } from '../platform/proc.js';
import { askToRaise, raiseChannelPath } from '../platform/raise_channel.js';
import type { ContentServer } from '../server/content_server.js';
import { showFailureWindow } from './failure_window.js';

/** The line of a second launch whose zorv raised its window. */
export const RAISED_LINE = `${appIdentity.productName} is already running: its window was brought to the front.`;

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

function portUsedBy(port: number, holder: PortHolder): string {
  switch (holder.kind) {
    case 'program':
      return `Port ${port} is used by another program (${holder.name}, process ${holder.pid})`;
    case 'other user':
      return `Port ${port} is used by another program, of another user`;
    case 'unknown':
      return `Port ${port} is used by another program`;
  }
}

/** The sentence for a port held by `holder` that may be a zorv of this user's, with what to do. */
export function portTakenSentence(port: number, holder: PortHolder): string {
  const end = holder.kind === 'other user' ? 'ask them to end it' : 'end that program';
  return `${portUsedBy(port, holder)}, and ${appIdentity.productName} needs it: ${end}, then start ${appIdentity.productName} again.`;
}

/** The line of a start that serves on `servedOn` because `holder` has `port`. */
export function portHeldLine(port: number, holder: PortHolder, servedOn: number): string {
  return `${portUsedBy(port, holder)}, so ${appIdentity.productName} serves on port ${servedOn} instead; the page's address stays http://localhost:${port}.`;
}

/** The sentence for a port held by `holder` when no other port is free either, with what to do. */
export function noFreePortSentence(port: number, holder: PortHolder): string {
  return `${portUsedBy(port, holder)}, and no other port on 127.0.0.1 is free for ${appIdentity.productName}: end programs you do not need (that one, or others that keep many ports open), then start ${appIdentity.productName} again.`;
}

/** The sentence for a second launch beside a zorv that runs without a window. */
export function noWindowSentence(holder: PortHolder): string {
  const which = holder.kind === 'program' ? ` (process ${holder.pid})` : '';
  return `${appIdentity.productName} is already running${which}, but without a window, since it was started without a display: end it, then start ${appIdentity.productName} again.`;
}

/** The sentence for a window that could not be opened, by whether Chromium is there at all. */
export function windowFailureSentence(env: NodeJS.ProcessEnv = process.env): string {
  try {
    locateChromium(env);
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    return env.CHROME_BIN
      ? `${appIdentity.productName} could not start, because CHROME_BIN (${env.CHROME_BIN}) names no browser it can run: set it to Chromium's path, or unset it, then start ${appIdentity.productName} again.`
      : `${appIdentity.productName} could not start, because Chromium is not installed: install it (sudo apt install chromium), then start ${appIdentity.productName} again.`;
  }
  return `${appIdentity.productName} could not start, because Chromium failed to start: start ${appIdentity.productName} again, and if it fails again, reinstall Chromium (sudo apt install --reinstall chromium); ${logFilePath(env)} says what went wrong.`;
}

/**
 * After `server` could not bind `port`, which another program holds (the server has logged
 * why): serves on a free port instead, with a line that says so and names the holder; yields
 * that port, or, when no port is free, the sentence (logged) of what to do.
 */
export async function serveBesideHolder(server: ContentServer, port: number): Promise<{ servedOn: number } | { sentence: string }> {
  const holder = portHolder(port);
  try {
    return { servedOn: await server.startOnFreePort((servedOn) => log.line(portHeldLine(port, holder, servedOn))) };
  } catch {
    // The server has logged why.
    const sentence = noFreePortSentence(port, holder);
    log.line(sentence);
    return { sentence };
  }
}

/**
 * After `server` could not bind `port` (it has logged why): asks the zorv that may hold it to
 * raise its window; when none runs, serves on a free port instead. Yields that port, or the
 * exit status of a start that goes no further, once its failure window has been closed.
 */
export async function afterFailedBind(server: ContentServer, port: number, logFile: PendingLogFile): Promise<{ servedOn: number } | { exit: number }> {
  const channel = raiseChannelPath();
  const answer = channel === undefined ? undefined : await askToRaise(channel);
  // A zorv runs: this launch's lines go to its log file, which stays where it is.
  logFile.open(answer === undefined ? 'new run' : 'beside the running zorv');
  if (answer === 'raised') {
    log.line(RAISED_LINE);
    return { exit: 0 };
  }
  let sentence: string;
  if (answer === 'no window' || channel === undefined) {
    // Without the channel (its line says why) the holder may be this user's zorv, whose
    // browser holds the profile a second one would take: not to be started beside it.
    const holder = portHolder(port);
    sentence = answer === 'no window' ? noWindowSentence(holder) : portTakenSentence(port, holder);
    log.line(sentence);
  } else {
    const served = await serveBesideHolder(server, port);
    if ('servedOn' in served) return served;
    sentence = served.sentence;
  }
  // Chromium is not in doubt here: the window's own page may show the sentence.
  if (hasDisplay()) await showFailureWindow(sentence, true);
  return { exit: 1 };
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
