// Shared set-up for the Chromium binding's end-to-end tests: a site on loopback, a window with
// a fresh profile, and ways to look at what the browser did.

import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { locateChromium } from '../../platform/chromium/browser/index.js';
import { type BrowserRequest, type CdpSession, chromiumBinding, type PageStart } from '../../platform/chromium/index.js';
import { watchPageSessions } from '../../platform/chromium/devtools/index.js';
import { commandArguments, processIds } from '../../platform/proc.js';
import type { ErrorReporter } from '../../platform/toolkit/error_report.js';
import type { WindowAppearance, WindowEnd } from '../../platform/toolkit/host.js';
import type { ConsoleMessage, KeyValueForm, NativeWebView, WebEngineWindow } from '../../platform/webview/engine.js';

import { clickElement, pageLoaded } from '../support/cdp.js';
import { until, within } from '../support/waits.js';
export { pngPixel } from './chromium_png.js';
export { clickElement, mainFrameCommit, nextEvent, pageLoaded } from '../support/cdp.js';
export { until } from '../support/waits.js';

export const APPEARANCE: WindowAppearance = { title: 'zorv', backgroundColor: 0xff1a1a2e, brightness: 'dark' };

/** Where a fixture leaves what undoes it: a test's context, or a suite's `suiteScope()`. */
export interface Scope {
  after(fn: () => unknown): void;
}

/**
 * A scope undone once the enclosing suite is over, in the order given: for what its tests
 * share. Made in the suite's body (its hooks run in the order they were made).
 */
export function suiteScope(): Scope {
  const undo: Array<() => unknown> = [];
  after(async () => {
    for (const fn of undo) await fn();
  });
  return { after: (fn) => void undo.push(fn) };
}

/** A failure the binding reported. */
export interface Report {
  readonly error: unknown;
  readonly where: string;
}

/** An error reporter for the binding that keeps what it is given. */
export function recordingReporter(): { reportError: ErrorReporter; reports: Report[] } {
  const reports: Report[] = [];
  return { reports, reportError: (error, where) => void reports.push({ error, where }) };
}

/**
 * The path and query a request asks for. The window's browser sends its requests for
 * localhost to the page's server as its proxy, in absolute form ("GET http://localhost:…/x").
 */
export function requestPath(target: string | undefined): string {
  const url = new URL(target ?? '/', 'http://origin-form');
  return url.pathname + url.search;
}

/**
 * Serves `pages` (path to text: HTML, or a script when the path ends in `.js`) on 127.0.0.1
 * at a free port; anything else is a 404.
 */
