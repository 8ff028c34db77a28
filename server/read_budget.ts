// How many bytes of files may be being read into memory at once. Every answer holds its
// whole file, so without a bound a crowd of requests for a big file (or clients that ask
// and vanish, leaving their loads behind) could take all the memory there is.

/** A bound on the bytes being read at once; reads past it wait their turn, first come first served. */
export class ReadBudget {
  private inUse = 0;
  private readonly waiting: Array<{ readonly bytes: number; readonly start: (release: () => void) => void }> = [];

  constructor(private readonly limit: number) {}

  /**
   * Calls `start` once `bytes` fit beside the reads under way (at once when none is, however
   * large); `start` is handed the function that gives the bytes back, to call once only.
   */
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
 * The bytes of files in memory: being read, or read and waiting for their answer to go. A
 * file's share is taken before it is read and given back only once nothing reads its bytes,
 * so clients that stop reading hold no more than the budget however many they are. Small
 * files have a budget of their own: a crowd of stalled big answers never holds up the page.
 */
export class HeldBytesBudget {
  private readonly big: ReadBudget;
  private readonly small: ReadBudget;
  // What gives each loaded buffer's share back, by the memory it lives in.
  private readonly releases = new WeakMap<ArrayBufferLike, () => void>();
  // Bytes dropped without being given back still return their share once collected.
  private readonly collected = new FinalizationRegistry<() => void>((release) => release());

  constructor(limit: number, private readonly smallFile: number, smallLimit: number) {
    this.big = new ReadBudget(limit);
    this.small = new ReadBudget(smallLimit);
  }

  /** As `ReadBudget.take`, from the budget for files of this size. */
  take(bytes: number, start: (release: () => void) => void): void {
    (bytes <= this.smallFile ? this.small : this.big).take(bytes, start);
  }

  /** Keeps a share taken until `giveBack` of `bytes` (or of another view of their memory). */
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
