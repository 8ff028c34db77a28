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
  /** Characters that may wait; lines past it are dropped and counted. */
  readonly waitingCharacters?: number;
}

// Each waiting line counts at least this much, so many short lines are bounded too.
const LINE_COST = 64;

const defaultPacing: Pacing = { charactersPerWindow: 12 * 1024, windowMs: 1000, waitingCharacters: 256 * 1024 };

const realClock: PacingClock = {
  now: () => performance.now(),
  schedule: (run, delayMs) => void setTimeout(run, delayMs),
};

/** A rate-limited, order-keeping log. */
export class DebugLog {
  readonly #sink: Log;
  readonly #pacing: Pacing;
  readonly #clock: PacingClock;
  // Each with what it counts against the waiting bound (the count of dropped lines, nothing).
  readonly #waiting: Array<{ readonly text: string; readonly cost: number }> = [];
  #waitingCost = 0;
  #dropped = 0;
  #windowStart = -Infinity;
  #used = 0;
  #drainScheduled = false;

  constructor(sink: Log, pacing: Pacing = defaultPacing, clock: PacingClock = realClock) {
    this.#sink = sink;
    this.#pacing = pacing;
    this.#clock = clock;
  }

  /**
   * Writes `text` as one line, now or once the pacing allows, after every earlier line. When
   * too much is waiting it is dropped; a later line says how many were.
   */
  print(text: string): void {
    const cost = Math.max(text.length + 1, LINE_COST);
    if (this.#waiting.length > 0 && this.#waitingCost + cost > (this.#pacing.waitingCharacters ?? Infinity)) {
      this.#dropped++;
      return;
    }
    this.#noteDropped();
    this.#waiting.push({ text, cost });
    this.#waitingCost += cost;
    if (!this.#drainScheduled) this.#drain();
  }

  /** Writes every waiting line now; the app calls this before it exits. */
  flush(): void {
    this.#noteDropped();
    this.#waitingCost = 0;
    for (const { text } of this.#waiting.splice(0)) this.#sink.line(text);
  }

  #noteDropped(): void {
    if (this.#dropped === 0) return;
    const text = `${this.#dropped} log ${this.#dropped === 1 ? 'line was' : 'lines were'} dropped: they came faster than the log writes`;
    this.#waiting.push({ text, cost: 0 });
    this.#dropped = 0;
  }

  #drain(): void {
    const now = this.#clock.now();
    if (now - this.#windowStart >= this.#pacing.windowMs) {
      this.#windowStart = now;
      this.#used = 0;
    }
    for (;;) {
      if (this.#waiting.length === 0) this.#noteDropped();
      if (this.#waiting.length === 0 || this.#used >= this.#pacing.charactersPerWindow) break;
      const { text, cost } = this.#waiting.shift()!;
      this.#waitingCost -= cost;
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
