// The DevTools pipe to a browser started with --remote-debugging-pipe: NUL-delimited JSON
// messages, commands on the browser's fd 3, answers and events from its fd 4.

import type { Readable, Writable } from 'node:stream';

/**
 * How a DevTools call failed: the browser refused it, it took too long, the pipe closed, or
 * the target whose session it went to has gone.
 */
export type DevToolsErrorCode = 'ERR_DEVTOOLS_REFUSED' | 'ERR_DEVTOOLS_TIMEOUT' | 'ERR_DEVTOOLS_CLOSED' | 'ERR_DEVTOOLS_DETACHED' | 'ERR_DEVTOOLS_TOO_LARGE';

/** A DevTools call that did not succeed. */
export class DevToolsCallError extends Error {
  override readonly name = 'DevToolsCallError';
  constructor(
    readonly code: DevToolsErrorCode,
    message: string,
    /** A result that reports a failure in its `errorText` (e.g. a navigation's net error). */
    readonly failedResult?: { readonly errorText: string },
  ) {
    super(message);
  }
}

// Refusals that mean only that the target went while the call was on its way.
const TARGET_GONE = /session with given id not found|no session with given id|no target with given id|target closed|not attached to an active page/i;

/** Whether `error` says only that the target, or the whole browser, has gone. */
export function isTargetGone(error: unknown): boolean {
  if (!(error instanceof DevToolsCallError)) return false;
  return error.code === 'ERR_DEVTOOLS_CLOSED' || error.code === 'ERR_DEVTOOLS_DETACHED' || (error.code === 'ERR_DEVTOOLS_REFUSED' && TARGET_GONE.test(error.message));
}

/** An event from the browser, for the browser itself or for one attached session. */
export interface DevToolsEvent {
  readonly method: string;
  readonly params: unknown;
  readonly sessionId?: string;
}

interface PendingCall {
  readonly label: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

interface Answer {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: { errorText?: unknown };
  error?: { message?: string };
}

const CALL_TIMEOUT_MS = 30_000;

/**
 * The largest message the pipe takes. A page can make the browser send far more (a console
 * call with strings of hundreds of MiB), past what one V8 string can hold; such a message is
 * skipped up to its NUL without being kept, so the pipe stays in step.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

// Answers start with their id, as the browser writes them: `{"id":12,"result":...`.
const ANSWER_HEAD = Buffer.from('{"id":');
const HEAD_BYTES = 24;

/** The id a message's first bytes name, when it is an answer. */
function answerId(head: Buffer): number | undefined {
  if (!head.subarray(0, ANSWER_HEAD.length).equals(ANSWER_HEAD)) return undefined;
  let id = 0;
  let digits = 0;
  for (const byte of head.subarray(ANSWER_HEAD.length)) {
    if (byte < 0x30 || byte > 0x39) break;
    id = id * 10 + (byte - 0x30);
    digits++;
  }
  return digits > 0 ? id : undefined;
}

/** A message the pipe skipped for its size: how big it was and, for an answer, whose. */
export interface DroppedMessage {
  readonly bytes: number;
  /** The method of the call it answered; undefined for an event. */
  readonly call: string | undefined;
}

/** Our end of the DevTools pipe: calls with ids and time-outs, events to one listener. */
export class DevToolsPipe {
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  #unread: Buffer[] = [];
  #unreadBytes = 0;
  // Set while a message past MAX_MESSAGE_BYTES is skipped up to its end.
  #skipping: { bytes: number; id: number | undefined } | undefined;
  #closedBecause: string | undefined;
  readonly #closeListeners: Array<(reason: string) => void> = [];

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    private readonly onEvent: (event: DevToolsEvent) => void,
    private readonly onDropped: (dropped: DroppedMessage) => void = () => {},
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.#read(chunk));
    fromBrowser.on('end', () => this.close('the browser closed the pipe'));
    fromBrowser.on('error', (error) => this.close(`reading failed: ${error.message}`));
    toBrowser.on('error', (error) => this.close(`writing failed: ${error.message}`));
  }

  /** Why the pipe closed, or undefined while it is open. */
  get closedBecause(): string | undefined {
    return this.#closedBecause;
  }

