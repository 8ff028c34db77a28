// What parsed requests hold while they wait for their answer, in bytes, per connection and in
// all. A request with a thousand short headers holds about 100 KB of the server's heap as
// node's objects, so a bound on their count alone lets pipelining clients take gigabytes.

import type { IncomingMessage } from 'node:http';

/** The bounds on bytes held by parsed requests that wait. */
interface RequestBudgetLimits {
  /** One connection's share: past it the connection is read no further. */
  readonly perConnection: number;
  /** All connections together: past it the connection that has taken nothing longest is closed. */
  readonly total: number;
}

/** A connection's share: a few header-heavy requests, or more than 32 ordinary ones. */
const PER_CONNECTION_BYTES = 128 * 1024;
/** Of all connections together: thousands of ordinary requests, far more than the web view sends. */
const TOTAL_BYTES = 32 * 2 ** 20;

// A request and its response as objects, before any header (measured on node 20: about 2 KB).
const REQUEST_BASE = 2048;
// Each entry of rawHeaders as a string in an array, and again in the headers object.
const FIELD_COST = 40;

/** What a parsed request holds of the heap, about, until it has been answered. */
export function heldBytesOf(request: IncomingMessage): number {
  let bytes = REQUEST_BASE + 2 * (request.url?.length ?? 0);
  for (const field of request.rawHeaders) bytes += FIELD_COST + 2 * field.length;
  return bytes;
}

/** Something holding bytes of the budget: a connection, which can be closed. */
export interface BudgetHolder {
  /** Closes the holder; its bytes are given back at once. */
  evict(): void;
}

/** The bytes held, per holder, with the holders in the order they last made progress. */
export class RequestBudget {
  // A Map keeps insertion order: its first entry has gone longest without progress.
  private readonly held = new Map<BudgetHolder, number>();
  private totalHeld = 0;

  constructor(readonly limits: RequestBudgetLimits = { perConnection: PER_CONNECTION_BYTES, total: TOTAL_BYTES }) {}

  /**
   * Counts `bytes` against `holder`; closes the holders that have taken nothing longest
   * (never `holder` itself) while the total is past its bound. True when `holder` is past its share.
   */
  charge(holder: BudgetHolder, bytes: number): boolean {
    const own = (this.held.get(holder) ?? 0) + bytes;
    this.held.set(holder, own);
    this.totalHeld += bytes;
    while (this.totalHeld > this.limits.total) {
      const stalest = this.stalestBesides(holder);
      // Only `holder` is left: its bytes are bounded by its share and a request's size.
      if (stalest === undefined) break;
      this.forget(stalest);
      stalest.evict();
    }
    return own > this.limits.perConnection;
  }

  /**
   * `holder`'s client took an answer: the `bytes` its request held are given back, and of the
   * holders it is now the last to be closed. True when it is under half its share again.
   */
  answered(holder: BudgetHolder, bytes: number): boolean {
    const own = this.held.get(holder);
    if (own === undefined) return true;
    const left = Math.max(0, own - bytes);
    this.totalHeld -= own - left;
    // Set anew, it goes last (a Map keeps insertion order); a holder with nothing waiting is
    // no one to close for room.
    this.held.delete(holder);
    if (left > 0) this.held.set(holder, left);
    return left < this.limits.perConnection / 2;
  }

  /** `holder` went: what it held is given back. */
  forget(holder: BudgetHolder): void {
    this.totalHeld -= this.held.get(holder) ?? 0;
    this.held.delete(holder);
  }

  private stalestBesides(holder: BudgetHolder): BudgetHolder | undefined {
    for (const candidate of this.held.keys()) if (candidate !== holder) return candidate;
    return undefined;
  }

  /** Bytes held by all holders now. */
  get total(): number {
    return this.totalHeld;
  }
}
