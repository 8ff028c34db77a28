// Small files kept whole once read, so a page's files answer without being read again. An
// entry answers only for the very version it was read from: the descriptor's fstat must show
// the same device, inode, size, modification and change times, or the file is read afresh.

import type { Stats } from 'node:fs';

interface Entry {
  readonly dev: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly bytes: Uint8Array;
}

/** Bytes of files by inode, the least recently used dropped first past `totalLimit` bytes. */
export class FileCache {
  // A Map keeps insertion order: a hit moves its entry to the end, so the first is the oldest.
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;

  constructor(readonly entryLimit: number, readonly totalLimit: number) {}

  /** The bytes read from the version of the file that `stats` describes, if kept. */
  get(stats: Stats): Uint8Array | undefined {
    const entry = this.entries.get(stats.ino);
    if (!entry) return undefined;
    this.entries.delete(stats.ino);
    if (entry.dev !== stats.dev || entry.size !== stats.size || entry.mtimeMs !== stats.mtimeMs || entry.ctimeMs !== stats.ctimeMs) {
      this.bytes -= entry.size;
      return undefined;
    }
    this.entries.set(stats.ino, entry);
    return entry.bytes;
  }

  /** Keeps `bytes`, read whole from the version of the file that `stats` describes. */
  put(stats: Stats, bytes: Uint8Array): void {
    if (bytes.byteLength > this.entryLimit) return;
    const old = this.entries.get(stats.ino);
    if (old) {
      this.entries.delete(stats.ino);
      this.bytes -= old.size;
    }
    for (const [ino, oldest] of this.entries) {
      if (this.bytes + bytes.byteLength <= this.totalLimit) break;
      this.entries.delete(ino);
      this.bytes -= oldest.size;
    }
    this.entries.set(stats.ino, { dev: stats.dev, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, bytes });
    this.bytes += bytes.byteLength;
  }
}
