// Whole reads of a big file shared by the answers that ask for the same version of it at
// once, so a crowd asking for one 30 MB video holds its bytes once, not once an answer.

import type { Stats } from 'node:fs';

/** One version of a file, being read or read and held by answers. */
export interface SharedRead {
  readonly ino: number;
  readonly dev: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  /** Its bytes once read, as long as an answer holds them. */
  bytes: WeakRef<Uint8Array> | undefined;
  readonly waiting: Array<(bytes: Uint8Array | undefined) => void>;
  holders: number;
}

function isVersion(read: SharedRead, stats: Stats): boolean {
  return read.dev === stats.dev && read.size === stats.size && read.mtimeMs === stats.mtimeMs && read.ctimeMs === stats.ctimeMs;
}

/** The reads under way or held, by inode; each is found again by its bytes when let go. */
export class SharedReads {
  private readonly byInode = new Map<number, SharedRead>();
  private readonly byBuffer = new WeakMap<ArrayBufferLike, SharedRead>();

  /**
   * Joins the read of the version `stats` describes: undefined when there is one, and `use`
   * is then handed its bytes (now, or once read; undefined when that read came to nothing).
   * Else the caller reads it, and must `publish` or `abandon` the read returned.
   */
  join(stats: Stats, use: (bytes: Uint8Array | undefined) => void): SharedRead | undefined {
    const current = this.byInode.get(stats.ino);
    if (current && isVersion(current, stats)) {
      if (current.bytes === undefined) {
        current.waiting.push(use);
        return undefined;
      }
      const bytes = current.bytes.deref();
      if (bytes) {
        current.holders++;
        use(bytes);
        return undefined;
      }
    }
    // Answers still holding an older version find it by its bytes; the inode names this one now.
    const read: SharedRead = { ino: stats.ino, dev: stats.dev, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, bytes: undefined, waiting: [], holders: 0 };
    this.byInode.set(stats.ino, read);
    return read;
  }

  /** The read's bytes, for its reader and every answer that waited on it. */
  publish(read: SharedRead, bytes: Uint8Array): void {
    read.bytes = new WeakRef(bytes);
    read.holders = 1 + read.waiting.length;
    this.byBuffer.set(bytes.buffer, read);
    for (const use of read.waiting.splice(0)) use(bytes);
  }

  /** The read came to nothing: whoever waited on it reads for itself. */
  abandon(read: SharedRead): void {
    if (this.byInode.get(read.ino) === read) this.byInode.delete(read.ino);
    for (const use of read.waiting.splice(0)) use(undefined);
  }

  /** An answer lets go of `bytes`: true when nothing else holds them (or they were never shared). */
  release(bytes: Uint8Array): boolean {
    const read = this.byBuffer.get(bytes.buffer);
    if (!read) return true;
    if (--read.holders > 0) return false;
    this.byBuffer.delete(bytes.buffer);
    if (this.byInode.get(read.ino) === read) this.byInode.delete(read.ino);
    return true;
  }
}
