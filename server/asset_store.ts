// The read-only store of the app's shipped files: the `assets/` folder of the installed
// program, addressed by keys relative to the program's folder ("assets/www/index.html").

import { closeSync, constants, fstatSync, open, read, realpath, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BytePool } from './byte_pool.js';
import { ReadBudget } from './read_budget.js';

/** Why a load failed; `notFound` tells a missing asset from one that could not be read. */
export class AssetLoadError extends Error {
  override readonly name = 'AssetLoadError';

  constructor(message: string, readonly code: string, readonly notFound: boolean) {
    super(message);
  }
}

/** Answers an asset key with the whole file's bytes, or fails with an `AssetLoadError`. */
export interface AssetStore {
  load(key: string): Promise<Uint8Array>;
  /**
   * Takes back the bytes of a load that nothing reads any more; a later load may reuse their
   * memory unless `reusable` is false (their answer was cut off).
   */
  release?(bytes: Uint8Array, reusable?: boolean): void;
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
};

function loadError(code: string): AssetLoadError {
  return new AssetLoadError(`${code}: ${DESCRIPTIONS[code] ?? 'the file could not be read'}`, code, NOT_FOUND.has(code));
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? 'EIO';
}

function hasParentSegment(key: string): boolean {
  return key === '..' || key.startsWith('../') || key.endsWith('/..') || key.includes('/../');
}

// A FIFO would block open() on a pool thread until a writer came; a device is no asset.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;
// Change times come from a clock that ticks every few milliseconds, so a rewrite within
// one tick of the last change can leave them equal; a file changed this recently is still
// being written and is read only once it has been left alone this long.
const SETTLE_MS = 50;
const READ_ATTEMPTS = 5;
// Room for three 20 MB files at once, read or waiting to be sent; a bigger file goes alone.
const READ_BUDGET_BYTES = 64 * 2 ** 20;
// Files up to a page's size have their own room, so the page passes stalled big answers.
const SMALL_FILE_BYTES = 2 ** 20;
const SMALL_BUDGET_BYTES = 16 * 2 ** 20;
// Memory kept for reuse between loads, at most, and for how long once loads stop.
const IDLE_POOL_BYTES = 64 * 2 ** 20;
const IDLE_POOL_MS = 2_000;
const EMPTY = new Uint8Array(0);

/** One read of a file: its bytes, or how long to wait before reading it again. */
type ReadOutcome = { readonly bytes: Uint8Array } | { readonly retryInMs: number };
type Done<T> = (error: AssetLoadError | null, result?: T) => void;

/** The file's `size` bytes, in a buffer lent by `pool`. */
function readAll(fd: number, size: number, pool: BytePool, done: Done<Uint8Array>): void {
  if (size === 0) return done(null, EMPTY);
  const buffer = pool.acquire(size);
  const readFrom = (offset: number): void => {
    if (offset === size) return done(null, buffer.subarray(0, size));
    read(fd, buffer, offset, size - offset, offset, (error, count) => {
      if (error) {
        pool.release(buffer);
        return done(loadError(codeOf(error)));
      }
      // Cut short while read: the second fstat sees the change.
      if (count === 0) return done(null, buffer.subarray(0, offset));
      readFrom(offset + count);
    });
  };
  readFrom(0);
}

function sameVersion(before: Stats, after: Stats, bytes: Uint8Array): boolean {
  return before.size === after.size && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs
    && bytes.byteLength === after.size;
}

/** How long the file of `stats` must still be left alone before a read of it can be trusted. */
function unsettledFor(stats: Stats): number {
  const age = Date.now() - stats.ctimeMs;
  // Date.now() counts whole milliseconds, so a change within this one looks a little ahead;
  // one far ahead means the clock was set back, and there is nothing to wait for.
  return age > -SETTLE_MS && age < SETTLE_MS ? Math.ceil(SETTLE_MS - age) : 0;
}

// fstat of an open descriptor reads an inode already in memory and never waits on the disk,
// so it is done in place, saving two pool round trips on every answer.
function statOf(fd: number): Stats | AssetLoadError {
  try {
    return fstatSync(fd);
  } catch (error) {
    return loadError(codeOf(error));
  }
}

// Closing a descriptor opened only for reading writes nothing back and never waits on the
// disk, so it too is done in place: a pool round trip fewer on every answer.
function closeInPlace(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it, so nothing can be lost.
  }
}

