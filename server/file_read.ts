// One read of one version of a file, by descriptor: opened, checked where it really is, read
// between two fstats, and closed; or, for a file kept from such a read, one stat of its path.

import { closeSync, constants, fstatSync, open, openSync, read, readlinkSync, readSync, realpath, stat, statSync, type Stats } from 'node:fs';
import { AssetLoadError, asLoadError, codeOf, loadError } from './asset_errors.js';
import type { BytePool } from './byte_pool.js';
import type { ByteSpan } from './byte_range.js';
import { isInsideBoundary } from './content_rules.js';
import type { DiskPace } from './disk_pace.js';
import type { FileCache } from './file_cache.js';
import type { ReadBudget } from './read_budget.js';
import type { SharedRead, SharedReads } from './shared_reads.js';

/** Bytes of one range of a file, read from one version of it. */
export interface AssetPart {
  /** The file's size. */
  readonly size: number;
  /** Where `bytes` begin in the file; undefined when the range asked lies past its end. */
  readonly start: number | undefined;
  readonly bytes: Uint8Array;
}

// A FIFO would block open() until a writer came; a device is no asset.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;
// A link as the last name is resolved and checked before anything is opened through it.
const OPEN_NO_LINK = OPEN_FLAGS | constants.O_NOFOLLOW;
// Change times come from a clock that ticks every few milliseconds, so a rewrite within
// one tick of the last change can leave them equal; a file changed this recently is still
// being written and is read only once it has been left alone this long.
const SETTLE_MS = 50;
const READ_ATTEMPTS = 5;
// Files up to this are kept whole once read: a page's documents, scripts, styles and images.
export const CACHE_ENTRY_BYTES = 2 ** 20;
// Files up to this are opened and read in place, on the main thread: from the page cache that
// takes microseconds, where each hand-off to the pool thread and back costs more than the read.
const READ_IN_PLACE_BYTES = 128 * 1024;
const EMPTY = new Uint8Array(0);
// Where the kernel says an open descriptor's file really is.
const PROC_FD = '/proc/self/fd/';

/** Which bytes of a file of `size` to read: a span, nothing (the range lies past the end), or a refusal. */
export type Plan = (size: number) => ByteSpan | undefined | AssetLoadError;
/** One read of a file: its part, or how long to wait before reading it again. */
type ReadOutcome = { readonly part: AssetPart } | { readonly retryInMs: number };
type Done<T> = (error: AssetLoadError | null, result?: T) => void;

function sameVersion(before: Stats, after: Stats): boolean {
  return before.size === after.size && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs;
}

/** How long the file of `stats` must still be left alone before a read of it can be trusted. */
function unsettledFor(stats: Stats): number {
  const age = Date.now() - stats.ctimeMs;
  // Date.now() counts whole milliseconds, so a change within this one looks a little ahead;
  // one far ahead means the clock was set back, and there is nothing to wait for.
  return age > -SETTLE_MS && age < SETTLE_MS ? Math.ceil(SETTLE_MS - age) : 0;
}

// Closing a descriptor opened only for reading writes nothing back and never waits on the
// disk, so it is done in place: a pool round trip fewer on every answer.
function closeInPlace(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it, so nothing can be lost.
  }
}

/**
 * Where the file open on `fd` really is, as the kernel names it; undefined where /proc is
 * missing. A procfs link is read from memory, never from a disk, so this runs in place.
 */
