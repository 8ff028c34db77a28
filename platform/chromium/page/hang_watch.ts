// A page whose script never yields (`for (;;) {}`) holds every key the user presses: the
// browser hands keys to the page before acting on them, so neither Ctrl+W nor the back action
// (caught in the page) does anything while it spins. The page is asked a trivial question
// every second; one that has not answered for several seconds is reported once, and its
// running script is stopped, so that the keys held for it reach the page and the browser again.
// A browser whose process is stopped (SIGSTOP, a debugger) does not answer either; that is
// said as such, and nothing is stopped in the page, which has done nothing wrong.

import { setTimeout as sleep } from 'node:timers/promises';
import type { PipeSession } from '../devtools/cdp_session.js';
import type { StoppedProcess } from '../browser/browser_process.js';
import { DevToolsCallError } from '../devtools/devtools_pipe.js';

const PING_EVERY_MS = 1000;
/** How long the page may go without answering before it counts as hung. */
export const HUNG_AFTER_MS = 5000;
// A back action this soon after a hang ended was most likely pressed during it.
const HANG_AFTERMATH_MS = 2000;

/** Watches whether the page's main thread still answers. */
export class HangWatch {
  #running = true;
  #hung = false;
  #lastHangEnded = Number.NEGATIVE_INFINITY;
  // A dialog of the page's (alert, confirm, a leave prompt) holds its script by design.
  #dialogOpen = false;

  /** Starts watching; `report` is told once of each hang; `stoppedProcess` says whether the browser is stopped. */
  constructor(
    private readonly session: PipeSession,
    private readonly report: (text: string) => void,
    private readonly stoppedProcess: () => StoppedProcess | undefined = () => undefined,
  ) {
    session.on('Page.javascriptDialogOpening', () => (this.#dialogOpen = true));
    session.on('Page.javascriptDialogClosed', () => (this.#dialogOpen = false));
    void this.#watch();
  }

  /** Whether the page is hung now, or was until a moment ago. */
  get hungOfLate(): boolean {
    return this.#hung || Date.now() - this.#lastHangEnded < HANG_AFTERMATH_MS;
  }

  stop(): void {
    this.#running = false;
  }

  async #watch(): Promise<void> {
    while (this.#running) {
      await sleep(PING_EVERY_MS, undefined, { ref: false });
      if (!this.#running || this.#dialogOpen) continue;
      const answer = this.#ping();
      const late = sleep(HUNG_AFTER_MS, 'late' as const, { ref: false });
      const first = await Promise.race([answer, late]);
      if (first === 'gone') return;
      if (first === 'answered' || !this.#running || this.#dialogOpen) continue;
      this.#hung = true;
      const stopped = this.stoppedProcess();
      if (stopped !== undefined) {
        const which = stopped.main ? "Chromium's browser process" : 'A process of Chromium';
        this.report(`${which} (pid ${stopped.pid}) is stopped: the page cannot answer until it is continued.`);
      } else {
        this.report(`The page has not answered for ${HUNG_AFTER_MS / 1000} s: its running script is stopped.`);
        // Refused when the script ended meanwhile: the next ping tells either way.
        this.session.send('Runtime.terminateExecution').catch(() => {});
      }
      for (let next = await answer; next === 'late' && this.#running; next = await this.#ping()) {
        // Still spinning, or the answer was lost with the stopped script: ask again.
      }
      this.#hung = false;
      this.#lastHangEnded = Date.now();
    }
  }

  // An error answer counts as an answer: a page between documents has no context to run in,
  // but it is not hung.
  #ping(): Promise<'answered' | 'late' | 'gone'> {
    return this.session.call('Runtime.evaluate', { expression: '0', returnByValue: true }, HUNG_AFTER_MS).then(
      () => 'answered' as const,
      (error: unknown) => {
        const code = error instanceof DevToolsCallError ? error.code : undefined;
        if (code === 'ERR_DEVTOOLS_TIMEOUT') return 'late';
        return code === 'ERR_DEVTOOLS_CLOSED' || code === 'ERR_DEVTOOLS_DETACHED' ? 'gone' : 'answered';
      },
    );
  }
}
