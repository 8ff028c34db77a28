// The read-only store of the app's shipped files: the content folder (`assets/www`) of the
// installed program, addressed by keys relative to the program's folder ("assets/www/index.html").

import { closeSync, constants, fstatSync, open, openSync, read, readlinkSync, readSync, realpath, stat, type Stats } from 'node:fs';
import { constants as bufferConstants } from 'node:buffer';
import { dirname, join } from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';
import { BytePool } from './byte_pool.js';
import { CONTENT_ROOT, isInsideBoundary } from './content_rules.js';
import { FileCache } from './file_cache.js';
import { type SharedRead, SharedReads } from './shared_reads.js';
import { type ByteRange, type ByteSpan, spanOf } from './byte_range.js';
import { ReadBudget } from './read_budget.js';

/** Why a load failed; `notFound` tells a missing asset from one that could not be read. */
export class AssetLoadError extends Error {
  override readonly name = 'AssetLoadError';

  constructor(message: string, readonly code: string, readonly notFound: boolean) {
    super(message);
  }
}

/** Bytes of one range of a file, read from one version of it. */
export interface AssetPart {
  /** The file's size. */
  readonly size: number;
  /** Where `bytes` begin in the file; undefined when the range asked lies past its end. */
  readonly start: number | undefined;
  readonly bytes: Uint8Array;
}

/** Answers an asset key with the whole file's bytes, or fails with an `AssetLoadError`. */
export interface AssetStore {
  load(key: string): Promise<Uint8Array>;
  /**
   * Answers one range of the key's file, reading only its bytes; a long range is cut to what
   * one read may take. A store without it answers whole files only.
   */
  loadRange?(key: string, range: ByteRange): Promise<AssetPart>;
  /** Takes back the bytes of a load that nothing reads any more; a later load may reuse their memory. */
  release?(bytes: Uint8Array): void;
}

// Errors that mean "no such asset" rather than "the asset is there but unreadable".
const NOT_FOUND = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG', 'ELOOP', 'EOUTSIDE', 'ENOTFILE']);

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file',
  ENOTDIR: 'no such file',
  EISDIR: 'the key names a folder',
  ENAMETOOLONG: 'the key is too long',
  ELOOP: 'too many links',
  EOUTSIDE: 'the key leaves the shipped assets',
  ENOTFILE: 'the key names no regular file',
  EACCES: 'permission denied',
  ECHANGED: 'the file kept changing while it was read',
  EFBIG: 'the file is too large to be answered whole',
};

function loadError(code: string): AssetLoadError {
  return new AssetLoadError(`${code}: ${DESCRIPTIONS[code] ?? 'the file could not be read'}`, code, NOT_FOUND.has(code));
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'EIO';
}

function asLoadError(error: unknown): AssetLoadError {
  return error instanceof AssetLoadError ? error : loadError(codeOf(error));
}

