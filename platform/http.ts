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
}

/** The answer under construction: set status and content type, then `end` once. */
export interface HttpResponse {
  status: number;
  contentType: string;
  /** Whether `end` has been called. */
  readonly ended: boolean;
  /**
   * Sends the head and `body` (none for an empty answer); Content-Length always set.
   * `sent` runs once the whole answer has gone to the connection, not when it was cut off.
   */
  end(body?: Uint8Array, sent?: () => void): void;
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

  constructor(private readonly raw: ServerResponse) {}

  end(body: Uint8Array = EMPTY, sent?: () => void): void {
    if (this.ended) return;
    this.ended = true;
    // A raw header list skips node's per-header object bookkeeping on the hot path.
    this.raw.writeHead(this.status, [
      ...DEFAULT_HEADERS,
      'Content-Type', this.contentType,
      'Content-Length', String(body.byteLength),
    ]);
    // 'finish' comes only once everything is written; a connection that dies first never
    // sends it, and then the body is left to the garbage collector.
    if (sent) this.raw.once('finish', sent);
    // node drops the body of an answer to HEAD by itself.
    this.raw.end(body);
  }
}

function toRequest(raw: IncomingMessage): HttpRequest {
  return { method: raw.method ?? 'GET', target: raw.url ?? '', host: raw.headers.host };
}

/** The facility on node:http: keep-alive, Content-Length on every body, HEAD without one. */
export const httpFacility: HttpFacility = {
  bind(options, handler, onError) {
    if (options.shared) return Promise.reject(new Error('sharing a port is not supported'));
    const server = createServer((rawRequest, rawResponse) => {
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
  },
};
