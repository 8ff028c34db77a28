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
