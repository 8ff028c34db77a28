// Typed DevTools sessions over one pipe: the browser's own session and those attached to targets
// (flattened, so every message names its session).

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Readable, Writable } from 'node:stream';
import { callGuarded, type ErrorReporter } from '../../toolkit/error_report.js';
import { DevToolsCallError, DevToolsPipe, type DevToolsEvent, type DroppedMessage } from './devtools_pipe.js';

/** A DevTools command's name. */
export type CommandName = keyof ProtocolMapping.Commands;
/** A DevTools event's name. */
export type EventName = keyof ProtocolMapping.Events;

/** A DevTools session whose calls and events are typed from the protocol. */
export interface CdpSession {
  /** Sends a command; rejects when the browser refuses it, it times out, or the pipe closes. */
  send<M extends CommandName>(
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<ProtocolMapping.Commands[M]['returnType']>;
  /** Calls `handler` for each `event` of this session; returns a function that stops it. */
  on<E extends EventName>(event: E, handler: (...params: ProtocolMapping.Events[E]) => void): () => void;
}

type Handler = (params: unknown) => void;

/** One session on a connection. */
export class PipeSession implements CdpSession {
  readonly #handlers = new Map<string, Set<Handler>>();
  #goneBecause: string | undefined;

  constructor(
    private readonly pipe: DevToolsPipe,
    /** Undefined for the browser's own session. */
    readonly sessionId: string | undefined,
    private readonly reportError: ErrorReporter,
  ) {}

  send<M extends CommandName>(
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<ProtocolMapping.Commands[M]['returnType']> {
    return this.call(method, params[0] ?? {}) as Promise<ProtocolMapping.Commands[M]['returnType']>;
  }

  /** Sends a command whose name is known only at run time (the settings plan's calls). */
  call(method: string, params: object, timeoutMs?: number): Promise<unknown> {
    const gone = this.#goneBecause;
    if (gone !== undefined) return Promise.reject(new DevToolsCallError('ERR_DEVTOOLS_DETACHED', `${method} was not sent: ${gone}`));
    return this.pipe.call(method, params, this.sessionId, timeoutMs);
  }

  /** Its target has gone: pending and later calls are rejected, and no event comes any more. */
  detach(reason: string): void {
    if (this.sessionId === undefined || this.#goneBecause !== undefined) return;
    this.#goneBecause = reason;
    this.#handlers.clear();
    this.pipe.cutOffSession(this.sessionId, reason);
  }

  on<E extends EventName>(event: E, handler: (...params: ProtocolMapping.Events[E]) => void): () => void {
    const untyped = handler as unknown as Handler;
    let handlers = this.#handlers.get(event);
    if (handlers === undefined) this.#handlers.set(event, (handlers = new Set()));
    handlers.add(untyped);
    return () => handlers.delete(untyped);
  }

  /** Hands an event of this session to its handlers. */
  dispatch(event: DevToolsEvent): void {
    const handlers = this.#handlers.get(event.method);
    if (handlers === undefined) return;
    // A failing listener costs a report; the others and the pipe go on.
    for (const handler of [...handlers]) callGuarded(this.reportError, `the ${event.method} listener`, () => handler(event.params));
  }
}

/** The pipe and the sessions on it; events go to the session they name. */
export class CdpConnection {
  readonly pipe: DevToolsPipe;
  /** The browser's own session. */
  readonly browser: PipeSession;
  readonly #sessions = new Map<string, PipeSession>();
  readonly #droppedListeners: Array<(dropped: DroppedMessage) => void> = [];

  constructor(toBrowser: Writable, fromBrowser: Readable, private readonly reportError: ErrorReporter) {
    this.pipe = new DevToolsPipe(toBrowser, fromBrowser, (event) => this.#route(event), (dropped) => {
      for (const listener of this.#droppedListeners) callGuarded(reportError, 'the dropped-message listener', () => listener(dropped));
    });
    this.browser = new PipeSession(this.pipe, undefined, reportError);
  }

  /** The session for `sessionId`, as `Target.attachToTarget` returned it. */
  session(sessionId: string): PipeSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) this.#sessions.set(sessionId, (session = new PipeSession(this.pipe, sessionId, this.reportError)));
    return session;
  }

  /** Forgets a session whose target has gone, and cuts off the calls pending on it. */
  forget(sessionId: string, reason = 'its target has gone'): void {
    this.#sessions.get(sessionId)?.detach(reason);
    this.#sessions.delete(sessionId);
  }

  /** Calls `listener` for each message the pipe skipped for its size. */
  onDroppedMessage(listener: (dropped: DroppedMessage) => void): void {
    this.#droppedListeners.push(listener);
  }

  #route(event: DevToolsEvent): void {
    if (event.sessionId === undefined) this.browser.dispatch(event);
    else this.#sessions.get(event.sessionId)?.dispatch(event);
  }
}
