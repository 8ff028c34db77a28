// Test size or full size: `npm test` runs every case small; the reliability script sets
// ZORV_RELIABILITY=full to take the figures at their full size.

/** Whether this run takes the full figures. */
export const FULL_SIZE = process.env.ZORV_RELIABILITY === 'full';

/** `small` in an ordinary test run, `full` when the full figures are taken. */
export function sized(small: number, full: number): number {
  return FULL_SIZE ? full : small;
}
