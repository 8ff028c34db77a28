// One running browser: its process group, the DevTools connection on its pipe, its last output.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ErrorReporter } from '../../toolkit/error_report.js';
import { groupMembers, isStopped } from '../../proc.js';
import { CdpConnection } from '../devtools/cdp_session.js';

/** A stopped process of the browser's, the browser's own (`main`) or one of its helpers. */
export interface StoppedProcess {
  readonly pid: number;
  readonly main: boolean;
}

/** How the browser process ended. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** `exit` in words, e.g. "exit status 1" or "signal SIGKILL". */
export function describeExit(exit: BrowserExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `exit status ${exit.code ?? 'unknown'}`;
}

const OUTPUT_LINES_KEPT = 12;
// Files and folders the browser makes (Preferences, rewritten on every change; caches) are
// the user's alone. A child takes its umask from its parent at the spawn.
const BROWSER_UMASK = 0o077;
// A browser closes in about 100 ms; one that has not ended after this is ended, so that ending
// the app (SIGTERM, say) takes under 2 s whatever the browser does.
const CLOSE_GRACE_MS = 1500;
const GROUP_POLL_MS = 10;
const GROUP_WAIT_MS = 300;

/** Processes of group `pgid` that have not yet died (zombies count as gone). */
export async function liveGroupMembers(pgid: number): Promise<number[]> {
  return groupMembers(pgid);
}

/** The last lines a process wrote, kept for the reason of a failed start. */
class OutputTail {
  #lines: string[] = [];
  #partial = '';

  add(chunk: Buffer): void {
    const parts = (this.#partial + chunk.toString('utf8')).split('\n');
    this.#partial = parts.pop() ?? '';
    this.#lines.push(...parts.filter((line) => line.trim() !== ''));
    if (this.#lines.length > OUTPUT_LINES_KEPT) this.#lines = this.#lines.slice(-OUTPUT_LINES_KEPT);
  }

  text(): string {
    return [...this.#lines, this.#partial].filter((line) => line.trim() !== '').slice(-OUTPUT_LINES_KEPT).join(' | ');
  }
}

/** A browser started in its own process group, driven over its DevTools pipe. */
export class BrowserProcess {
  readonly connection: CdpConnection;
  /** Also the id of its process group. */
  readonly pid: number;
  /** Settles when the browser's main process has ended. */
  readonly exited: Promise<BrowserExit>;
  #exit: BrowserExit | undefined;
  readonly #output = new OutputTail();

  private constructor(child: ChildProcess & { pid: number }, reportError: ErrorReporter) {
    this.pid = child.pid;
    const [, out, err, toBrowser, fromBrowser] = child.stdio;
    // Chromium's output is noise on the normal path; it is kept only to explain a failed start.
    for (const stream of [out, err]) (stream as Readable).on('data', (chunk: Buffer) => this.#output.add(chunk));
    this.connection = new CdpConnection(toBrowser as Writable, fromBrowser as Readable, reportError);
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        this.#exit = { code, signal };
        resolve(this.#exit);
      });
    });
    child.on('error', () => {}); // a failed kill of a process that has gone; nothing to do
  }

  /** Starts `executable`; resolves once the process exists, rejects when it cannot be started. */
  static start(
    executable: string,
    switches: readonly string[],
    env: NodeJS.ProcessEnv,
    reportError: ErrorReporter,
  ): Promise<BrowserProcess> {
    return new Promise((resolve, reject) => {
      const umask = process.umask(BROWSER_UMASK);
      let child: ChildProcess;
      try {
        child = spawn(executable, switches, {
          env,
          // fd 3 carries our commands to the browser, fd 4 its answers and events.
          stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
          // Its own process group, so that ending the app can end every process it started.
          detached: true,
        });
      } finally {
        process.umask(umask);
      }
      child.once('error', (error) => reject(new Error(`Chromium could not be started (${executable}): ${error.message}`)));
      child.once('spawn', () => resolve(new BrowserProcess(child as ChildProcess & { pid: number }, reportError)));
    });
  }

  /** How the process ended, or undefined while it runs. */
  get exit(): BrowserExit | undefined {
    return this.#exit;
  }

  /** Its last lines of output, joined on one line. */
  lastOutput(): string {
    return this.#output.text();
  }

  /**
   * A stopped process of the browser's (SIGSTOP, or a debugger's), the browser's own first;
   * undefined when none is. A stopped browser answers nothing until it is continued.
   */
  stoppedProcess(): StoppedProcess | undefined {
    if (this.#exit !== undefined) return undefined;
    if (isStopped(this.pid)) return { pid: this.pid, main: true };
    const pid = groupMembers(this.pid).find(isStopped);
    return pid === undefined ? undefined : { pid, main: false };
  }

  /**
   * Asks the browser to close, gives it a moment to end, then ends whatever is left of its
   * process group; a stopped browser at once, since it cannot close itself. Resolves when
   * every process of it has gone.
   */
  async close(): Promise<void> {
    if (this.#exit === undefined && !isStopped(this.pid)) {
      // One that does not answer, or answers and stays, is ended below.
      this.connection.browser.call('Browser.close', {}, CLOSE_GRACE_MS).catch(() => {});
      await Promise.race([this.exited, sleep(CLOSE_GRACE_MS, undefined, { ref: false })]);
    }
    await this.#endGroup();
    this.connection.pipe.close('the browser has ended');
  }

  async #endGroup(): Promise<void> {
    if (this.#exit === undefined) this.#signalGroup();
    await this.exited;
    // Helpers (zygote, renderers) normally follow the main process out; any left are ended.
    const deadline = Date.now() + GROUP_WAIT_MS;
    for (let signalled = false; (await liveGroupMembers(this.pid)).length > 0 && Date.now() < deadline; ) {
      if (!signalled) this.#signalGroup();
      signalled = true;
      await sleep(GROUP_POLL_MS);
    }
  }

  #signalGroup(): void {
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // ESRCH: the group has already gone.
    }
  }
}
