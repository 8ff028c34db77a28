// A real content server on a loopback port over a folder of real files, for tests.

import type { TestContext } from 'node:test';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { FolderAssetStore, type AssetStore } from '../../server/asset_store.js';
import { httpFacility, type HttpFacility, type HttpListener } from '../../server/http.js';
import { ContentServer, type ContentServerServices, type ContentServerSettings } from '../../server/content_server.js';

/** Writes `files` (path relative to the folder → text) into a fresh folder removed after the test. */
export function makeFolder(t: TestContext, files: Record<string, string | Uint8Array>): string {
  const root = mkdtempSync(join(tmpdir(), 'zorv-test-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/** A facility that closes every listener it bound when the test ends. */
export function closingFacility(t: TestContext): HttpFacility {
  return {
    async bind(options, handler, onError) {
      const listener: HttpListener = await httpFacility.bind(options, handler, onError);
      t.after(() => listener.close());
      return listener;
    },
  };
}

export interface RunningServer {
  readonly server: ContentServer;
  readonly port: number;
  /** Every line the server logged so far (a test may empty it). */
  readonly lines: string[];
  /** Every line the server logged, kept whole. */
  readonly allLines: string[];
}

/** Starts a content server on port 0 over `programRoot` (its `assets/` is the shipped folder). */
export async function startServer(
  t: TestContext,
  programRoot: string,
  services: Partial<ContentServerServices> & { assets?: AssetStore } = {},
  settings: Partial<ContentServerSettings> = {},
): Promise<RunningServer> {
  const lines: string[] = [];
  const allLines: string[] = [];
  const line = (text: string): void => {
    lines.push(text);
    allLines.push(text);
  };
  const server = new ContentServer(
    { port: 0, contentRoot: 'assets/www', directoryIndex: 'index.html', ...settings },
    { assets: new FolderAssetStore(programRoot), http: closingFacility(t), log: { line }, ...services },
  );
  const port = await server.start();
  lines.length = 0;
  allLines.length = 0;
  return { server, port, lines, allLines };
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** One request through node's client; `host: null` sends no Host header. */
export function fetchAnswer(
  port: number,
  path: string,
  options: { method?: string; host?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== null) headers.host = options.host ?? `localhost:${port}`;
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Sends `raw` bytes on a fresh connection and returns everything the server wrote back. */
export function rawExchange(port: number, raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    // No half-close: node's server drops a connection whose client has stopped sending.
    socket.write(raw);
  });
}

/** The text of one HTTP/1.1 request for `target`; `host: null` leaves out the Host header. */
export function requestText(
  port: number,
  target: string,
  options: { method?: string; host?: string | null; close?: boolean; headers?: string } = {},
): string {
  const host = options.host === null ? '' : `Host: ${options.host ?? `localhost:${port}`}\r\n`;
  const close = options.close === false ? '' : 'Connection: close\r\n';
  return `${options.method ?? 'GET'} ${target} HTTP/1.1\r\n${host}${options.headers ?? ''}${close}\r\n`;
}

/** The status of the first answer in `raw`, or 0 when the server wrote nothing. */
export function statusOf(raw: string): number {
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(raw)?.[1] ?? 0);
}

/**
 * Splits the bytes of answers written one after another on a connection (as latin1 text)
 * into answers; `bodiless[i]` marks an answer to HEAD, whose Content-Length has no body.
 */
export function parseAnswers(raw: string, bodiless: readonly boolean[] = []): Answer[] {
  const answers: Answer[] = [];
  let at = 0;
  while (at < raw.length) {
    const headEnd = raw.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error(`a partial head at byte ${at}`);
    const [statusLine = '', ...fields] = raw.slice(at, headEnd).split('\r\n');
    const headers: Record<string, string> = {};
    for (const field of fields) {
      const colon = field.indexOf(':');
      headers[field.slice(0, colon).toLowerCase()] = field.slice(colon + 1).trim();
    }
    const length = bodiless[answers.length] ? 0 : Number(headers['content-length'] ?? 0);
    const bodyStart = headEnd + 4;
    answers.push({ status: statusOf(statusLine + ' '), headers, body: Buffer.from(raw.slice(bodyStart, bodyStart + length), 'latin1') });
    at = bodyStart + length;
  }
  return answers;
}

/** A client that asks for `target` on a fresh connection and goes away: at once, or once the answer has begun, reading no further. */
export function vanishingClient(port: number, target: string, when: 'at once' | 'after the first bytes'): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    socket.on('close', () => resolve());
    socket.write(requestText(port, target, { close: false }), () => {
      if (when === 'at once') socket.destroy();
    });
    socket.once('data', () => {
      socket.pause();
      socket.destroy();
    });
  });
}

// The failed-load log counts repeats of one failure within a second into one later entry.
const REPEATS = / \((\d+) more times? in the last second\)$/;

/** Whether `line` is the error line of a counted entry of repeated failures. */
export function isRepeatCount(line: string): boolean {
  return REPEATS.test(line);
}

// Past its pace the log drops failed loads, and a line a second says how many.
const DROPPED = /^(\d+) failed loads? (?:was|were) not logged: they came faster than the log writes$/;

/** Whether `line` stands for failed loads the log dropped. */
export function isDroppedCount(line: string): boolean {
  return DROPPED.test(line);
}

/** What a dropped failed load stands as among the unpaced lines: its key and error are not known. */
export const NOT_LOGGED = '(not logged)';

/**
 * Failed-load lines (key, error, key, error, …) as they would be unpaced: a counted entry
 * stands for its count of the same two lines, a line of dropped ones for as many pairs of
 * `NOT_LOGGED`.
 */
export function unpacedLines(lines: readonly string[]): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const dropped = DROPPED.exec(lines[i]!);
    if (dropped) {
      for (let n = 0; n < Number(dropped[1]); n++) out.push(NOT_LOGGED, NOT_LOGGED);
      i += 1;
      continue;
    }
    if (i + 1 >= lines.length) break;
    const [key, error] = [lines[i]!, lines[i + 1]!];
    const repeats = REPEATS.exec(error);
    const times = repeats ? Number(repeats[1]) : 1;
    const text = repeats ? error.slice(0, repeats.index) : error;
    for (let n = 0; n < times; n++) out.push(key, text);
    i += 2;
  }
  return out;
}

/**
 * Waits until the lines `read` gives account, unpaced, for `failures` failed loads (the
 * counted repeats come once their second is over); returns them unpaced.
 */
export async function allFailuresLogged(read: () => readonly string[] | Promise<readonly string[]>, failures: number, deadlineMs = 10_000): Promise<string[]> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const lines = unpacedLines(await read());
    if (lines.length >= 2 * failures || Date.now() > deadline) return lines;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
