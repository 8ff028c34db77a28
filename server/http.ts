// The HTTP/1.1 server facility on node:http. Every answer starts from the facility's
// defaults; the handler changes only what it must.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Connection, type ConnectionLimits, ConnectionTracker, connectionCapFor, openFileLimit } from './http_connections.js';
import { heldBytesOf } from './request_budget.js';

/** A parsed request, as the handler sees it. */
export interface HttpRequest {
  readonly method: string;
  /**
   * The request target as sent (origin-form, absolute-form or asterisk-form), with the
   * percent-escapes of unreserved characters before its query decoded.
   */
  readonly target: string;
  /** The Host header, when present. */
  readonly host: string | undefined;
  /** The request's header fields, names in lower case; a repeated field's values joined by ", ". */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** The answer under construction: set status, content type and any further headers, then `end` once. */
export interface HttpResponse {
  status: number;
  contentType: string;
  /** Whether `end` has been called. */
  readonly ended: boolean;
  /** Adds a header field after the defaults; Content-Type and Content-Length are the facility's. */
  addHeader(name: string, value: string): void;
  /**
   * Sends the head and `body` (none for an empty answer); Content-Length always set.
   * `sent` runs once, when nothing will read `body` any more: the whole answer has gone to the
   * connection, or the connection went first. The facility holds nothing of `body` by then:
   * its memory may be reused.
   */
  end(body?: Uint8Array, sent?: () => void): void;
}

/** Handles one request; a rejection goes to the listener's error handler. */
export type RequestHandler = (request: HttpRequest, response: HttpResponse) => void | Promise<void>;

/** Where and how to listen. */
export interface BindOptions {
  readonly host: string;
  readonly port: number;
}

/** A bound server. */
export interface HttpListener {
  /** The port actually bound (differs from the asked one only for port 0). */
  readonly port: number;
  close(): Promise<void>;
}

/** The facility: binds a listener and feeds it requests. */
export interface HttpFacility {
  bind(options: BindOptions, handler: RequestHandler, onError: (error: unknown) => void): Promise<HttpListener>;
}

/** The content type every answer starts with. */
export const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** The facility's default response headers; built once, copied into each head. */
export const DEFAULT_HEADERS: readonly string[] = [
  'X-Frame-Options', 'SAMEORIGIN',
  'X-Content-Type-Options', 'nosniff',
  'X-XSS-Protection', '1; mode=block',
  // No page of another origin may load the app's scripts, images or data.
  'Cross-Origin-Resource-Policy', 'same-origin',
];

// An escape of a letter, a digit, "-", ".", "_" or "~" means the character itself (RFC 3986
// 6.2.2.2); left escaped, "app%2ejs" would hide its extension from the media-type lookup.
const UNRESERVED_ESCAPE = /%(?:4[1-9A-Fa-f]|5[0-9Aa]|6[1-9A-Fa-f]|7[0-9Aa]|3[0-9]|2[DEde]|5[Ff]|7[Ee])/g;

/** `target` with the escapes of unreserved characters before its query or fragment decoded. */
export function normalizeTarget(target: string): string {
  if (!target.includes('%')) return target;
  const end = target.search(/[?#]/);
  const path = end < 0 ? target : target.slice(0, end);
  const rest = end < 0 ? '' : target.slice(end);
  return path.replace(UNRESERVED_ESCAPE, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16))) + rest;
}

const EMPTY = new Uint8Array(0);

class NodeResponse implements HttpResponse {
  status = 200;
  contentType = DEFAULT_CONTENT_TYPE;
  ended = false;
  private extraHeaders: string[] | undefined;
  private sent: (() => void) | undefined;
  // Sent or cut off already: a callback handed in later is called at once.
  private gone = false;

  constructor(private readonly raw: ServerResponse, private readonly connection: Connection) {}

  addHeader(name: string, value: string): void {
    (this.extraHeaders ??= []).push(name, value);
  }

  end(body: Uint8Array = EMPTY, sent?: () => void): void {
    if (this.ended) {
      if (sent) queueMicrotask(sent);
      return;
    }
    this.ended = true;
    // A raw header list skips node's per-header object bookkeeping on the hot path; slice and
    // push stay in V8's fast paths, where concat calls into the runtime (0.2 µs an answer).
    const head = DEFAULT_HEADERS.slice();
    head.push('Content-Type', this.contentType, 'Content-Length', String(body.byteLength));
    if (this.extraHeaders) for (const field of this.extraHeaders) head.push(field);
    this.raw.writeHead(this.status, head);
    if (this.raw.destroyed || this.gone) {
      // A client gone before its answer was ready: node writes nothing, and says nothing more.
      if (sent) queueMicrotask(sent);
      return;
    }
    // 'finish' once everything is written or given up on, 'close' without it once the
    // connection went first. Either way node has let go of whatever it had not written by then.
    this.sent = sent;
    // The body goes out whole with its head, in one writev, however big: it is in memory
    // already, and the kernel takes it as the client reads. (node drops the body of an answer to
    // HEAD by itself.)
    this.raw.end(body);
    // Measured once the bytes are queued: the client is seen to take them by the queue shrinking
    // from here.
    this.connection.expectProgress();
  }

