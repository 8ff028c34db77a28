// Reusable byte buffers for whole-file reads. Under load every answer reads a whole file;
// handing finished buffers to the next read keeps memory near what is in flight, where
// fresh buffers would pile up as garbage until the collector notices them.

const PAGE = 4096;

/** Buffers lent for reads and given back once their bytes have been sent. */
export class BytePool {
  private readonly idle = new Map<number, Buffer[]>();
  private idleBytes = 0;
  // Only buffers that this pool lent may come back, and each at most once.
  private readonly lent = new WeakSet<ArrayBuffer>();
  private usedSinceTrim = false;
  private trimTimer: NodeJS.Timeout | undefined;

  /**
   * `idleLimit`: bytes kept for reuse at most; beyond it, returned buffers are dropped.
   * `trimAfterMs`: idle buffers are dropped once the pool has gone unused that long.
   */
  constructor(private readonly idleLimit: number, private readonly trimAfterMs: number) {}

  /** A buffer of at least `size` bytes (sizes round up to whole pages, so files of near sizes share). */
  acquire(size: number): Buffer {
    this.usedSinceTrim = true;
    const capacity = Math.max(PAGE, Math.ceil(size / PAGE) * PAGE);
    const buffer = this.idle.get(capacity)?.pop();
    if (buffer) this.idleBytes -= capacity;
    const lent = buffer ?? Buffer.allocUnsafeSlow(capacity);
    this.lent.add(lent.buffer as ArrayBuffer);
    return lent;
  }

  /** Takes back a buffer from `acquire`, or a view of one; anything else is ignored. */
  release(bytes: Uint8Array): void {
    const backing = bytes.buffer as ArrayBuffer;
    if (!this.lent.delete(backing)) return;
    const capacity = backing.byteLength;
    if (this.idleBytes + capacity > this.idleLimit) return;
    let list = this.idle.get(capacity);
    if (!list) this.idle.set(capacity, (list = []));
    list.push(Buffer.from(backing));
    this.idleBytes += capacity;
    this.scheduleTrim();
  }

  /** Bytes held for reuse now. */
  get idleSize(): number {
    return this.idleBytes;
  }

  private scheduleTrim(): void {
    if (this.trimTimer) return;
    this.usedSinceTrim = false;
    this.trimTimer = setTimeout(() => {
      this.trimTimer = undefined;
      if (this.usedSinceTrim) return this.scheduleTrim();
      this.idle.clear();
      this.idleBytes = 0;
    }, this.trimAfterMs);
    // An idle pool never keeps the process alive.
    this.trimTimer.unref();
  }
}
