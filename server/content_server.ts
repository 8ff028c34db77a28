// The local content server: a loopback HTTP server that answers every request with a
// file that ships with the app.

import { type AssetPart, type AssetStore, AssetLoadError, shippedAssets } from './asset_store.js';
import { type ByteRange, parseRange } from './byte_range.js';
import { type HttpFacility, type HttpRequest, type HttpResponse, httpFacility } from './http.js';
import { type Log, log } from '../platform/log.js';
import { contentTypeHeaderFor } from './content_type.js';
import { CLEAN_URL_EXTENSION, cleanUrlFileOf } from './content_rules.js';
import { LoadFailureLog } from './load_failure_log.js';

/** The server's fixed settings. */
export interface ContentServerSettings {
  readonly port: number;
  /** Prefix that turns a request path into an asset key; a "/" is appended when missing. */
  readonly contentRoot: string;
  /** File answered for a path that names a folder. */
  readonly directoryIndex: string;
  /** Every answer waits for this: the app's window asks for its page before it is prepared. */
  readonly answersHeldUntil?: Promise<void> | undefined;
}

/** The platform services the server stands on; the shipped ones unless a caller hands others. */
export interface ContentServerServices {
  readonly assets: AssetStore;
  readonly http: HttpFacility;
  readonly log: Log;
}

const ADDRESS = '127.0.0.1';

// Absolute-form ("http://host/path"), which proxies send: the scheme and authority before the path.
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/** The path of a request target, still percent-encoded: no query, no fragment. */
export function pathOfTarget(target: string): string {
  let path = target;
  if (!path.startsWith('/')) {
    const prefix = ABSOLUTE_FORM.exec(path);
    if (prefix) path = path.slice(prefix[0].length);
  }
  const query = path.indexOf('?');
  const fragment = path.indexOf('#');
  const end = query < 0 ? fragment : fragment < 0 ? query : Math.min(query, fragment);
  return end < 0 ? path : path.slice(0, end);
}

/**
 * The single byte range a GET asks for, when it is to be honoured. The answers carry no
 * validator (no ETag, no Last-Modified), so no If-Range can match what the client holds:
 * with one, the range is ignored and the whole file sent, as RFC 9110 asks.
 */
function rangeAsked(request: HttpRequest): ByteRange | undefined {
  if (request.method !== 'GET' || request.headers['if-range'] !== undefined) return undefined;
  const header = request.headers.range;
  return parseRange(typeof header === 'string' ? header : undefined);
}

/**
 * Whether a target is one this server answers: origin-form ("/path"), or absolute-form with the
 * http scheme, the only one it speaks. "ftp://localhost:8080/x" is no request for it.
 */
function isHttpTarget(target: string): boolean {
  if (target.startsWith('/')) return true;
  const scheme = ABSOLUTE_FORM.exec(target)?.[0];
  return scheme === undefined || scheme.slice(0, scheme.indexOf(':')).toLowerCase() === 'http';
}

/** The authority of an absolute-form target, when it is one; an origin-form one ("/…") has none. */
function authorityOfTarget(target: string): string | undefined {
  return target.startsWith('/') ? undefined : ABSOLUTE_FORM.exec(target)?.[1];
}

/** The loopback server of the app's shipped files. */
export class ContentServer {
  started = false;
  readonly port: number;
  readonly directoryIndex: string;
  readonly contentRoot: string;

  private readonly services: ContentServerServices;
  // Filled once bound: the Host values a request may carry (DNS rebinding guard), those of the
  // port the server answers as. Two, so compared in turn rather than hashed.
  private allowedHosts: readonly string[] = [];
  private readonly failures: LoadFailureLog;
  private listening = false;
  private freePortAsked = false;
  // While set, answers wait for it: the window may ask for its first page before it is ready.
  private answersHeld: Promise<void> | undefined;

