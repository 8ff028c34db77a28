// The read-only store of the app's shipped files: the `assets/` folder of the installed
// program, addressed by keys relative to the program's folder ("assets/www/index.html").

import { close, constants, fstat, open, read, realpath, type BigIntStats } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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
const SETTLE_NS = 50_000_000n;
const READ_ATTEMPTS = 5;

function failed(error: NodeJS.ErrnoException | null): AssetLoadError | undefined {
  return error ? loadError(codeOf(error)) : undefined;
}

function openFile(path: string): Promise<number> {
  return new Promise((resolve, reject) => open(path, OPEN_FLAGS, (error, fd) => {
    // A socket cannot be opened at all.
    if (error) reject(error.code === 'ENXIO' ? loadError('ENOTFILE') : failed(error));
    else resolve(fd);
  }));
}

function statFile(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => fstat(fd, { bigint: true }, (error, stats) => (error ? reject(failed(error)) : resolve(stats))));
}

function readAll(fd: number, size: number): Promise<Uint8Array> {
  const bytes = Buffer.allocUnsafe(size);
  return new Promise((resolve, reject) => {
    const readFrom = (offset: number): void => {
      if (offset === size) return resolve(bytes);
      read(fd, bytes, offset, size - offset, offset, (error, count) => {
        if (error) return reject(failed(error));
        // A file cut short while read: the caller sees the change and reads again.
        if (count === 0) return resolve(bytes.subarray(0, offset));
        readFrom(offset + count);
      });
    };
    readFrom(0);
  });
}

function sameVersion(before: BigIntStats, after: BigIntStats, bytes: Uint8Array): boolean {
  return before.size === after.size && before.mtimeNs === after.mtimeNs && before.ctimeNs === after.ctimeNs
    && BigInt(bytes.byteLength) === after.size;
}

/** How long `stats`' file must still be left alone before a read of it can be trusted. */
function unsettledFor(stats: BigIntStats): bigint {
  const age = BigInt(Date.now()) * 1_000_000n - stats.ctimeNs;
  // Date.now() counts whole milliseconds, so a change within this one looks a little ahead;
  // one far ahead means the clock was set back, and there is nothing to wait for.
  return age > -SETTLE_NS && age < SETTLE_NS ? SETTLE_NS - age : 0n;
}

/**
 * The whole bytes of one version of the regular file at `path`. A file rewritten in place
 * while read is read again, so an answer is never part old and part new.
 */
async function readSettled(path: string): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    const fd = await openFile(path);
    let wait: bigint;
    try {
      const before = await statFile(fd);
      if (before.isDirectory()) throw loadError('EISDIR');
      if (!before.isFile()) throw loadError('ENOTFILE');
      wait = unsettledFor(before);
      if (wait === 0n) {
        const bytes = await readAll(fd, Number(before.size));
        if (sameVersion(before, await statFile(fd), bytes)) return bytes;
        wait = SETTLE_NS;
      }
    } finally {
      // Nothing depends on the close; the answer need not wait for it.
      close(fd, () => {});
    }
    if (attempt === READ_ATTEMPTS) throw loadError('ECHANGED');
    await new Promise((resolve) => setTimeout(resolve, Number(wait / 1_000_000n) + 1));
  }
}

/** The store of files under `<programRoot>/assets`. Links are followed only while they stay inside. */
export class FolderAssetStore implements AssetStore {
  // Resolved on first use, so a missing folder is a failed load, not a failed start.
  private assetsRoot: Promise<string> | undefined;

  constructor(private readonly programRoot: string) {}

  load(key: string): Promise<Uint8Array> {
    if (key.includes('\0') || hasParentSegment(key)) return Promise.reject(loadError('EOUTSIDE'));
    return this.resolveInside(join(this.programRoot, key)).then(readSettled);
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