export async function startSite(t: Scope, pages: Readonly<Record<string, string>>): Promise<string> {
  const server = createServer((request, response) => {
    const path = requestPath(request.url);
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else {
      const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
      response.writeHead(200, { 'content-type': type }).end(page);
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

/** Serves `page` at "/" on a free port, answering nothing until `release`. */
export async function startHeldSite(t: Scope, page: string): Promise<{ origin: string; asked(): number; release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  const server = createServer((request, response) => {
    const path = requestPath(request.url);
    if (path === '/') asked++;
    void released.then(() => {
      if (path === '/') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      else response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    release();
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked: () => asked, release };
}

/** A fresh profile folder, removed after the test. */
export async function freshProfile(t: Scope): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zorv-chromium-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Two pages, the first linking to the second. The second reports the Shift key, which the
 * back-action tests press after a back action: once the page has seen it, the engine has
 * done whatever it was going to do with the input before.
 */
export const TWO_PAGES: Readonly<Record<string, string>> = {
  '/start': '<!doctype html><title>start</title><a id="next" href="/next">next</a>',
  '/next':
    '<!doctype html><title>next</title><body style="height: 100vh">next page<script>' +
    `addEventListener('keydown', (e) => { if (e.key === 'Shift') console.log('input settled'); });` +
    '</script></body>',
};

/** Opens a window on /start of TWO_PAGES and follows the link to /next. */
export async function openOnSecondPage(
  t: Scope,
  beforeLink: (opened: TestWindow) => Promise<void> = async () => {},
): Promise<TestWindow> {
  const site = await startSite(t, TWO_PAGES);
  const opened = await openTestWindow(t, `${site}/start`);
  await beforeLink(opened);
  const atNext = pageLoaded(opened.session, '/next');
  await clickElement(opened.session, '#next');
  await within(atNext, 'the second page to load');
  return opened;
}

/** Presses Shift (through `press`) and checks, once the page has seen it, that it is still on /next. */
export async function assertStillOnSecondPage(opened: TestWindow, press: () => Promise<void>): Promise<void> {
  const seen = opened.messages.length;
  await press();
  const settled = (): boolean => opened.messages.slice(seen).some((m) => m.message === 'input settled');
  const left = async (): Promise<boolean> => (await opened.session.send('Page.getNavigationHistory')).currentIndex !== 1;
  await until(async () => settled() || (await left()));
  const history = await opened.session.send('Page.getNavigationHistory');
  assert.equal(history.currentIndex, 1, 'the engine did not step back by itself');
  assert.equal(await evaluate(opened.session, 'location.pathname'), '/next');
}

/** Sets CHROME_BIN to `value` for the rest of the test. */
export function setChromeBin(t: Scope, value: string): void {
  const before = process.env.CHROME_BIN;
  process.env.CHROME_BIN = value;
  t.after(() => {
    if (before === undefined) delete process.env.CHROME_BIN;
    else process.env.CHROME_BIN = before;
  });
}

/** Writes an executable shell script with `body` and returns its path. */
export async function writeScript(t: Scope, body: string): Promise<string> {
  const path = join(await freshProfile(t), 'script');
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** Makes CHROME_BIN a script that runs the real browser with `switches` added. */
export async function useBrowserWrapper(t: Scope, switches: readonly string[]): Promise<void> {
  setChromeBin(t, await writeScript(t, `exec '${locateChromium()}' ${switches.join(' ')} "$@"`));
}

/** An open window whose web view shows `url`, with everything it reported. */
export interface TestWindow {
  readonly window: WebEngineWindow;
  readonly view: NativeWebView;
  readonly session: CdpSession;
  readonly userDataDir: string;
  readonly messages: ConsoleMessage[];
  /** Each message with whether createWebView had resolved when it came. */
  readonly deliveries: Array<{ message: ConsoleMessage; afterCreated: boolean }>;
  readonly ends: WindowEnd[];
  /** What the binding reported as failed; a test that expects none is checked for it. */
  readonly reports: Report[];
  /** The browser started ahead (the `ahead` option), once it ran. */
  readonly aheadPid?: number | undefined;
  backActions: number;
}

/** Opens a window on `url`, closed (and its profile removed) after the test. */
export async function openTestWindow(
  t: Scope,
  url: string,
  options: {
    appearance?: WindowAppearance;
    onPageSession?: (session: CdpSession) => void;
    waitForLoad?: boolean;
    /** The site holds its first answer until the window says the page is ready: the window opens on it. */
    start?: PageStart | undefined;
    /** The profile holds a service worker store, as one where a page registered a worker. */
    serviceWorkerStore?: boolean;
    /** Tells the content's version, as the app's server folder would. */
    contentVersion?: () => Promise<string | undefined>;
    /** A browser is started ahead for this request before the window opens; its pid is `aheadPid`. */
    ahead?: BrowserRequest;
    /** The settings record's key/value form; none by default. */
    settings?: KeyValueForm;
    /** Console messages go here too; may throw, for the listener-failure tests. */
    onConsoleMessage?: (message: ConsoleMessage) => void;
    /** The binding may report failures: the test looks at them itself. */
    expectReports?: boolean;
  } = {},
): Promise<TestWindow> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'zorv-chromium-test-'));
  if (options.serviceWorkerStore) await mkdir(join(userDataDir, 'Default', 'Service Worker'), { recursive: true });
  const { reportError, reports } = recordingReporter();
  let session: CdpSession | undefined;
  let firstLoad: Promise<void> = Promise.resolve();
  const binding = chromiumBinding({
    userDataDir,
    reportError,
    ...(options.start === undefined ? {} : { start: options.start }),
    ...(options.contentVersion === undefined ? {} : { contentVersion: options.contentVersion }),
  });
  let aheadPid: number | undefined;
  if (options.ahead !== undefined) {
    binding.startAhead(options.ahead);
    aheadPid = await until(() => browserPid(userDataDir), 'the browser started ahead');
  }
  const window = await binding.openWindow(options.appearance ?? APPEARANCE);
  const stopWatching = watchPageSessions((notice) => {
    if (notice.window !== window) return;
    session = notice.session;
    firstLoad = pageLoaded(notice.session, new URL(url).pathname);
    options.onPageSession?.(notice.session);
  });
  t.after(stopWatching);
  // One hook, so the profile is removed only once the browser has gone.
  t.after(async () => {
    await window.close();
    await rm(userDataDir, { recursive: true, force: true });
    if (!options.expectReports) assert.deepEqual(reports.map(({ where, error }) => `${where}: ${String(error)}`), [], 'the binding reported no failure');
  });
  const messages: ConsoleMessage[] = [];
  const deliveries: TestWindow['deliveries'] = [];
  const ends: WindowEnd[] = [];
  let created = false;
  const view = await window.webEngine.createWebView(
    { request: [['url', url]], settings: options.settings ?? [], pullToRefresh: [] },
    {
      onConsoleMessage: (message) => {
        messages.push(message);
        deliveries.push({ message, afterCreated: created });
        options.onConsoleMessage?.(message);
      },
    },
  );
  created = true;
  if (options.waitForLoad ?? true) await within(firstLoad, `the first page (${url}) to load`);
  const opened: TestWindow = { window, view, session: session!, userDataDir, messages, deliveries, ends, reports, aheadPid, backActions: 0 };
  window.onEnd((end) => ends.push(end));
  window.onBack(() => opened.backActions++);
  return opened;
}

/** The value of `expression` in the page. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value;
}

/** The pid of the browser's main process running on `userDataDir`, if any. */
export async function browserPid(userDataDir: string): Promise<number | undefined> {
  return processIds().find((pid) => {
    const args = commandArguments(pid);
    return args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='));
  });
}