  /** Sends `method`; resolves with its result, rejects with a DevToolsCallError. */
  call(method: string, params: object, sessionId?: string, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown> {
    const label = method;
    if (this.#closedBecause !== undefined) return Promise.reject(this.#cutOff(label));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new DevToolsCallError('ERR_DEVTOOLS_TIMEOUT', `${label} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      // A pending call alone must not keep the process alive.
      timer.unref();
      this.#pending.set(id, { label, sessionId, resolve, reject, timer });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Rejects every call pending on `sessionId`, whose target has gone: none of them will be answered. */
  cutOffSession(sessionId: string, reason: string): void {
    for (const [id, call] of this.#pending) {
      if (call.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new DevToolsCallError('ERR_DEVTOOLS_DETACHED', `${call.label} was cut off: ${reason}`));
    }
  }

  /** Calls `listener` once the pipe has closed (at once when it already has). */
  onClose(listener: (reason: string) => void): void {
    if (this.#closedBecause !== undefined) listener(this.#closedBecause);
    else this.#closeListeners.push(listener);
  }

  /** Closes both directions and rejects every pending call. Safe to repeat. */
  close(reason = 'closed by the app'): void {
    if (this.#closedBecause !== undefined) return;
    this.#closedBecause = reason;
    for (const call of this.#pending.values()) {
      clearTimeout(call.timer);
      call.reject(this.#cutOff(call.label));
    }
    this.#pending.clear();
    this.#unread = [];
    this.#unreadBytes = 0;
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
    for (const listener of this.#closeListeners.splice(0)) listener(reason);
  }

  #cutOff(label: string): DevToolsCallError {
    return new DevToolsCallError('ERR_DEVTOOLS_CLOSED', `${label} was cut off: the DevTools pipe closed (${this.#closedBecause})`);
  }

  // Chunks are split at NUL bytes before decoding, so a character cut across chunks stays whole.
  #read(chunk: Buffer): void {
    for (let start = 0; start < chunk.length; ) {
      const end = chunk.indexOf(0, start);
      this.#take(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) return;
      start = end + 1;
      this.#endOfMessage();
      if (this.#closedBecause !== undefined) return;
    }
  }

  #take(piece: Buffer): void {
    if (this.#skipping !== undefined) {
      this.#skipping.bytes += piece.length;
    } else if (this.#unreadBytes + piece.length > MAX_MESSAGE_BYTES) {
      this.#skipping = { bytes: this.#unreadBytes + piece.length, id: answerId(this.#head(piece)) };
      this.#unread = [];
      this.#unreadBytes = 0;
    } else if (piece.length > 0) {
      this.#unread.push(piece);
      this.#unreadBytes += piece.length;
    }
  }

  // The message's first bytes, from the pieces read so far and `piece`.
  #head(piece: Buffer): Buffer {
    const parts: Buffer[] = [];
    let length = 0;
    for (const part of [...this.#unread, piece]) {
      if (length >= HEAD_BYTES) break;
      parts.push(part.subarray(0, HEAD_BYTES - length));
      length += parts.at(-1)!.length;
    }
    return Buffer.concat(parts, length);
  }

  #endOfMessage(): void {
    const skipped = this.#skipping;
    if (skipped !== undefined) {
      this.#skipping = undefined;
      this.#dropped(skipped.bytes, skipped.id);
      return;
    }
    const text = Buffer.concat(this.#unread, this.#unreadBytes).toString('utf8');
    this.#unread = [];
    this.#unreadBytes = 0;
    this.#dispatch(text);
  }

  #dropped(bytes: number, id: number | undefined): void {
    const call = id === undefined ? undefined : this.#pending.get(id);
    if (call !== undefined && id !== undefined) {
      this.#pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new DevToolsCallError('ERR_DEVTOOLS_TOO_LARGE', `${call.label} failed: its answer of ${bytes} bytes is past the pipe's ${MAX_MESSAGE_BYTES}-byte limit`));
    }
    this.onDropped({ bytes, call: call?.label });
  }

  #dispatch(text: string): void {
    let message: Answer;
    try {
      message = JSON.parse(text) as Answer;
    } catch {
      this.close('the browser sent a message that is not JSON');
      return;
    }
    if (message.id === undefined) {
      if (message.method !== undefined) {
        this.onEvent({ method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
      }
      return;
    }
    const call = this.#pending.get(message.id);
    if (call === undefined) return; // answered after its time-out
    this.#pending.delete(message.id);
    clearTimeout(call.timer);
    const errorText = message.result?.errorText;
    if (message.error !== undefined) {
      call.reject(new DevToolsCallError('ERR_DEVTOOLS_REFUSED', `${call.label} failed: ${message.error.message ?? 'no reason given'}`));
    } else if (typeof errorText === 'string' && errorText !== '') {
      call.reject(new DevToolsCallError('ERR_DEVTOOLS_REFUSED', `${call.label} failed: ${errorText}`, { ...message.result, errorText }));
    } else {
      call.resolve(message.result ?? {});
    }
  }
}
