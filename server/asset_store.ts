// The read-only store of the app's shipped files: the content folder (`assets/www`) of the
// installed program, addressed by keys relative to the program's folder ("assets/www/index.html").

import { realpath } from 'node:fs';
import { constants as bufferConstants } from 'node:buffer';
import { dirname, join } from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, asLoadError, codeOf, loadError } from './asset_errors.js';
import { BytePool } from './byte_pool.js';
import { DiskPace } from './disk_pace.js';
import { type ByteRange, spanOf } from './byte_range.js';
import { CONTENT_ROOT } from './content_rules.js';
import { FileCache } from './file_cache.js';
import { type AssetPart, CACHE_ENTRY_BYTES, keptPart, type Plan, type ReadContext, readSettled } from './file_read.js';
import { ReadBudget } from './read_budget.js';
import { SharedReads } from './shared_reads.js';

export { AssetLoadError } from './asset_errors.js';
export type { AssetPart } from './file_read.js';

/** Answers an asset key with the whole file's bytes, or fails with an `AssetLoadError`. */
export interface AssetStore {
  load(key: string): Promise<Uint8Array>;
  /**
   * Answers one range of the key's file, reading only its bytes; a long range is cut to what
   * one read may take. A store without it answers whole files only.
   */
  loadRange?(key: string, range: ByteRange): Promise<AssetPart>;
  /**
   * The key's file (or the part `range` asks of it) from the copy kept of it, within the
   * caller's own turn, when one stat shows that copy is still the file's; undefined when it
   * takes a load. The bytes stay the store's: they are not given back with `release`.
   */
  loadKept?(key: string, range?: ByteRange): AssetPart | undefined;
  /** Takes back the bytes of a load that nothing reads any more; a later load may reuse their memory. */
  release?(bytes: Uint8Array): void;
}

function hasParentSegment(key: string): boolean {
  return key === '..' || key.startsWith('../') || key.endsWith('/..') || key.includes('/../');
}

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
// What the kept files of the page take in all, at most.
const CACHE_BYTES = 8 * 2 ** 20;

const wholeFile: Plan = (size) => (size > WHOLE_LIMIT ? loadError('EFBIG') : { start: 0, length: size });

function rangeOf(range: ByteRange): Plan {
  return (size) => {
    const span = spanOf(range, size);
    return span && { start: span.start, length: Math.min(span.length, PART_LIMIT) };
  };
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
  // The program's folder as join leaves it, ending in "/".
  private readonly rootPrefix: string;

  constructor(
    private readonly programRoot: string,
    private readonly contentFolder = CONTENT_ROOT,
    private readonly budget = new ReadBudget(READ_BUDGET_BYTES, SMALL_FILE_BYTES, SMALL_BUDGET_BYTES),
    private readonly pace = new DiskPace(),
  ) {
    this.prefix = `${contentFolder}/`;
    this.rootPrefix = join(programRoot, '/');
  }

  async load(key: string): Promise<Uint8Array> {
    return (await this.read(key, wholeFile)).bytes;
  }

  loadRange(key: string, range: ByteRange): Promise<AssetPart> {
    return this.read(key, rangeOf(range));
  }

  loadKept(key: string, range?: ByteRange): AssetPart | undefined {
    // Kept only once read, so a kept key has passed the checks and led to its path already.
    const kept = keptPart(key, this.cache, range === undefined ? wholeFile : rangeOf(range));
    // A refusal is the full load's to make, and to say why.
    return kept instanceof AssetLoadError ? undefined : kept;
  }

  release(bytes: Uint8Array): void {
    // Bytes shared by answers still under way are given back by the last of them.
    if (!this.shared.release(bytes)) return;
    // The pool first: the load that the freed budget starts takes the same memory.
    this.pool.release(bytes);
    this.budget.giveBack(bytes);
  }

  private async read(key: string, plan: Plan): Promise<AssetPart> {
    if (!this.isContentKey(key)) throw loadError('EOUTSIDE');
    const kept = keptPart(key, this.cache, plan);
    if (kept instanceof AssetLoadError) throw kept;
    if (kept) return kept;
    const path = this.pathOf(key);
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
      cacheName: key,
      shared: this.shared,
      pace: this.pace,
    };
    return readSettled(path, context);
  }

  /** Whether `key` names something inside the content folder at all. */
  private isContentKey(key: string): boolean {
    return !key.includes('\0') && !hasParentSegment(key) && key.startsWith(this.prefix);
  }

  /**
   * The file a contained key names, as join would spell it. A key with no empty or dot
   * segment is already in that form, and is only appended.
   */
  private pathOf(key: string): string {
    return key.startsWith('.') || key.includes('//') || key.includes('/.') ? join(this.programRoot, key) : this.rootPrefix + key;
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
