// How many bytes of files may be in memory at once: being read, or read and waiting for
// their answer to go. Every answer holds its whole file, so without a bound a crowd of
// requests for a big file (or clients that ask and never read, or ask and vanish, leaving
// their loads behind) could take all the memory there is.

/** Takes that wait their turn, first come first served, within a limit of bytes. */
class Lane {
  private inUse = 0;
  private readonly waiting: Array<{ readonly bytes: number; readonly start: (release: () => void) => void }> = [];

  constructor(private readonly limit: number) {}

  take(bytes: number, start: (release: () => void) => void): void {
    this.waiting.push({ bytes, start });
    this.startWaiting();
  }

  private startWaiting(): void {
    for (let next = this.waiting[0]; next; next = this.waiting[0]) {
      if (this.inUse > 0 && this.inUse + next.bytes > this.limit) return;
      this.waiting.shift();
      this.inUse += next.bytes;
      const { bytes } = next;
      let released = false;
      next.start(() => {
        if (released) return;
        released = true;
        this.inUse -= bytes;
        this.startWaiting();
      });
    }
  }
}

/**
 * A bound on the bytes of files in memory; takes past it wait their turn, first come first
 * served. Files up to `smallFile` bytes may have a budget of their own (`smallLimit`), so a
 * crowd of stalled big answers never holds up the page.
 */
export class ReadBudget {
  private readonly big: Lane;
  private readonly small: Lane | undefined;
  // What gives each loaded buffer's share back, by the memory it lives in.
  private readonly releases = new WeakMap<ArrayBufferLike, () => void>();
  // Bytes dropped without being given back still return their share once collected.
  private readonly collected = new FinalizationRegistry<() => void>((release) => release());

  constructor(limit: number, private readonly smallFile = 0, smallLimit = 0) {
    this.big = new Lane(limit);
    this.small = smallLimit > 0 ? new Lane(smallLimit) : undefined;
  }

  /**
   * Calls `start` once `bytes` fit beside the reads under way (at once when none is, however
   * large); `start` is handed the function that gives the bytes back, to call once only.
   */
  take(bytes: number, start: (release: () => void) => void): void {
    (this.small && bytes <= this.smallFile ? this.small : this.big).take(bytes, start);
  }

  /**
   * Keeps a share taken until `giveBack` of `bytes` (or of another view of their memory):
   * read bytes still take memory while their answer waits to be sent.
   */
  hold(bytes: Uint8Array, release: () => void): void {
    if (bytes.byteLength === 0) return release();
    this.releases.set(bytes.buffer, release);
    this.collected.register(bytes.buffer, release, bytes.buffer);
  }

  /** Gives back the share held for `bytes`, once; anything else is ignored. */
  giveBack(bytes: Uint8Array): void {
    const release = this.releases.get(bytes.buffer);
    if (!release) return;
    this.releases.delete(bytes.buffer);
    this.collected.unregister(bytes.buffer);
    release();
  }
}
