// The two log lines of a failed load, kept to a size and a pace: a client that asks again and
// again for a long missing path, or for ever new missing paths, must not be able to fill the
// disk through the log, nor the app's memory while the log's reader is slow.

import type { Log } from '../platform/log.js';

/** Characters of a key written at most; the rest is cut, and the cut says how much went. */
export const KEY_LIMIT = 256;
/** Repeats of one failure within this window are counted and written once, with the count. */
export const REPEAT_WINDOW_MS = 1_000;
// Failures followed at once, at most; beyond that a failure is written unpaced (its key is cut
// all the same), so the table stays small whatever a client sends.
const TRACKED_LIMIT = 1_000;

/** How many failed-load entries are written: a burst at once, then so many a second. */
export interface EntryPace {
  readonly burst: number;
  readonly perSecond: number;
}

/** A page that fails to load many files at once is shown whole; a flood, a few hundred entries a second's worth. */
export const ENTRY_PACE: EntryPace = { burst: 200, perSecond: 50 };

/** The key as logged: its first `KEY_LIMIT` characters and a mark of the cut, when longer. */
export function loggedKey(key: string): string {
  if (key.length <= KEY_LIMIT) return key;
  // A cut between the halves of a surrogate pair would leave half a character.
  const end = /[\uD800-\uDBFF]/.test(key[KEY_LIMIT - 1]!) ? KEY_LIMIT - 1 : KEY_LIMIT;
  return `${key.slice(0, end)}… [${key.length - end} more characters cut]`;
}

/** The line that stands for failed loads not written. */
function droppedLine(count: number): string {
  return `${count} failed ${count === 1 ? 'load was' : 'loads were'} not logged: they came faster than the log writes`;
}

interface Repeats {
  count: number;
  readonly key: string;
  readonly error: string;
}

/**
 * Writes failed loads: the key, then the error; repeats of the same two lines within a second
 * as one entry with their count; past the pace, entries are dropped and a line a second says
 * how many were.
 */
export class LoadFailureLog {
  private readonly repeats = new Map<string, Repeats>();
  // Entries that may be written now; refilled with the time. It starts full, so the first refill
  // is capped whenever it was last "refilled": no clock is read before the first failure.
  private allowance: number;
  private refilledAt = 0;
  private dropped = 0;
  private dropTimer: NodeJS.Timeout | undefined;

  constructor(private readonly log: Log, private readonly pace: EntryPace = ENTRY_PACE) {
    this.allowance = pace.burst;
  }

  /** Writes the failure at once, unless the same one was written less than a window ago. */
  failed(key: string, error: string): void {
    const shown = loggedKey(key);
    const id = `${shown}\n${error}`;
    const seen = this.repeats.get(id);
    if (seen) {
      seen.count++;
      return;
    }
    if (!this.write(shown, error, 1)) return;
    if (this.repeats.size >= TRACKED_LIMIT) return;
    this.repeats.set(id, { count: 0, key: shown, error });
    this.closeWindowLater(id);
  }

  // Writes one entry standing for `failures` failed loads, or counts them as dropped.
  private write(key: string, error: string, failures: number): boolean {
    if (!this.take()) {
      this.drop(failures);
      return false;
    }
    this.log.line(key);
    this.log.line(error);
    return true;
  }

  private take(): boolean {
    const now = performance.now();
    this.allowance = Math.min(this.pace.burst, this.allowance + ((now - this.refilledAt) / 1000) * this.pace.perSecond);
    this.refilledAt = now;
    if (this.allowance < 1) return false;
    this.allowance--;
    return true;
  }

  private drop(failures: number): void {
    this.dropped += failures;
    if (this.dropTimer) return;
    // At most one line a second on what was dropped, and one after the last drop.
    this.dropTimer = setTimeout(() => {
      this.dropTimer = undefined;
      const count = this.dropped;
      this.dropped = 0;
      this.log.line(droppedLine(count));
    }, REPEAT_WINDOW_MS);
    this.dropTimer.unref();
  }

  private closeWindowLater(id: string): void {
    const timer = setTimeout(() => {
      const entry = this.repeats.get(id);
      if (!entry || entry.count === 0) {
        this.repeats.delete(id);
        return;
      }
      const count = entry.count;
      entry.count = 0;
      this.write(entry.key, `${entry.error} (${count} more ${count === 1 ? 'time' : 'times'} in the last second)`, count);
      // A failure still repeating keeps its window: at most one entry a second for it.
      this.closeWindowLater(id);
    }, REPEAT_WINDOW_MS);
    // Counted repeats never keep the process alive.
    timer.unref();
  }
}
