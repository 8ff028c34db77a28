// Whether a file that is not kept is read in place, on the main thread, or on libuv's pool.
//
// In place is quickest while the files are in the kernel's page cache: an open and a read take
// microseconds, less than a hand-off to the pool and back. From a cold cache (after a boot, or
// once other programs took the memory) each one waits on the disk, and the whole server waits
// with it: 4,000 small files took twice nginx's time. Node cannot ask the kernel whether a file
// is cached, so the reads in place are timed, and a slow one sends the next reads to the pool,
// where the main thread answers the other connections while the disk works.

// A read from the page cache takes a few microseconds; one that reached the disk, tens or more.
const SLOW_IN_PLACE_MS = 0.05;
// Reads sent to the pool after a slow one, before one in place is tried again.
const POOL_RUN = 64;

/** The pace of the recent reads of files not kept, and so where the next one is made. */
export class DiskPace {
  private poolReads = 0;

  /** Whether the next read is made in place; if not, it is counted as one of the pool's run. */
  takeInPlace(): boolean {
    if (this.poolReads === 0) return true;
    this.poolReads--;
    return false;
  }

  /** A read in place took `ms`: past a page-cache read's time, the next reads go to the pool. */
  tookInPlace(ms: number): void {
    if (ms > SLOW_IN_PLACE_MS) this.poolReads = POOL_RUN;
  }
}
