// What the facility holds per connection, and the bounds on it: one answer at a time on a
// connection, a bound on the requests parsed ahead (their count and their bytes), a short
// wait for a first byte, a time-out on a client that takes nothing, and a cap on open
// connections below the descriptor limit. Without them a client that pipelines and never
// reads, or a crowd of connections that send nothing, takes the memory or the descriptors
// the app's own page needs.

import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { type BudgetHolder, RequestBudget } from './request_budget.js';

/** The facility's bounds on connections. */
export interface ConnectionLimits {
  /** How long a new connection may stay open without sending a byte. */
  readonly firstByteTimeout: number;
  /** How long an answer may wait for its client to take a byte before the connection is closed. */
  readonly sendTimeout: number;
  /** Connections open at once, at most; past it the one idle longest is closed. */
  readonly maxConnections: number;
}

// Requests parsed ahead on one connection, at most, before it is read no further.
const MAX_WAITING = 32;
// What a process may have open besides its connections: the log, the pool's files, pipes.
const RESERVED_DESCRIPTORS = 64;

/** The process's soft limit on open descriptors; node raises it to the hard limit at start. */
export function openFileLimit(limitsText = readProcLimits()): number {
  const row = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText)?.[1];
  if (row === undefined) return 1024;
  return row === 'unlimited' ? 2 ** 20 : Number(row);
}

function readProcLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

/** The cap on connections for a descriptor limit: each may hold a file open beside its socket. */
export function connectionCapFor(descriptorLimit: number): number {
  return Math.max(16, Math.floor((descriptorLimit - RESERVED_DESCRIPTORS) / 2));
}

/** Bytes given to the socket that the kernel has not taken yet: node's queue and libuv's. */
function unsentBytes(socket: Socket): number {
  const handle = (socket as Socket & { _handle?: { writeQueueSize?: number } | null })._handle;
  return socket.writableLength + (handle?.writeQueueSize ?? 0);
}

/** One client connection: its answer under way, the requests waiting behind it, its timer. */
export class Connection implements BudgetHolder {
  private answering = false;
  private readonly waiting: Array<() => void> = [];
  // What each parsed request holds, the one being answered first.
  private readonly heldBytes: number[] = [];
  // One timer for the connection's life, refreshed rather than made anew for every answer.
  private sendTimer: NodeJS.Timeout | undefined;
  private sending = false;
  private unsentAtCheck = 0;
  private heldBack = false;
  // Read no more at all: the connection closes once its answers have gone.
  private closing = false;

  constructor(readonly socket: Socket, private readonly tracker: ConnectionTracker) {}

  /**
   * Runs `start` once the answers before it have gone; `start` must call `answered` once.
   * `bytes` is what the parsed request holds until then.
   */
  enqueue(start: () => void, bytes = 0): void {
    // Closed already (for room, say), with more of what it sent still being parsed: nothing
    // would read the answers.
    if (this.socket.destroyed) return;
    this.tracker.markBusy(this);
    this.heldBytes.push(bytes);
    // A connection past its share of bytes is read no further, like one past its count.
    if (this.tracker.budget.charge(this, bytes)) this.holdBack();
    if (!this.answering) {
      this.answering = true;
      start();
      return;
    }
    this.waiting.push(start);
    // A client that pipelines far ahead is read no further until it takes its answers.
    if (this.waiting.length >= MAX_WAITING) this.holdBack();
  }

  private holdBack(): void {
    if (this.heldBack) return;
    this.heldBack = true;
    this.socket.pause();
  }

  /** Reads the connection no further: it is to be closed after the answers it has. */
  stopReading(): void {
    this.closing = true;
    this.holdBack();
  }

  private resume(): void {
    if (this.closing) return;
    this.heldBack = false;
    this.socket.resume();
  }

