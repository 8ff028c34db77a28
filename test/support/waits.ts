// Waiting in tests: a turn of the event loop, and waits that give up at a deadline with a
// message naming what they waited for, so a stuck step fails in seconds, not at CI's limit.

import { setTimeout as delay } from 'node:timers/promises';

/** Lets the promise jobs and the callbacks already queued run: one turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** How long a wait lasts by default: long enough for a busy machine, short beside CI's limit. */
export const WAIT_MS = 20_000;

/**
 * Waits for `condition` to give something other than false or undefined, and yields it:
 * checks every `everyMs` milliseconds, and fails naming `what` after `timeoutMs`.
 */
export async function until<T>(
  condition: () => T | false | undefined | Promise<T | false | undefined>,
  what = 'the condition',
  timeoutMs = WAIT_MS,
  everyMs = 5,
): Promise<T> {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    const found = await condition();
    if (found !== false && found !== undefined) return found;
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await delay(everyMs);
  }
}

/** `promise`, or a failure naming `what` once `timeoutMs` has passed without it settling. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
