// Small files kept whole once read, so a page's files answer without being read again.
//
// An entry is put only after a full read: the file was opened, found inside the content folder
// by its descriptor, and read between two fstats that agreed. It goes by the name it was asked
// by (the store's key, whose checks and path depend on that name alone) and holds the path the
// name led to, so a later request by the same name is answered with a single stat of that
// path, nothing rebuilt: the same device, inode, size, modification and change times mean the
// same version of that very file, so its kept bytes are its bytes now. This is safe however the path reaches the inode:
// - a file or folder swapped in by rename, or a link to another file, names another inode;
// - a file rewritten in place changes its modification and change times;
// - a new hard link to the inode, from anywhere, changes its change time (the link count is
//   part of the inode), and a link made before the read serves bytes that were allowed then;
// - the content folder pointed elsewhere resolves the path to other inodes.
// Only a mismatch costs more: the entry is dropped and the file read on the full path.

import type { Stats } from 'node:fs';

interface Entry {
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly bytes: Uint8Array;
}

/** Whether `stats` describe the very version of the file an entry was read from. */
function isSameVersion(entry: Entry, stats: Stats): boolean {
  return entry.ino === stats.ino && entry.dev === stats.dev && entry.size === stats.size
    && entry.mtimeMs === stats.mtimeMs && entry.ctimeMs === stats.ctimeMs;
}

/** Bytes of files by the name they were asked by, the least recently used dropped first past `totalLimit` bytes. */
export class FileCache {
  // A Map keeps insertion order: a hit moves its entry to the end, so the first is the oldest.
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(readonly entryLimit: number, readonly totalLimit: number) {}

  /**
   * The bytes kept for `name` when `statNow` (a stat of their path, asked only when something
   * is kept) shows the version they were read from; otherwise the entry is dropped.
   */
  current(name: string, statNow: (path: string) => Stats | undefined): Uint8Array | undefined {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const stats = statNow(entry.path);
    this.entries.delete(name);
    if (!stats || !isSameVersion(entry, stats)) {
      this.bytes -= entry.size;
      return undefined;
    }
    this.entries.set(name, entry);
    return entry.bytes;
  }

  /** Drops what is kept for `name`. */
  drop(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    this.entries.delete(name);
    this.bytes -= entry.size;
  }

  /**
   * Keeps `bytes` for `name`: read whole and contained at `path`, the path `name` resolves
   * to, from the version of the file that `stats` describes.
   */
  put(name: string, path: string, stats: Stats, bytes: Uint8Array): void {
    if (bytes.byteLength > this.entryLimit) return;
    this.drop(name);
    for (const [oldName, oldest] of this.entries) {
      if (this.bytes + bytes.byteLength <= this.totalLimit) break;
      this.entries.delete(oldName);
      this.bytes -= oldest.size;
    }
    this.entries.set(name, { path, dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, bytes });
    this.bytes += bytes.byteLength;
  }
}