// Plain callbacks, not a promise per step: this runs for every answer.
function readOnce(path: string, budget: ReadBudget, pool: BytePool, done: Done<ReadOutcome>): void {
  open(path, OPEN_FLAGS, (error, fd) => {
    // A socket cannot be opened at all.
    if (error) return done(loadError(error.code === 'ENXIO' ? 'ENOTFILE' : codeOf(error)));
    const finish: Done<ReadOutcome> = (failure, outcome) => {
      closeInPlace(fd);
      done(failure, outcome);
    };
    const before = statOf(fd);
    if (before instanceof AssetLoadError) return finish(before);
    if (before.isDirectory()) return finish(loadError('EISDIR'));
    if (!before.isFile()) return finish(loadError('ENOTFILE'));
    const wait = unsettledFor(before);
    if (wait > 0) return finish(null, { retryInMs: wait });
    budget.take(before.size, (release) => readAll(fd, before.size, pool, (failure, bytes = EMPTY) => {
      if (failure) {
        release();
        return finish(failure);
      }
      const after = statOf(fd);
      if (after instanceof AssetLoadError || !sameVersion(before, after, bytes)) {
        // These bytes are no answer; their buffer serves the next read.
        release();
        pool.release(bytes);
        return after instanceof AssetLoadError ? finish(after) : finish(null, { retryInMs: SETTLE_MS });
      }
      budget.hold(bytes, release);
      finish(null, { bytes });
    }));
  });
}

/**
 * The whole bytes of one version of the regular file at `path`. A file rewritten in place
 * while read is read again, so an answer is never part old and part new.
 */
async function readSettled(path: string, budget: ReadBudget, pool: BytePool): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    const outcome = await new Promise<ReadOutcome>((resolve, reject) => {
      readOnce(path, budget, pool, (failure, result) => (failure ? reject(failure) : resolve(result!)));
    });
    if ('bytes' in outcome) return outcome.bytes;
    if (attempt === READ_ATTEMPTS) throw loadError('ECHANGED');
    await new Promise((resolve) => setTimeout(resolve, outcome.retryInMs));
  }
}

/** The store of files under `<programRoot>/assets`. Links are followed only while they stay inside. */
export class FolderAssetStore implements AssetStore {
  // Resolved on first use, so a missing folder is a failed load, not a failed start.
  private assetsRoot: Promise<string> | undefined;
  private readonly pool = new BytePool(IDLE_POOL_BYTES, IDLE_POOL_MS);

  constructor(
    private readonly programRoot: string,
    private readonly budget = new ReadBudget(READ_BUDGET_BYTES, SMALL_FILE_BYTES, SMALL_BUDGET_BYTES),
  ) {}

  load(key: string): Promise<Uint8Array> {
    if (key.includes('\0') || hasParentSegment(key)) return Promise.reject(loadError('EOUTSIDE'));
    return this.resolveInside(join(this.programRoot, key)).then((path) => readSettled(path, this.budget, this.pool));
  }

  release(bytes: Uint8Array, reusable = true): void {
    // The pool first: the load that the freed budget starts takes the same memory.
    this.pool.release(bytes, reusable);
    this.budget.giveBack(bytes);
  }

  /** The real path of `path`, when it lies inside the assets folder. */
  private async resolveInside(path: string): Promise<string> {
    const root = await this.root();
    const real = await new Promise<string>((resolve, reject) => {
      realpath.native(path, (error, resolved) => (error ? reject(loadError(codeOf(error))) : resolve(resolved)));
    });
    if (!real.startsWith(root + sep)) throw loadError('EOUTSIDE');
    return real;
  }

  private root(): Promise<string> {
    this.assetsRoot ??= new Promise<string>((resolve, reject) => {
      realpath.native(join(this.programRoot, 'assets'), (error, resolved) => (error ? reject(loadError(codeOf(error))) : resolve(resolved)));
    });
    // A folder that appears later is found on a later load.
    this.assetsRoot.catch(() => { this.assetsRoot = undefined; });
    return this.assetsRoot;
  }
}

/** The installed program's folder, found from this module's own place in `dist/server/`. */
export const programRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The store of the files that ship with the app. */
export const shippedAssets: AssetStore = new FolderAssetStore(programRoot);