  constructor(settings: ContentServerSettings, services: Partial<ContentServerServices> = {}) {
    this.port = settings.port;
    this.answersHeld = settings.answersHeldUntil?.then(() => {
      this.answersHeld = undefined;
    });
    this.directoryIndex = settings.directoryIndex;
    this.contentRoot = settings.contentRoot.endsWith('/') ? settings.contentRoot : `${settings.contentRoot}/`;
    this.services = { assets: shippedAssets, http: httpFacility, log, ...services };
    this.failures = new LoadFailureLog(this.services.log);
  }

  /** Binds 127.0.0.1 on the port; resolves with the bound port once listening. A second call fails at once. */
  async start(): Promise<number> {
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    return this.listen(this.port);
  }

  /**
   * After a failed `start` (or in place of it): binds a free loopback port and resolves with it.
   * The server still answers as the server of its own port, in the Host it takes and the line
   * it writes: the browser reaches it as its proxy, so the page keeps that port's origin.
   * `beforeLine` hears the bound port before the server's line is written.
   */
  async startOnFreePort(beforeLine: (port: number) => void = () => {}): Promise<number> {
    if (this.listening || this.freePortAsked) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    this.freePortAsked = true;
    return this.listen(0, beforeLine);
  }

  private async listen(port: number, beforeLine: (port: number) => void = () => {}): Promise<number> {
    try {
      const listener = await this.services.http.bind(
        { host: ADDRESS, port },
        (request, response) => this.handle(request, response),
        (error) => this.reportError(error),
      );
      this.listening = true;
      const answeredAs = this.port === 0 ? listener.port : this.port;
      this.allowedHosts = [`localhost:${answeredAs}`, `${ADDRESS}:${answeredAs}`];
      beforeLine(listener.port);
      this.services.log.line(`Server running on http://localhost:${answeredAs}`);
      return listener.port;
    } catch (error) {
      this.reportError(error);
      throw error;
    }
  }

  /** The guarded scope's handler: one line for every error that escapes. */
  private reportError(error: unknown): void {
    const text = String(error);
    const stack = error instanceof Error && error.stack ? error.stack : '';
    // A JavaScript stack repeats the error's text on its first line; the line carries it once.
    const frames = stack.startsWith(text) ? stack.slice(text.length).trimStart() : stack;
    this.services.log.line(`Error: ${text} ${frames}`);
  }

  private isAllowedHost(request: HttpRequest): boolean {
    const host = authorityOfTarget(request.target) ?? request.host;
    // HTTP/1.0 allows a request without Host; only a named foreign host is refused.
    return host === undefined || this.allowedHosts.includes(host.toLowerCase());
  }

  private handle(request: HttpRequest, response: HttpResponse): void | Promise<void> {
    if (this.answersHeld) return this.answersHeld.then(() => this.handle(request, response));
    if (!isHttpTarget(request.target)) return answerStatus(response, 400);
    if (!this.isAllowedHost(request)) return answerStatus(response, 403);
    const path = pathOfTarget(request.target);
    const key = this.keyOf(path);
    if (key === undefined) return answerStatus(response, 400);
    const { assets } = this.services;
    // A store that answers whole files only is never asked for a range.
    const range = assets.loadRange ? rangeAsked(request) : undefined;
    // A kept file still the same is answered within this turn: nothing to wait for.
    const kept = assets.loadKept?.(key, range);
    if (kept) return this.answerBytes(range === undefined ? { label: path, bytes: kept.bytes } : rangeAnswer(path, kept), response, false);
    return this.loadAndAnswer(key, path, range, response);
  }

  private async loadAndAnswer(key: string, path: string, range: ByteRange | undefined, response: HttpResponse): Promise<void> {
    let loaded: Loaded;
    try {
      loaded = await this.load(key, path, range);
    } catch (error) {
      return this.answerFailure(key, error, response);
    }
    this.answerBytes(loaded, response);
  }

