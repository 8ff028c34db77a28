// The two log lines of a failed load, kept to a size and a pace: a client that asks again and
// again for a long missing path must not be able to fill the disk through the log.

import type { Log } from '../platform/log.js';

/** Characters of a key written at most; the rest is cut, and the cut says how much went. */
export const KEY_LIMIT = 256;
/** Repeats of one failure within this window are counted and written once, with the count. */
export const REPEAT_WINDOW_MS = 1_000;
// Failures followed at once, at most; beyond that a failure is written unpaced (its key is cut
// all the same), so the table stays small whatever a client sends.
const TRACKED_LIMIT = 1_000;

/** The key as logged: its first `KEY_LIMIT` characters and a mark of the cut, when longer. */
export function loggedKey(key: string): string {
  if (key.length <= KEY_LIMIT) return key;
  // A cut between the halves of a surrogate pair would leave half a character.
  const end = /[\uD800-\uDBFF]/.test(key[KEY_LIMIT - 1]!) ? KEY_LIMIT - 1 : KEY_LIMIT;
  return `${key.slice(0, end)}… [${key.length - end} more characters cut]`;
}

interface Repeats {
  count: number;
  readonly key: string;
  readonly error: string;
}

/** Writes failed loads: the key, then the error; repeats of the same two lines within a second as one entry with their count. */
export class LoadFailureLog {
  private readonly repeats = new Map<string, Repeats>();

  constructor(private readonly log: Log) {}

  /** Writes the failure at once, unless the same one was written less than a window ago. */
  failed(key: string, error: string): void {
    const shown = loggedKey(key);
    const id = `${shown}\n${error}`;
    const seen = this.repeats.get(id);
    if (seen) {
      seen.count++;
      return;
    }
    this.write(shown, error);
    if (this.repeats.size >= TRACKED_LIMIT) return;
    this.repeats.set(id, { count: 0, key: shown, error });
    this.closeWindowLater(id);
  }

  private write(key: string, error: string): void {
    this.log.line(key);
    this.log.line(error);
  }

  private closeWindowLater(id: string): void {
    const timer = setTimeout(() => {
      const entry = this.repeats.get(id);
      if (!entry || entry.count === 0) {
        this.repeats.delete(id);
        return;
      }
      this.write(entry.key, `${entry.error} (${entry.count} more ${entry.count === 1 ? 'time' : 'times'} in the last second)`);
      // A failure still repeating keeps its window: at most one entry a second for it.
      entry.count = 0;
      this.closeWindowLater(id);
    }, REPEAT_WINDOW_MS);
    // Counted repeats never keep the process alive.
    timer.unref();
  }
}
