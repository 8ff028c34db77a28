// Reusable byte buffers for whole-file reads. Under load every answer reads a whole file;
// handing finished buffers to the next read keeps memory near what is in flight, where
// fresh buffers would pile up as garbage until the collector notices them.

const PAGE = 4096;

/** Buffers lent for reads and given back once their bytes have been sent. */
export class BytePool {
  // Idle buffers by capacity, held weakly; `kept` holds them strongly while loads go on.
  private readonly idle = new Map<number, Array<WeakRef<ArrayBuffer>>>();
  private readonly kept = new Set<ArrayBuffer>();
  private idleBytes = 0;
  // Only buffers that this pool lent may come back, and each at most once.
  private readonly lent = new WeakSet<ArrayBuffer>();
  private lentCount = 0;
  private usedSinceTrim = false;
  private trimTimer: NodeJS.Timeout | undefined;

  /**
   * `idleLimit`: bytes kept for reuse at most; beyond it, returned buffers are dropped, but for
   * one bigger than the limit, so that loads of a big file one after another share its memory.
   * `trimAfterMs`: idle buffers are dropped once the pool has gone unused that long.
   */
  constructor(private readonly idleLimit: number, private readonly trimAfterMs: number) {}

  /** A buffer of at least `size` bytes (sizes round up to whole pages, so files of near sizes share). */
  acquire(size: number): Buffer {
    this.usedSinceTrim = true;
    const capacity = Math.max(PAGE, Math.ceil(size / PAGE) * PAGE);
    // allocUnsafeSlow: a buffer of its own, not zero-filled, since a read overwrites it.
    const backing = this.takeIdle(capacity) ?? (Buffer.allocUnsafeSlow(capacity).buffer as ArrayBuffer);
    this.lent.add(backing);
    this.lentCount++;
    return Buffer.from(backing);
  }

  /**
   * Takes back a buffer from `acquire`, or a view of one; anything else is ignored. It is
   * kept for reuse when `reusable`.
   */
  release(bytes: Uint8Array, reusable = true): void {
    const backing = bytes.buffer as ArrayBuffer;
    if (!this.lent.delete(backing)) return;
    this.lentCount--;
    const capacity = backing.byteLength;
    const fits = this.idleBytes + capacity <= this.idleLimit;
    const oneBig = capacity > this.idleLimit && this.idleBytes <= this.idleLimit;
    if (reusable && (fits || oneBig)) {
      let list = this.idle.get(capacity);
      if (!list) this.idle.set(capacity, (list = []));
      list.push(new WeakRef(backing));
      this.kept.add(backing);
      this.idleBytes += capacity;
      this.scheduleTrim();
    }
    // Once nothing is lent the pool lets go: the next collection frees what it held, unless
    // loads come back first and take the buffers again.
    if (this.lentCount === 0) this.kept.clear();
  }

  /** Bytes that the pool alone keeps from being collected. */
  get keptSize(): number {
    let bytes = 0;
    for (const backing of this.kept) bytes += backing.byteLength;
    return bytes;
  }

  private takeIdle(capacity: number): ArrayBuffer | undefined {
    const list = this.idle.get(capacity);
    while (list?.length) {
      const backing = list.pop()!.deref();
      this.idleBytes -= capacity;
      if (backing) {
        this.kept.delete(backing);
        return backing;
      }
    }
    return undefined;
  }

  private scheduleTrim(): void {
    if (this.trimTimer) return;
    this.usedSinceTrim = false;
    this.trimTimer = setTimeout(() => {
      this.trimTimer = undefined;
      if (this.usedSinceTrim) return this.scheduleTrim();
      this.idle.clear();
      this.kept.clear();
      this.idleBytes = 0;
    }, this.trimAfterMs);
    // An idle pool never keeps the process alive.
    this.trimTimer.unref();
  }
}