  /** The asset key a request path names, or undefined when its escapes do not decode. */
  private keyOf(path: string): string | undefined {
    let relative = path.startsWith('/') ? path.slice(1) : path;
    if (relative.endsWith('/')) relative += this.directoryIndex;
    if (relative === '') relative = this.directoryIndex;
    const key = this.contentRoot + relative;
    // Without an escape there is nothing to decode, and nothing that could fail to.
    if (!key.includes('%')) return key;
    try {
      return decodeURIComponent(key);
    } catch {
      return undefined;
    }
  }

  /**
   * The key's file, or the part `range` asks of it; for a clean URL (no file and no folder has
   * the name), the page of that name with .html, labelled as such.
   */
  private async load(key: string, path: string, range: ByteRange | undefined): Promise<Loaded> {
    const { assets } = this.services;
    const loadFrom = async (from: string, label: string): Promise<Loaded> => {
      if (range === undefined || !assets.loadRange) return { label, bytes: await assets.load(from) };
      return rangeAnswer(label, await assets.loadRange(from, range));
    };
    try {
      return await loadFrom(key, path);
    } catch (error) {
      const file = error instanceof AssetLoadError && error.code === 'ENOENT' ? cleanUrlFileOf(key) : undefined;
      if (file === undefined) throw error;
      try {
        return await loadFrom(file, path + CLEAN_URL_EXTENSION);
      } catch (cleanError) {
        // The page of that name missing too: the failure is the path's own.
        throw cleanError instanceof AssetLoadError && cleanError.notFound ? error : cleanError;
      }
    }
  }

  /** A failed load: its log entry, and 404 for a file that is not there, else 500. */
  private answerFailure(key: string, error: unknown, response: HttpResponse): void {
    this.failures.failed(key, error instanceof Error ? error.message : String(error));
    answerStatus(response, error instanceof AssetLoadError && error.notFound ? 404 : 500);
  }

  /** Answers what a load found; `release` gives its bytes back to the store once sent. */
  private answerBytes(loaded: Loaded, response: HttpResponse, release = true): void {
    const { assets } = this.services;
    if (loaded.bytes === undefined) {
      response.status = 416;
      response.addHeader('Accept-Ranges', 'bytes');
      response.addHeader('Content-Range', `bytes */${loaded.size}`);
      response.end();
      return;
    }
    const { bytes, part } = loaded;
    if (part) {
      response.status = 206;
      response.addHeader('Content-Range', `bytes ${part.start}-${part.start + bytes.byteLength - 1}/${part.size}`);
    }
    response.contentType = contentTypeHeaderFor(loaded.label);
    // Files answer ranges; a player learns so from any answer.
    if (assets.loadRange) response.addHeader('Accept-Ranges', 'bytes');
    if (!release) return response.end(bytes);
    // Once nothing reads them, sent or cut off, the bytes go back to the store for reuse; the
    // answer has gone by then, so a store that fails there costs a line, not the process.
    response.end(bytes, () => {
      try {
        assets.release?.(bytes);
      } catch (error) {
        this.reportError(error);
      }
    });
  }
}

/** What a load found: bytes to answer (with the part of the file they are), or a range past the end. */
type Loaded =
  | { readonly label: string; readonly bytes: Uint8Array; readonly part?: { readonly start: number; readonly size: number } }
  | { readonly label: string; readonly bytes: undefined; readonly size: number };

/** The answer to a range request from the part read. */
function rangeAnswer(label: string, part: AssetPart): Loaded {
  // An empty file has no byte a range could point at: it is answered whole.
  if (part.size === 0) return { label, bytes: part.bytes };
  if (part.start === undefined) return { label, bytes: undefined, size: part.size };
  return { label, bytes: part.bytes, part: { start: part.start, size: part.size } };
}

/** An answer of `status` alone. */
function answerStatus(response: HttpResponse, status: number): void {
  response.status = status;
  response.end();
}
