// The DevTools pipe to a browser started with --remote-debugging-pipe: NUL-delimited JSON
// messages, commands on the browser's fd 3, answers and events from its fd 4.

import type { Readable, Writable } from 'node:stream';

/** How a DevTools call failed: the browser refused it, it took too long, or the pipe closed. */
export type DevToolsErrorCode = 'ERR_DEVTOOLS_REFUSED' | 'ERR_DEVTOOLS_TIMEOUT' | 'ERR_DEVTOOLS_CLOSED';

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

/** An event from the browser, for the browser itself or for one attached session. */
export interface DevToolsEvent {
  readonly method: string;
  readonly params: unknown;
  readonly sessionId?: string;
}

interface PendingCall {
  readonly label: string;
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

/** Our end of the DevTools pipe: calls with ids and time-outs, events to one listener. */
export class DevToolsPipe {
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  #unread: Buffer[] = [];
  #closedBecause: string | undefined;
  readonly #closeListeners: Array<(reason: string) => void> = [];

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    private readonly onEvent: (event: DevToolsEvent) => void,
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
      this.#pending.set(id, { label, resolve, reject, timer });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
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
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
    for (const listener of this.#closeListeners.splice(0)) listener(reason);
  }

  #cutOff(label: string): DevToolsCallError {
    return new DevToolsCallError('ERR_DEVTOOLS_CLOSED', `${label} was cut off: the DevTools pipe closed (${this.#closedBecause})`);
  }

  // Chunks are split at NUL bytes before decoding, so a character cut across chunks stays whole.
  #read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#unread.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#unread).toString('utf8');
      this.#unread = [];
      start = end + 1;
      this.#dispatch(text);
      if (this.#closedBecause !== undefined) return;
    }
    if (start < chunk.length) this.#unread.push(chunk.subarray(start));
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
