// The read-only store of the app's shipped files: the `assets/` folder of the installed
// program, addressed by keys relative to the program's folder ("assets/www/index.html").

import { readFile, realpath } from 'node:fs';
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

/** The store of files under `<programRoot>/assets`. Links are followed only while they stay inside. */
export class FolderAssetStore implements AssetStore {
  // Resolved on first use, so a missing folder is a failed load, not a failed start.
  private assetsRoot: Promise<string> | undefined;

  constructor(private readonly programRoot: string) {}

  load(key: string): Promise<Uint8Array> {
    if (key.includes('\0') || hasParentSegment(key)) return Promise.reject(loadError('EOUTSIDE'));
    return this.resolveInside(join(this.programRoot, key)).then(
      (path) => new Promise((resolve, reject) => {
        readFile(path, (error, bytes) => (error ? reject(loadError(codeOf(error))) : resolve(bytes)));
      }),
    );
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