  /** The answer has gone, sent or cut off: whoever waits on its bytes may let go of them. */
  wasSent(): void {
    this.gone = true;
    const sent = this.sent;
    this.sent = undefined;
    sent?.();
  }
}

// 'finish' when written, 'close' when the connection went first; node may send both. One
// pair of listeners for the connection and the answer's bytes alike; plain ones, not `once`:
// the response is this request's alone, and `answered` runs its work once either way.
function tellWhenAnswered(raw: ServerResponse, connection: Connection, response?: NodeResponse): void {
  let gone = false;
  const answered = (): void => {
    if (gone) return;
    gone = true;
    connection.answered();
    response?.wasSent();
  };
  raw.on('finish', answered);
  raw.on('close', answered);
}

// A request with more header fields than any browser sends: 431, and the connection closed,
// so that the requests a client pipelined behind it are never parsed.
function refuseTooManyFields(raw: ServerResponse, connection: Connection): void {
  if (raw.destroyed) return connection.answered();
  tellWhenAnswered(raw, connection);
  raw.shouldKeepAlive = false;
  raw.writeHead(431, [...DEFAULT_HEADERS, 'Content-Type', DEFAULT_CONTENT_TYPE, 'Content-Length', '0']);
  raw.end();
}

/** A handler that failed: its error to the listener's handler, and 500 unless it answered already. */
function failAnswer(response: HttpResponse, error: unknown, onError: (error: unknown) => void): void {
  onError(error);
  if (response.ended) return;
  response.status = 500;
  response.contentType = DEFAULT_CONTENT_TYPE;
  response.end();
}

function toRequest(raw: IncomingMessage): HttpRequest {
  return { method: raw.method ?? 'GET', target: normalizeTarget(raw.url ?? ''), host: raw.headers.host, headers: raw.headers };
}

/** How long the facility waits on a client, and how many it keeps; tests shorten and lower them. */
export interface HttpLimits extends Partial<ConnectionLimits> {
  /** From a request's first byte until its headers are complete. */
  readonly headersTimeout: number;
  /** From a request's first byte until the whole request has arrived. */
  readonly requestTimeout: number;
  /** How often the two limits are checked. */
  readonly connectionsCheckingInterval: number;
}

/** node 20's defaults, written down so the facility's limits are seen, not assumed. */
export const NODE_TIMEOUTS: HttpLimits = { headersTimeout: 60_000, requestTimeout: 300_000, connectionsCheckingInterval: 30_000 };

/** How long a new connection may send nothing: the web view sends its request at once. */
export const FIRST_BYTE_TIMEOUT = 5_000;
/** How long an answer may wait for its client to take a byte of it. */
export const SEND_TIMEOUT = 10_000;

/** Header fields a request may have, at most (as Apache's LimitRequestFields); past it, 431. */
const MAX_HEADER_FIELDS = 100;

/** A facility on node:http with the given limits on clients. */
export function nodeHttpFacility(timeouts: HttpLimits = NODE_TIMEOUTS): HttpFacility {
  return { bind: (options, handler, onError) => bindNode(options, handler, onError, timeouts) };
}

/** The facility on node:http: keep-alive, Content-Length on every body, HEAD without one. */
export const httpFacility: HttpFacility = nodeHttpFacility();

function bindNode(
  options: BindOptions,
  handler: RequestHandler,
  onError: (error: unknown) => void,
  timeouts: HttpLimits,
): Promise<HttpListener> {
  const { headersTimeout, requestTimeout, connectionsCheckingInterval } = timeouts;
  const connections = new ConnectionTracker({
    firstByteTimeout: timeouts.firstByteTimeout ?? FIRST_BYTE_TIMEOUT,
    sendTimeout: timeouts.sendTimeout ?? SEND_TIMEOUT,
    maxConnections: timeouts.maxConnections ?? connectionCapFor(openFileLimit()),
  });
  const answer = (rawRequest: IncomingMessage, rawResponse: ServerResponse, connection: Connection): void => {
    if (rawResponse.destroyed) return connection.answered();
    const response = new NodeResponse(rawResponse, connection);
    tellWhenAnswered(rawResponse, connection, response);
    try {
      const pending = handler(toRequest(rawRequest), response);
      if (pending) pending.catch((error: unknown) => failAnswer(response, error, onError));
    } catch (error) {
      failAnswer(response, error, onError);
    }
  };
  const server = createServer({ headersTimeout, requestTimeout, connectionsCheckingInterval }, (rawRequest, rawResponse) => {
    const connection = connections.connectionOf(rawRequest.socket);
    // Its socket already gone: nothing would read the answer.
    if (!connection) return;
    // Past the limit on fields the connection is read no further, and closed once refused.
    const tooManyFields = rawRequest.rawHeaders.length > 2 * MAX_HEADER_FIELDS;
    if (tooManyFields) connection.stopReading();
    // One answer at a time per connection: the next pipelined request is not even read
    // from the store until the answer before it has gone to the client.
    connection.enqueue(
      () => (tooManyFields ? refuseTooManyFields(rawResponse, connection) : answer(rawRequest, rawResponse, connection)),
      heldBytesOf(rawRequest),
    );
  });
  // node keeps this many fields of a request (its default is 2,000), so that one over the
  // limit is seen as such without thousands of fields made into strings and kept.
  server.maxHeadersCount = MAX_HEADER_FIELDS + 1;
  server.on('connection', (socket) => {
    // A client that vanishes mid-answer is the client's matter, not an error of the app.
    socket.on('error', () => {});
    connections.accept(socket);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(
      { host: options.host, port: options.port },
      () => {
        server.off('error', reject);
        server.on('error', onError);
        resolve({
          port: (server.address() as AddressInfo).port,
          close: () => new Promise((done) => { server.closeAllConnections(); server.close(() => done()); }),
        });
      },
    );
  });
}