  /** The current answer has gone (or its connection has): the next request may start. */
  answered(): void {
    this.stopSendTimer();
    // An answer taken: of the connections holding bytes, this one is the last to be closed for room.
    const underHalfShare = this.tracker.budget.answered(this, this.heldBytes.shift() ?? 0);
    const next = this.waiting.shift();
    if (next) {
      if (this.heldBack && this.waiting.length < MAX_WAITING / 2 && underHalfShare) this.resume();
      next();
      return;
    }
    if (this.heldBack) this.resume();
    this.answering = false;
    this.tracker.markIdle(this);
  }

  /** node resumes a socket it paused for its own reasons; ours stays held back. */
  holdBackIfNeeded(): void {
    if (this.heldBack) this.socket.pause();
  }

  /**
   * The client took some bytes, or bytes were given to it: it has `sendTimeout` to take some
   * of them. A body written whole is taken as long as the socket's queue shrinks.
   */
  expectProgress(): void {
    this.sending = true;
    this.unsentAtCheck = unsentBytes(this.socket);
    if (this.sendTimer) {
      this.sendTimer.refresh();
      return;
    }
    this.sendTimer = setTimeout(() => this.checkProgress(), this.tracker.limits.sendTimeout);
    this.sendTimer.unref();
  }

  stopSendTimer(): void {
    this.sending = false;
  }

  private checkProgress(): void {
    if (!this.sending) return;
    // Nothing left in the process's queues: the answer is the kernel's now, and about to finish.
    const unsent = unsentBytes(this.socket);
    if (unsent === 0 || unsent < this.unsentAtCheck) {
      this.unsentAtCheck = unsent;
      this.sendTimer!.refresh();
      return;
    }
    this.socket.destroy();
  }

  /** The socket went: nothing waiting on it will run. */
  closed(): void {
    this.sending = false;
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.sendTimer = undefined;
    this.waiting.length = 0;
    this.heldBytes.length = 0;
    this.tracker.budget.forget(this);
  }

  /** Closed to make room: the parsed requests of all connections hold too much. */
  evict(): void {
    this.socket.destroy();
  }
}

/** The open connections of one listener, idle ones in the order they fell idle. */
export class ConnectionTracker {
  private readonly bySocket = new Map<Socket, Connection>();
  // A Map keeps insertion order: its first entry has been idle longest.
  private readonly idle = new Map<Connection, NodeJS.Timeout | undefined>();
  /** The bytes parsed requests hold while they wait, per connection and in all. */
  readonly budget = new RequestBudget();

  constructor(readonly limits: ConnectionLimits) {}

  /** Takes in a new socket, closing the connection idle longest when at the cap. */
  accept(socket: Socket): void {
    if (this.bySocket.size >= this.limits.maxConnections) {
      const [oldest] = this.idle.keys();
      if (!oldest) {
        socket.destroy();
        return;
      }
      oldest.socket.destroy();
      this.forget(oldest);
    }
    const connection = new Connection(socket, this);
    this.bySocket.set(socket, connection);
    // A client that has sent nothing after a few seconds is not coming; the web view sends at once.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, this.limits.firstByteTimeout);
    timer.unref();
    this.idle.set(connection, timer);
    socket.on('resume', () => connection.holdBackIfNeeded());
    socket.once('close', () => {
      connection.closed();
      this.forget(connection);
    });
  }

  /** The connection a request came on, or none when its socket is already gone. */
  connectionOf(socket: Socket): Connection | undefined {
    return this.bySocket.get(socket);
  }

  markBusy(connection: Connection): void {
    const timer = this.idle.get(connection);
    if (timer) clearTimeout(timer);
    this.idle.delete(connection);
  }

  markIdle(connection: Connection): void {
    if (this.bySocket.has(connection.socket)) this.idle.set(connection, undefined);
  }

  /** Connections open now. */
  get size(): number {
    return this.bySocket.size;
  }

  private forget(connection: Connection): void {
    this.markBusy(connection);
    this.bySocket.delete(connection.socket);
  }
}
