// Shared set-up for the Chromium binding's end-to-end tests: a site on loopback, a window with
// a fresh profile, and ways to look at what the browser did.

import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { inflateSync } from 'node:zlib';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { locateChromium } from '../../platform/chromium/browser_location.js';
import { chromiumBinding, type CdpSession } from '../../platform/chromium/index.js';
import type { PlatformWindow, WindowAppearance, WindowEnd } from '../../platform/toolkit/host.js';
import type { ConsoleMessage, NativeWebView } from '../../platform/webview/engine.js';

export const APPEARANCE: WindowAppearance = { title: 'zorv', backgroundColor: 0xff1a1a2e, brightness: 'dark' };

/** Serves `pages` (path to HTML) on 127.0.0.1 at a free port; anything else is a 404. */
export async function startSite(t: TestContext, pages: Readonly<Record<string, string>>): Promise<string> {
  const server = createServer((request, response) => {
    const page = pages[request.url ?? ''];
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The browser keeps its connections open; they must not hold the test up.
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A fresh profile folder, removed after the test. */
export async function freshProfile(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zorv-chromium-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Sets CHROME_BIN to `value` for the rest of the test. */
export function setChromeBin(t: TestContext, value: string): void {
  const before = process.env.CHROME_BIN;
  process.env.CHROME_BIN = value;
  t.after(() => {
    if (before === undefined) delete process.env.CHROME_BIN;
    else process.env.CHROME_BIN = before;
  });
}

/** Writes an executable shell script with `body` and returns its path. */
export async function writeScript(t: TestContext, body: string): Promise<string> {
  const path = join(await freshProfile(t), 'script');
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** Makes CHROME_BIN a script that runs the real browser with `switches` added. */
export async function useBrowserWrapper(t: TestContext, switches: readonly string[]): Promise<void> {
  setChromeBin(t, await writeScript(t, `exec '${locateChromium()}' ${switches.join(' ')} "$@"`));
}

/** An open window whose web view shows `url`, with everything it reported. */
export interface TestWindow {
  readonly window: PlatformWindow;
  readonly view: NativeWebView;
  readonly session: CdpSession;
  readonly userDataDir: string;
  readonly messages: ConsoleMessage[];
  /** Each message with whether createWebView had resolved when it came. */
  readonly deliveries: Array<{ message: ConsoleMessage; afterCreated: boolean }>;
  readonly ends: WindowEnd[];
  backActions: number;
}

/** Opens a window on `url`, closed (and its profile removed) after the test. */
export async function openTestWindow(
  t: TestContext,
  url: string,
  options: { appearance?: WindowAppearance; onPageSession?: (session: CdpSession) => void } = {},
): Promise<TestWindow> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'zorv-chromium-test-'));
  let session: CdpSession | undefined;
  const binding = chromiumBinding({
    userDataDir,
    onPageSession: (pageSession) => {
      session = pageSession;
      options.onPageSession?.(pageSession);
    },
  });
  const window = await binding.openWindow(options.appearance ?? APPEARANCE);
  // One hook, so the profile is removed only once the browser has gone.
  t.after(async () => {
    await window.close();
    await rm(userDataDir, { recursive: true, force: true });
  });
  const messages: ConsoleMessage[] = [];
  const deliveries: TestWindow['deliveries'] = [];
  const ends: WindowEnd[] = [];
  let created = false;
  const view = await window.webEngine.createWebView(
    { request: [['url', url]], settings: [], pullToRefresh: [] },
    {
      onConsoleMessage: (message) => {
        messages.push(message);
        deliveries.push({ message, afterCreated: created });
      },
    },
  );
  created = true;
  const opened: TestWindow = { window, view, session: session!, userDataDir, messages, deliveries, ends, backActions: 0 };
  window.onEnd((end) => ends.push(end));
  window.onBack(() => opened.backActions++);
  return opened;
}

/** Waits for `condition`, checking again after each turn of the event loop. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Resolves with the next `event` of `session` that `accept` takes. */
export function nextEvent<E extends keyof ProtocolMapping.Events>(
  session: CdpSession,
  event: E,
  accept: (...params: ProtocolMapping.Events[E]) => boolean = () => true,
): Promise<ProtocolMapping.Events[E]> {
  return new Promise((resolve) => {
    const stop = session.on(event, (...params) => {
      if (!accept(...params)) return;
      stop();
      resolve(params);
    });
  });
}

/** Resolves once the main frame has committed a document whose URL ends with `suffix`. */
export function mainFrameCommit(session: CdpSession, suffix: string): Promise<unknown> {
  return nextEvent(session, 'Page.frameNavigated', ({ frame }) => frame.parentId === undefined && frame.url.endsWith(suffix));
}

/** The value of `expression` in the page. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value;
}

async function processCommandLine(pid: string): Promise<string[]> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return [];
  }
}

/** The pid of the browser's main process running on `userDataDir`, if any. */
export async function browserPid(userDataDir: string): Promise<number | undefined> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = await processCommandLine(name);
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return Number(name);
    }
  }
  return undefined;
}

function predictor(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      return 0;
  }
}

/** The red, green and blue of the pixel at `x`, `y` of a PNG screenshot (8-bit RGB or RGBA). */
export function pngPixel(png: Buffer, x: number, y: number): [number, number, number] {
  let width = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0) throw new Error('unsupported PNG');
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Undo the row filters down to row y (each row depends on the one above it).
  let previous = Buffer.alloc(stride);
  let row = previous;
  for (let r = 0; r <= y; r++) {
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      const value = line[i]!;
      row[i] = (value + predictor(filter ?? 0, left, up, upLeft)) & 0xff;
    }
    previous = row;
  }
  const at = x * channels;
  return [row[at]!, row[at + 1]!, row[at + 2]!];
}
