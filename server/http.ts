// The HTTP/1.1 server facility on node:http. Every answer starts from the facility's
// defaults; the handler changes only what it must.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A parsed request, as the handler sees it. */
export interface HttpRequest {
  readonly method: string;
  /** The request target exactly as sent (origin-form, absolute-form or asterisk-form). */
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
   * `sent` runs once, when nothing will read `body` any more: with true once the whole answer
   * has gone to the connection, with false when the connection went first.
   */
  end(body?: Uint8Array, sent?: (delivered: boolean) => void): void;
}

/** Handles one request; a rejection goes to the listener's error handler. */
export type RequestHandler = (request: HttpRequest, response: HttpResponse) => void | Promise<void>;

/** Where and how to listen. */
export interface BindOptions {
  readonly host: string;
  readonly port: number;
  /** Connections waiting to be accepted; 0 keeps the facility's own default. */
  readonly backlog: number;
  readonly ipv6Only: boolean;
  /** Whether other listeners may share the port; node 20 cannot, so only false is taken. */
  readonly shared: boolean;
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

/** The status every answer starts with. */
export const DEFAULT_STATUS = 200;
/** The content type every answer starts with. */
export const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

// The facility's default response headers; built once, copied into each head.
const DEFAULT_HEADERS: readonly string[] = [
  'X-Frame-Options', 'SAMEORIGIN',
  'X-Content-Type-Options', 'nosniff',
  'X-XSS-Protection', '1; mode=block',
];

const EMPTY = new Uint8Array(0);

class NodeResponse implements HttpResponse {
  status = DEFAULT_STATUS;
  contentType = DEFAULT_CONTENT_TYPE;
  ended = false;
  private extraHeaders: string[] | undefined;

  constructor(private readonly raw: ServerResponse) {}

  addHeader(name: string, value: string): void {
    (this.extraHeaders ??= []).push(name, value);
  }

  end(body: Uint8Array = EMPTY, sent?: (delivered: boolean) => void): void {
    if (this.ended) {
      if (sent) queueMicrotask(() => sent(false));
      return;
    }
    this.ended = true;
    // A raw header list skips node's per-header object bookkeeping on the hot path.
    this.raw.writeHead(this.status, [
      ...DEFAULT_HEADERS,
      'Content-Type', this.contentType,
      'Content-Length', String(body.byteLength),
      ...(this.extraHeaders ?? []),
    ]);
    if (sent) this.reportWhenSent(sent);
    // node drops the body of an answer to HEAD by itself.
    this.raw.end(body);
  }

  private reportWhenSent(sent: (delivered: boolean) => void): void {
    // A client gone before its answer was ready: node writes nothing, and says nothing more.
    if (this.raw.destroyed) return queueMicrotask(() => sent(false));
    // 'finish' once everything is written, or given up on: node sends it after a reset too,
    // which only the connection's error tells. 'close' without it once the connection went
    // first. Either way node has let go of whatever it had not written by then.
    const socket = this.raw.socket;
    const onFinish = (): void => {
      this.raw.off('close', onClose);
      sent(!socket?.errored);
    };
    const onClose = (): void => {
      this.raw.off('finish', onFinish);
      sent(false);
    };
    this.raw.once('finish', onFinish);
    this.raw.once('close', onClose);
  }
}

function toRequest(raw: IncomingMessage): HttpRequest {
  return { method: raw.method ?? 'GET', target: raw.url ?? '', host: raw.headers.host, headers: raw.headers };
}

/** How long node waits for a client's request; node's own defaults unless a test shortens them. */
export interface HttpTimeouts {
  /** From a request's first byte until its headers are complete. */
  readonly headersTimeout: number;
  /** From a request's first byte until the whole request has arrived. */
  readonly requestTimeout: number;
  /** How often the two limits are checked. */
  readonly connectionsCheckingInterval: number;
}

/** node 20's defaults, written down so the facility's limits are seen, not assumed. */
export const NODE_TIMEOUTS: HttpTimeouts = { headersTimeout: 60_000, requestTimeout: 300_000, connectionsCheckingInterval: 30_000 };

/** A facility on node:http with the given limits on slow clients. */
export function nodeHttpFacility(timeouts: HttpTimeouts = NODE_TIMEOUTS): HttpFacility {
  return { bind: (options, handler, onError) => bindNode(options, handler, onError, timeouts) };
}

/** The facility on node:http: keep-alive, Content-Length on every body, HEAD without one. */
export const httpFacility: HttpFacility = nodeHttpFacility();

function bindNode(
  options: BindOptions,
  handler: RequestHandler,
  onError: (error: unknown) => void,
  timeouts: HttpTimeouts,
): Promise<HttpListener> {
  if (options.shared) return Promise.reject(new Error('sharing a port is not supported'));
  const server = createServer({ ...timeouts }, (rawRequest, rawResponse) => {
    const response = new NodeResponse(rawResponse);
    const fail = (error: unknown): void => {
      onError(error);
      if (!response.ended) {
        response.status = 500;
        response.contentType = DEFAULT_CONTENT_TYPE;
        response.end();
      }
    };
    try {
      const pending = handler(toRequest(rawRequest), response);
      if (pending) pending.catch(fail);
    } catch (error) {
      fail(error);
    }
  });
  // A client that vanishes mid-answer is the client's matter, not an error of the app.
  server.on('connection', (socket) => socket.on('error', () => {}));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(
      {
        host: options.host,
        port: options.port,
        ipv6Only: options.ipv6Only,
        ...(options.backlog > 0 ? { backlog: options.backlog } : {}),
      },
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
