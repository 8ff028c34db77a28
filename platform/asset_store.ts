// The read-only store of the app's shipped files: the `assets/` folder of the installed
// program, addressed by keys relative to the program's folder ("assets/www/index.html").

import { close, fstat, open, read, realpath } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BytePool } from './byte_pool.js';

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
  /** Takes back the bytes of a load that nothing reads any more, so a later load may reuse them. */
  release?(bytes: Uint8Array): void;
}

// Errors that mean "no such asset" rather than "the asset is there but unreadable".
const NOT_FOUND = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG', 'ELOOP', 'EOUTSIDE']);

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file',
  ENOTDIR: 'no such file',
  EISDIR: 'the key names a folder',
  ENAMETOOLONG: 'the key is too long',
  ELOOP: 'too many links',
  EOUTSIDE: 'the key leaves the shipped assets',
  EACCES: 'permission denied',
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

// A file's first read is as large as the file was last time (this size when it is new), which
// spares asking for the size: each file-system call is a round trip through libuv's thread pool.
const FIRST_READ = 64 * 1024;
// Sizes remembered at most; a store of shipped files never comes near it.
const SIZES_KEPT = 10_000;
// Memory kept for reuse between loads, at most, and for how long once loads stop.
const IDLE_POOL_BYTES = 64 * 1024 * 1024;
const IDLE_POOL_MS = 2_000;

const ignore = (): void => {};

/** The whole file at `path` in a buffer lent by `pool`; `expected` is the size it likely has. */
function readWholeFile(path: string, expected: number, pool: BytePool): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (openError, fd) => {
      if (openError) return reject(loadError(codeOf(openError)));
      // Closing a read-only file cannot lose data, so the answer does not wait for it.
      const fail = (error: unknown, lent: Buffer): void => {
        close(fd, ignore);
        pool.release(lent);
        reject(loadError(codeOf(error)));
      };
      const done = (bytes: Uint8Array): void => {
        close(fd, ignore);
        resolve(bytes);
      };
      // At least one byte more than expected: a read that fills the buffer means there is more.
      const first = pool.acquire(expected + 1);
      read(fd, first, 0, first.byteLength, 0, (readError, count) => {
        if (readError) return fail(readError, first);
        // A short read of a regular file is its end.
        if (count < first.byteLength) return done(first.subarray(0, count));
        fstat(fd, (statError, stats) => {
          if (statError) return fail(statError, first);
          if (stats.size <= count) return done(first.subarray(0, count));
          const whole = pool.acquire(stats.size);
          first.copy(whole, 0, 0, count);
          pool.release(first);
          read(fd, whole, count, stats.size - count, count, (restError, rest) => {
            if (restError) return fail(restError, whole);
            done(whole.subarray(0, count + rest));
          });
        });
      });
    });
  });
}

/** The store of files under `<programRoot>/assets`. Links are followed only while they stay inside. */
export class FolderAssetStore implements AssetStore {
  // Resolved on first use, so a missing folder is a failed load, not a failed start.
  private assetsRoot: Promise<string> | undefined;
  private readonly pool = new BytePool(IDLE_POOL_BYTES, IDLE_POOL_MS);
  // Each file's size at its last load, by real path: a hint for the next read, never its bytes.
  private readonly sizes = new Map<string, number>();

  constructor(private readonly programRoot: string) {}

  load(key: string): Promise<Uint8Array> {
    if (key.includes('\0') || hasParentSegment(key)) return Promise.reject(loadError('EOUTSIDE'));
    return this.resolveInside(join(this.programRoot, key)).then(async (path) => {
      const bytes = await readWholeFile(path, this.sizes.get(path) ?? FIRST_READ - 1, this.pool);
      if (this.sizes.size >= SIZES_KEPT && !this.sizes.has(path)) this.sizes.clear();
      this.sizes.set(path, bytes.byteLength);
      return bytes;
    });
  }

  release(bytes: Uint8Array): void {
    this.pool.release(bytes);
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

/** The installed program's folder, found from this module's own place in `dist/platform/`. */
export const programRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The store of the files that ship with the app. */
export const shippedAssets: AssetStore = new FolderAssetStore(programRoot);