function hasParentSegment(key: string): boolean {
  return key === '..' || key.startsWith('../') || key.endsWith('/..') || key.includes('/../');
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
// Room for three 20 MB files at once, read or waiting to be sent; a bigger file goes alone.
const READ_BUDGET_BYTES = 64 * 2 ** 20;
// One read call takes at most 2 GiB - 1 bytes, and a buffer can hold no more than this either:
// a bigger file is refused whole before any memory is taken for it.
const WHOLE_LIMIT = Math.min(2 ** 31 - 1, bufferConstants.MAX_LENGTH);
// A longer range is cut to this: its answer says which bytes it holds, and players ask on.
const PART_LIMIT = READ_BUDGET_BYTES;
// Files up to a page's size have their own room, so the page passes stalled big answers.
const SMALL_FILE_BYTES = 2 ** 20;
const SMALL_BUDGET_BYTES = 16 * 2 ** 20;
// Memory kept for reuse between loads, at most, and for how long once loads stop.
const IDLE_POOL_BYTES = 64 * 2 ** 20;
const IDLE_POOL_MS = 2_000;
// Files up to this are kept whole once read: a page's documents, scripts, styles and images.
const CACHE_ENTRY_BYTES = 2 ** 20;
const CACHE_BYTES = 8 * 2 ** 20;
// Files up to this are opened and read in place, on the main thread: from the page cache that
// takes microseconds, where each hand-off to the pool thread and back costs more than the read.
const READ_IN_PLACE_BYTES = 128 * 1024;
const EMPTY = new Uint8Array(0);
// Where the kernel says an open descriptor's file really is.
const PROC_FD = '/proc/self/fd/';

/** Which bytes of a file of `size` to read: a span, nothing (the range lies past the end), or a refusal. */
type Plan = (size: number) => ByteSpan | undefined | AssetLoadError;
/** One read of a file: its part, or how long to wait before reading it again. */
type ReadOutcome = { readonly part: AssetPart } | { readonly retryInMs: number };
type Done<T> = (error: AssetLoadError | null, result?: T) => void;

const wholeFile: Plan = (size) => (size > WHOLE_LIMIT ? loadError('EFBIG') : { start: 0, length: size });

function rangeOf(range: ByteRange): Plan {
  return (size) => {
    const span = spanOf(range, size);
    return span && { start: span.start, length: Math.min(span.length, PART_LIMIT) };
  };
}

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

/** What one read needs besides the path: where it must lie, what to read, and with what. */
interface ReadContext {
  /** The content folder's real location; asked again when a file is found outside it. */
  readonly root: () => string;
  readonly refreshRoot: (done: Done<string>) => void;
  readonly plan: Plan;
  readonly budget: ReadBudget;
  readonly pool: BytePool;
  readonly cache: FileCache;
  readonly shared: SharedReads;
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

  const opened = guarded((error: NodeJS.ErrnoException | null, descriptor: number, realPath?: string) => {
    // A socket cannot be opened at all.
    if (error) return finish(loadError(error.code === 'ENXIO' ? 'ENOTFILE' : codeOf(error)));
    fd = descriptor;
    const where = descriptorPath(fd);
    if (where === undefined) return checkWithoutProc(realPath);
    if (isInsideBoundary(where, context.root())) return readFile();
    // The content folder may have been pointed elsewhere since it was last resolved.
    context.refreshRoot(guarded((failure: AssetLoadError | null, root?: string) => {
      if (failure) return finish(failure);
      return isInsideBoundary(where, root!) ? readFile() : finish(loadError('EOUTSIDE'));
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
        return held.dev === named.dev && held.ino === named.ino ? readFile() : finish(loadError('EOUTSIDE'));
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

  /** The part the plan asks of a small file's whole bytes. */
  const answerFrom = (bytes: Uint8Array): void => {
    const span = context.plan(bytes.byteLength);
    if (span instanceof AssetLoadError) return finish(span);
    const part = span === undefined
      ? { size: bytes.byteLength, start: undefined, bytes: EMPTY }
      : { size: bytes.byteLength, start: span.start, bytes: bytes.subarray(span.start, span.start + span.length) };
    finish(null, { part });
  };

  // A small file is read whole, whatever part is asked, and kept for the answers after it.
  // Its bytes are never lent from the pool: answers share them with the cache.
  const readSmall = (before: Stats): void => {
    const bytes = Buffer.allocUnsafeSlow(before.size);
    const check = guarded((count: number) => {
      const after = fstatSync(fd);
      if (!sameVersion(before, after) || count !== before.size) return finish(null, { retryInMs: SETTLE_MS });
      context.cache.put(after, bytes);
      answerFrom(bytes);
    });
    if (before.size <= READ_IN_PLACE_BYTES) return check(readInPlace(fd, bytes));
    // Only while it is read: the cache bounds the bytes it keeps.
    context.budget.take(before.size, guarded((release: () => void) => {
      releaseBudget = release;
      readInto(bytes, before.size, 0, check);
    }));
  };

  const readFile = (): void => {
    const before = fstatSync(fd);
    if (before.isDirectory()) return finish(loadError('EISDIR'));
    if (!before.isFile()) return finish(loadError('ENOTFILE'));
    // Kept from a read of this very version: no read, and no second fstat.
    const cached = context.cache.get(before);
    if (cached) return answerFrom(cached);
    const wait = unsettledFor(before);
    if (wait > 0) return finish(null, { retryInMs: wait });
    if (before.size <= CACHE_ENTRY_BYTES) return readSmall(before);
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
    // Opened in place (O_NONBLOCK: a FIFO does not wait for a writer): an open waits on
    // nothing but the disk, and a page's folders are in the kernel's caches once it has loaded.
    let descriptor = -1;
    let failure: NodeJS.ErrnoException | null = null;
    try {
      descriptor = openSync(path, OPEN_NO_LINK);
    } catch (error) {
      failure = error as NodeJS.ErrnoException;
    }
    if (failure?.code !== 'ELOOP') return opened(failure, descriptor);
    // The last name is a link (or a chain too long): where it leads is checked before it is
    // opened, then the file is opened at its real path, and checked again by its descriptor.
    realpath.native(path, guarded((failure: NodeJS.ErrnoException | null, real: string) => {
      if (failure) return finish(loadError(codeOf(failure)));
      if (!isInsideBoundary(real, context.root())) return finish(loadError('EOUTSIDE'));
      open(real, OPEN_NO_LINK, guarded((error: NodeJS.ErrnoException | null, descriptor: number) => opened(error, descriptor, real)));
    }));
  });
  start();
}

/**
 * One version of the file at `path`, read as `plan` says. A file rewritten in place while
 * read is read again, so an answer is never part old and part new.
 */
async function readSettled(path: string, context: ReadContext): Promise<AssetPart> {
  for (let attempt = 1; ; attempt++) {
    const outcome = await new Promise<ReadOutcome>((resolve, reject) => {
      readOnce(path, context, (failure, result) => (failure ? reject(failure) : resolve(result!)));
    });
    if ('part' in outcome) return outcome.part;
    if (attempt === READ_ATTEMPTS) throw loadError('ECHANGED');
    await new Promise((resolve) => setTimeout(resolve, outcome.retryInMs));
  }
}

/**
 * The store of the files in `<programRoot>/<contentFolder>`. The folder itself may be a link
 * (a developer's `ln -s ../dist assets/www`): files are answered from where it really is, and
 * links inside it are followed only while they stay inside.
 */
export class FolderAssetStore implements AssetStore {
  // Resolved on first use, so a missing folder is a failed load, not a failed start.
  private rootPath: string | undefined;
  private rootPending: Promise<string> | undefined;
  private readonly pool = new BytePool(IDLE_POOL_BYTES, IDLE_POOL_MS);
  private readonly cache = new FileCache(CACHE_ENTRY_BYTES, CACHE_BYTES);
  private readonly shared = new SharedReads();
  private readonly prefix: string;

  constructor(
    private readonly programRoot: string,
    private readonly contentFolder = CONTENT_ROOT,
    private readonly budget = new ReadBudget(READ_BUDGET_BYTES, SMALL_FILE_BYTES, SMALL_BUDGET_BYTES),
  ) {
    this.prefix = `${contentFolder}/`;
  }

  async load(key: string): Promise<Uint8Array> {
    return (await this.read(key, wholeFile)).bytes;
  }

  loadRange(key: string, range: ByteRange): Promise<AssetPart> {
    return this.read(key, rangeOf(range));
  }

  release(bytes: Uint8Array): void {
    // Bytes shared by answers still under way are given back by the last of them.
    if (!this.shared.release(bytes)) return;
    // The pool first: the load that the freed budget starts takes the same memory.
    this.pool.release(bytes);
    this.budget.giveBack(bytes);
  }

  private async read(key: string, plan: Plan): Promise<AssetPart> {
    if (key.includes('\0') || hasParentSegment(key) || !key.startsWith(this.prefix)) throw loadError('EOUTSIDE');
    const root = this.rootPath ?? await this.resolveRoot();
    const context: ReadContext = {
      root: () => this.rootPath ?? root,
      refreshRoot: (done) => {
        this.rootPath = undefined;
        this.resolveRoot().then((path) => done(null, path), (error: unknown) => done(asLoadError(error)));
      },
      plan,
      budget: this.budget,
      pool: this.pool,
      cache: this.cache,
      shared: this.shared,
    };
    return readSettled(join(this.programRoot, key), context);
  }

  /** The content folder's real location, resolved once and again when a file is found outside it. */
  private resolveRoot(): Promise<string> {
    this.rootPending ??= new Promise<string>((resolve, reject) => {
      realpath.native(join(this.programRoot, this.contentFolder), (error, resolved) => {
        this.rootPending = undefined;
        if (error) return reject(loadError(codeOf(error)));
        this.rootPath = resolved;
        resolve(resolved);
      });
    });
    return this.rootPending;
  }
}

/**
 * The installed program's folder: beside the executable when the app runs as one, else found
 * from this module's own place, two folders down (`dist/server/`, or the bundle's `dist/bundle/`).
 */
export const programRoot = isSea() ? dirname(process.execPath) : fileURLToPath(new URL('../../', import.meta.url));

/** The store of the files that ship with the app. */
export const shippedAssets: AssetStore = new FolderAssetStore(programRoot);
