// The log file: every line of the log also goes to $XDG_STATE_HOME/<appId>/<name>.log, so a user
// started from the menu has something to attach to a report. It is the user's alone (0600 in
// a 0700 folder); a new run keeps the last one's as <name>.log.1; past 10 MB one line says the
// file is cut there. All of it is a handful of cheap synchronous calls, made once the process
// knows which run it is, and one write per line, as standard output has.

import { chmodSync, closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { appIdentity } from './app_identity.js';
import { copyLogTo, standardOutputLog } from './log.js';

/** How large the file may grow, its cut line included. */
export const LOG_FILE_CAP_BYTES = 10 * 1024 * 1024;
// Lines written before the file is opened wait in memory, this much at most.
const HELD_CAP_BYTES = 256 * 1024;
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Which run the file is opened for: a new run keeps the last one's file as zorv.log.1; a
 * launch that finds zorv already running adds to that zorv's file instead.
 */
export type LogFileRun = 'new run' | 'beside the running zorv';

/** The folder of the log file: $XDG_STATE_HOME/<appId>, else ~/.local/state/<appId>. */
export function logFolder(env: NodeJS.ProcessEnv = process.env): string {
  // The XDG rules say a relative XDG_STATE_HOME is invalid and must be ignored.
  const stateHome = env.XDG_STATE_HOME;
  const base = stateHome !== undefined && isAbsolute(stateHome) ? stateHome : join(homedir(), '.local', 'state');
  return join(base, appIdentity.appId);
}

/** The log file's path. */
export function logFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(logFolder(env), `${appIdentity.name}.log`);
}

function cutLine(cap: number): string {
  const size = cap % 2 ** 20 === 0 ? `${cap / 2 ** 20} MB` : `${cap} bytes`;
  return `The log file reached ${size} and is cut here; later lines go to standard output only.\n`;
}

function isOwn(stats: { uid: number }): boolean {
  return stats.uid === process.getuid?.();
}

/** The folder, made 0700 when missing and brought to 0700 when it is ours; throws when it is not ours. */
function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || !isOwn(stats)) throw new Error(`${folder} is not a folder of this user's own`);
  if ((stats.mode & 0o777) !== PRIVATE_FOLDER) chmodSync(folder, PRIVATE_FOLDER);
}

/** One open log file, written line by line up to its cap. */
export class LogFile {
  readonly #fd: number;
  readonly #cap: number;
  #size: number;
  #cut: boolean;
  #open = true;
  /** Why the last run's file is still zorv.log (zorv.log.1 could not be put in its place); undefined when it was moved aside. */
  readonly keptLastRun: string | undefined;

  private constructor(fd: number, size: number, cap: number, keptLastRun: string | undefined) {
    this.keptLastRun = keptLastRun;
    this.#fd = fd;
    this.#size = size;
    this.#cap = cap;
    // A file another launch filled is cut already.
    this.#cut = size >= cap - Buffer.byteLength(cutLine(cap));
  }

  /** Opens the log file at `path` for `run`; throws, with the reason, when it cannot. */
  static open(path: string, run: LogFileRun, cap = LOG_FILE_CAP_BYTES): LogFile {
    preparePrivateFolder(dirname(path));
    let keptLastRun: string | undefined;
    if (run === 'new run') {
      try {
        renameSync(path, `${path}.1`);
      } catch (error) {
        // A folder (or anything else that cannot be replaced) named zorv.log.1 costs the last
        // run's separate file, never this run's log: its lines follow the last run's.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') keptLastRun = (error as Error).message;
      }
    }
    // Never through a link: the folder is ours, but a link in it could lead anywhere. Nor
    // waiting on a FIFO planted there: it is refused at once, as anything not a file is below.
    const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW | constants.O_NONBLOCK, PRIVATE_FILE);
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile() || !isOwn(stats)) throw new Error(`${path} is not a file of this user's own`);
      if ((stats.mode & 0o777) !== PRIVATE_FILE) fchmodSync(fd, PRIVATE_FILE);
      return new LogFile(fd, stats.size, cap, keptLastRun);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** Appends `chunk` (whole lines); past the cap, only the cut line, once. */
  write(chunk: string): void {
    if (!this.#open || this.#cut) return;
    const bytes = Buffer.byteLength(chunk);
    const cut = cutLine(this.#cap);
    if (this.#size + bytes > this.#cap - Buffer.byteLength(cut)) {
      this.#cut = true;
      this.#append(cut);
      return;
    }
    this.#append(chunk);
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    closeSync(this.#fd);
  }

  #append(text: string): void {
    try {
      this.#size += writeSync(this.#fd, text);
    } catch (error) {
      // A full disk, say: the file stops, standard output goes on, and says why once.
      this.close();
      standardOutputLog.line(`The log file could not be written, so it stops here: ${(error as Error).message}`);
    }
  }
}

/** The log file of the process, holding the log's lines until it knows which run it is. */
export interface PendingLogFile {
  /** Opens the file for `run` and writes the lines held so far; later calls do nothing. */
  open(run: LogFileRun): void;
}

/**
 * Copies every later line of the process's log to the log file at `path`. The lines wait in
 * memory until `open` (or the process's exit, when the file is opened beside a running zorv,
 * so no run's file is ever moved aside by a launch that did not run).
 */
export function startLogFile(path = logFilePath()): PendingLogFile {
  let held: string[] = [];
  let heldBytes = 0;
  let dropped = 0;
  copyLogTo((chunk) => {
    heldBytes += Buffer.byteLength(chunk);
    if (heldBytes <= HELD_CAP_BYTES) held.push(chunk);
    else dropped++;
  });
  let opened = false;
  const open = (run: LogFileRun): void => {
    if (opened) return;
    opened = true;
    process.off('exit', openAtExit);
    let file: LogFile;
    try {
      file = LogFile.open(path, run);
    } catch (error) {
      copyLogTo(undefined);
      standardOutputLog.line(`No log file: ${(error as Error).message}`);
      return;
    }
    for (const chunk of held) file.write(chunk);
    if (file.keptLastRun !== undefined) {
      const kept = `The last run's log could not be kept as ${basename(path)}.1 (${file.keptLastRun}): this run's lines follow it in ${basename(path)}.`;
      standardOutputLog.line(kept);
      file.write(`${kept}\n`);
    }
    if (dropped > 0) file.write(`${dropped} lines written before the log file opened are not in it.\n`);
    held = [];
    copyLogTo((chunk) => file.write(chunk));
    process.once('exit', () => file.close());
  };
  const openAtExit = (): void => open('beside the running zorv');
  process.once('exit', openAtExit);
  return { open };
}
