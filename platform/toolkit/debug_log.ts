// The toolkit's debug log: lines keep their order and are paced, so a page that floods its
// console cannot flood standard output.

import { log, type Log } from '../log.js';

/** The clock the debug log paces itself by. */
export interface PacingClock {
  now(): number;
  schedule(run: () => void, delayMs: number): void;
}

/** How much the debug log writes at once. */
export interface Pacing {
  /** Characters written per window before later lines wait for the next. */
  readonly charactersPerWindow: number;
  readonly windowMs: number;
}

const defaultPacing: Pacing = { charactersPerWindow: 12 * 1024, windowMs: 1000 };

const realClock: PacingClock = {
  now: () => performance.now(),
  schedule: (run, delayMs) => void setTimeout(run, delayMs),
};

/** A rate-limited, order-keeping log. */
export class DebugLog {
  readonly #sink: Log;
  readonly #pacing: Pacing;
  readonly #clock: PacingClock;
  readonly #waiting: string[] = [];
  #windowStart = -Infinity;
  #used = 0;
  #drainScheduled = false;

  constructor(sink: Log, pacing: Pacing = defaultPacing, clock: PacingClock = realClock) {
    this.#sink = sink;
    this.#pacing = pacing;
    this.#clock = clock;
  }

  /** Writes `text` as one line, now or once the pacing allows, after every earlier line. */
  print(text: string): void {
    this.#waiting.push(text);
    if (!this.#drainScheduled) this.#drain();
  }

  /** Writes every waiting line now; the app calls this before it exits. */
  flush(): void {
    for (const text of this.#waiting.splice(0)) this.#sink.line(text);
  }

  #drain(): void {
    const now = this.#clock.now();
    if (now - this.#windowStart >= this.#pacing.windowMs) {
      this.#windowStart = now;
      this.#used = 0;
    }
    while (this.#waiting.length > 0 && this.#used < this.#pacing.charactersPerWindow) {
      const text = this.#waiting.shift() as string;
      this.#used += text.length + 1;
      this.#sink.line(text);
    }
    if (this.#waiting.length === 0) return;
    this.#drainScheduled = true;
    this.#clock.schedule(() => {
      this.#drainScheduled = false;
      this.#drain();
    }, this.#windowStart + this.#pacing.windowMs - now);
  }
}

/** The app's debug log, on the process log. */
export const debugLog = new DebugLog(log);

/** Writes `text` as one line of the app's debug log. */
export function debugPrint(text: string): void {
  debugLog.print(text);
}