function descriptorPath(fd: number): string | undefined {
  try {
    return readlinkSync(PROC_FD + fd);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** The part `plan` asks of a small file's whole bytes. */
function partOf(bytes: Uint8Array, plan: Plan): AssetPart | AssetLoadError {
  const span = plan(bytes.byteLength);
  if (span instanceof AssetLoadError) return span;
  if (span === undefined) return { size: bytes.byteLength, start: undefined, bytes: EMPTY };
  // The whole file is its bytes as they are: no view made for every answer.
  const whole = span.start === 0 && span.length === bytes.byteLength;
  return { size: bytes.byteLength, start: span.start, bytes: whole ? bytes : bytes.subarray(span.start, span.start + span.length) };
}

// A path gone is no error here: the full read says what it has become.
const NO_THROW_IF_MISSING = { throwIfNoEntry: false } as const;

/** A stat of `path` now; undefined for whatever stops it, which the full read then meets. */
function statNow(path: string): Stats | undefined {
  try {
    return statSync(path, NO_THROW_IF_MISSING);
  } catch {
    return undefined;
  }
}

/**
 * The part `plan` asks of the file kept for `name`, if a stat of its path now shows the very
 * version it was read from (file_cache.ts says why that is enough); undefined when it takes a
 * full read. One stat, no descriptor, nothing handed to the pool.
 */
export function keptPart(name: string, cache: FileCache, plan: Plan): AssetPart | AssetLoadError | undefined {
  const bytes = cache.current(name, statNow);
  return bytes && partOf(bytes, plan);
}

/** What one read needs besides the path: where it must lie, what to read, and with what. */
export interface ReadContext {
  /** The content folder's real location; asked again when a file is found outside it. */
  readonly root: () => string;
  readonly refreshRoot: (done: Done<string>) => void;
  readonly plan: Plan;
  readonly budget: ReadBudget;
  readonly pool: BytePool;
  readonly cache: FileCache;
  /** The name the file is kept by in `cache`. */
  readonly cacheName: string;
  readonly shared: SharedReads;
  readonly pace: DiskPace;
}

/** Reads `buffer.byteLength` bytes from the file's start in place; the count read (less when the file shrank). */
function readInPlace(fd: number, buffer: Uint8Array): number {
  let offset = 0;
  while (offset < buffer.byteLength) {
    const count = readSync(fd, buffer, offset, buffer.byteLength - offset, offset);
    if (count === 0) break;
    offset += count;
  }
  return offset;
}

/**
 * One read of the file at `path`, in plain callbacks (not a promise per step, as this runs for
 * every answer). The file is opened first and checked where its descriptor really is, so no
 * link swapped in on the path between a check and the open can pass. Every step runs guarded:
 * whatever throws becomes this read's failure, with the descriptor, the budget and the buffer
 * given back, and `done` is called once.
 */
function readOnce(path: string, context: ReadContext, done: Done<ReadOutcome>): void {
  let fd = -1;
  let releaseBudget: (() => void) | undefined;
  let buffer: Uint8Array | undefined;
  let sharing: SharedRead | undefined;
  let settled = false;
  const finish: Done<ReadOutcome> = (failure, outcome) => {
    if (settled) return;
    settled = true;
    // Whatever ended this read before it was published, the answers waiting on it read anew.
    if (sharing) context.shared.abandon(sharing);
    releaseBudget?.();
    if (fd >= 0) closeInPlace(fd);
    if (failure && buffer) context.pool.release(buffer, false);
    done(failure, outcome);
  };
  const guarded = <A extends unknown[]>(step: (...args: A) => void) => (...args: A): void => {
    try {
      step(...args);
    } catch (error) {
      finish(asLoadError(error));
    }
  };

  const opened = guarded((error: NodeJS.ErrnoException | null, descriptor: number, realPath?: string, openedAt?: number) => {
    // A socket cannot be opened at all.
    if (error) return finish(loadError(error.code === 'ENXIO' ? 'ENOTFILE' : codeOf(error)));
    fd = descriptor;
    const where = descriptorPath(fd);
    if (where === undefined) return checkWithoutProc(realPath);
    if (isInsideBoundary(where, context.root())) return readFile(openedAt);
    // The content folder may have been pointed elsewhere since it was last resolved.
    context.refreshRoot(guarded((failure: AssetLoadError | null, root?: string) => {
      if (failure) return finish(failure);
      return isInsideBoundary(where, root!) ? readFile(undefined) : finish(loadError('EOUTSIDE'));
    }));
  });

  // Without /proc: the real path is resolved after the open and must name the same file
  // (device and inode) as the descriptor, inside the content folder.
  const checkWithoutProc = (resolved: string | undefined): void => {
    const compare = guarded((real: string) => {
      if (!isInsideBoundary(real, context.root())) return finish(loadError('EOUTSIDE'));
      stat(real, guarded((error: NodeJS.ErrnoException | null, named: Stats) => {
        if (error) return finish(loadError(codeOf(error)));
        const held = fstatSync(fd);
        return held.dev === named.dev && held.ino === named.ino ? readFile(undefined) : finish(loadError('EOUTSIDE'));
      }));
    });
    if (resolved !== undefined) return compare(resolved);
    realpath.native(path, guarded((error: NodeJS.ErrnoException | null, real: string) => (error ? finish(loadError(codeOf(error))) : compare(real))));
  };

  // Reads `length` bytes from `position` into `into` on the pool thread; `then` has the count read.
  const readInto = (into: Uint8Array, length: number, position: number, then: (count: number) => void): void => {
    const readFrom = guarded((offset: number) => {
      read(fd, into, offset, length - offset, position + offset, guarded((error: NodeJS.ErrnoException | null, count: number) => {
        if (error) return finish(loadError(codeOf(error)));
        // Cut short while read: the second fstat sees the change.
        if (count === 0 || offset + count === length) return then(offset + count);
        readFrom(offset + count);
      }));
    });
    readFrom(0);
  };

  const answerFrom = (bytes: Uint8Array): void => {
    const part = partOf(bytes, context.plan);
    return part instanceof AssetLoadError ? finish(part) : finish(null, { part });
  };

  // A small file is read whole, whatever part is asked, and kept for the answers after it.
  // Its bytes are never lent from the pool: answers share them with the cache.
  const readSmall = (before: Stats, openedAt: number | undefined): void => {
    const bytes = Buffer.allocUnsafeSlow(before.size);
    const check = guarded((count: number) => {
      const after = fstatSync(fd);
      if (!sameVersion(before, after) || count !== before.size) return finish(null, { retryInMs: SETTLE_MS });
      context.cache.put(context.cacheName, path, after, bytes);
      answerFrom(bytes);
    });
    if (openedAt !== undefined && before.size <= READ_IN_PLACE_BYTES) {
      const count = readInPlace(fd, bytes);
      context.pace.tookInPlace(performance.now() - openedAt);
      return check(count);
    }
    // Only while it is read: the cache bounds the bytes it keeps.
    context.budget.take(before.size, guarded((release: () => void) => {
      releaseBudget = release;
      readInto(bytes, before.size, 0, check);
    }));
  };

  // When the open was made in place, the moment it began: the read follows in place, and the two are timed.
  const readFile = (openedAt: number | undefined): void => {
    const before = fstatSync(fd);
    if (before.isDirectory()) return finish(loadError('EISDIR'));
    if (!before.isFile()) return finish(loadError('ENOTFILE'));
    const wait = unsettledFor(before);
    if (wait > 0) return finish(null, { retryInMs: wait });
    if (before.size <= CACHE_ENTRY_BYTES) return readSmall(before, openedAt);
    const span = context.plan(before.size);
    if (span instanceof AssetLoadError) return finish(span);
    if (span === undefined) return finish(null, { part: { size: before.size, start: undefined, bytes: EMPTY } });
    // A whole file is read once for all the answers that ask for this version meanwhile.
    if (span.start === 0 && span.length === before.size) {
      sharing = context.shared.join(before, guarded((bytes: Uint8Array | undefined) => {
        finish(null, bytes ? { part: { size: before.size, start: 0, bytes } } : { retryInMs: 0 });
      }));
      if (!sharing) return;
    }
    const check = guarded((count: number) => {
      const after = fstatSync(fd);
      if (!sameVersion(before, after) || count !== span.length) {
        // These bytes are no answer; their buffer serves the next read.
        context.pool.release(buffer ?? EMPTY);
        buffer = undefined;
        return finish(null, { retryInMs: SETTLE_MS });
      }
      const bytes = buffer ?? EMPTY;
      // Read bytes keep their share of the budget until their answer lets go of them.
      if (releaseBudget) context.budget.hold(bytes, releaseBudget);
      releaseBudget = undefined;
      if (sharing) context.shared.publish(sharing, bytes);
      sharing = undefined;
      finish(null, { part: { size: before.size, start: span.start, bytes } });
    });
    if (span.length === 0) return check(0);
    context.budget.take(span.length, guarded((release: () => void) => {
      releaseBudget = release;
      const into = context.pool.acquire(span.length);
      buffer = into.subarray(0, span.length);
      readInto(into, span.length, span.start, check);
    }));
  };

  const start = guarded(() => {
    // Opened in place (O_NONBLOCK: a FIFO does not wait for a writer) while the disk answers
    // from its cache, else on the pool (disk_pace.ts).
    if (!context.pace.takeInPlace()) {
      return open(path, OPEN_NO_LINK, guarded((error: NodeJS.ErrnoException | null, descriptor: number) => {
        return error?.code === 'ELOOP' ? openLinked() : opened(error, descriptor);
      }));
    }
    const openedAt = performance.now();
    let descriptor = -1;
    let failure: NodeJS.ErrnoException | null = null;
    try {
      descriptor = openSync(path, OPEN_NO_LINK);
    } catch (error) {
      failure = error as NodeJS.ErrnoException;
    }
    if (failure?.code !== 'ELOOP') return opened(failure, descriptor, undefined, openedAt);
    openLinked();
  });

  // The last name is a link (or a chain too long): where it leads is checked before it is
  // opened, then the file is opened at its real path, and checked again by its descriptor.
  const openLinked = (): void => {
    realpath.native(path, guarded((failure: NodeJS.ErrnoException | null, real: string) => {
      if (failure) return finish(loadError(codeOf(failure)));
      if (!isInsideBoundary(real, context.root())) return finish(loadError('EOUTSIDE'));
      open(real, OPEN_NO_LINK, guarded((error: NodeJS.ErrnoException | null, descriptor: number) => opened(error, descriptor, real)));
    }));
  };
  start();
}

/**
 * One version of the file at `path`, read as `plan` says. A file rewritten in place while
 * read is read again, so an answer is never part old and part new.
 */
export async function readSettled(path: string, context: ReadContext): Promise<AssetPart> {
  for (let attempt = 1; ; attempt++) {
    const outcome = await new Promise<ReadOutcome>((resolve, reject) => {
      readOnce(path, context, (failure, result) => (failure ? reject(failure) : resolve(result!)));
    });
    if ('part' in outcome) return outcome.part;
    if (attempt === READ_ATTEMPTS) throw loadError('ECHANGED');
    await new Promise((resolve) => setTimeout(resolve, outcome.retryInMs));
  }
}
