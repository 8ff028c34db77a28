// The real app headed on an X display with a window manager, driven with real clicks and
// keys (xdotool) as the user would: the page covered by a test's own content, its file
// dialogs answered, a frame of another site and a recording xdg-open to follow links with.

import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../../support/waits.js';
import type { AppProcess } from './app_process.js';
import { startAsUser, userProgram, userSession } from './ordinary_user.js';
import { startXvfb } from './x_display.js';
import { searchWindows, windowsFound } from './x_windows.js';

const run = promisify(execFile);

/** The page the app opens on. */
export const START_PAGE = 'http://localhost:8080/index.html';
/** What the desktop tests need installed. */
export const DESKTOP_TOOLS = ['Xvfb', 'xdotool', 'openbox'];

/**
 * A folder of the test's own that the app may write to, whoever it runs as (the test's own
 * temp folder may be root's 0700); removed afterwards.
 */
export function testFolder(t: TestContext, prefix: string): string {
  const base = (statSync(tmpdir()).mode & 0o001) !== 0 ? tmpdir() : '/tmp';
  const folder = mkdtempSync(join(base, prefix));
  chmodSync(folder, 0o777);
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The app on its display, its window, and xdotool on that display. */
export interface Desktop {
  readonly app: AppProcess;
  readonly env: NodeJS.ProcessEnv;
  readonly window: string;
  xdotool(...args: string[]): Promise<string>;
}

/**
 * The app headed on a fresh display with a window manager, its page loaded, `env` added to its
 * environment, run as an ordinary user with Chromium's sandbox on; undefined (the test
 * skipped) without Xvfb. The one place these tests start it.
 */
export async function startDesktop(
  t: TestContext,
  env: Readonly<Record<string, string>> = {},
  /** Files added to the shipped content, by name. */
  pages: Readonly<Record<string, string>> = {},
): Promise<Desktop | undefined> {
  const xvfb = await startXvfb(t);
  if ('skip' in xvfb) {
    t.skip(xvfb.skip);
    return undefined;
  }
  const app = startAsUser(t, userProgram(t, undefined, pages), userSession(t), { display: xvfb.display, env });
  await app.ready();
  await app.page(START_PAGE);
  const displayEnv = { ...process.env, DISPLAY: xvfb.display };
  const xdotool = async (...args: string[]): Promise<string> =>
    (await run('xdotool', args, { env: displayEnv, encoding: 'utf8', timeout: 10_000 })).stdout.trim();
  const [window = ''] = await windowsFound('the visible zorv window', ['--onlyvisible', '--class', '^zorv$'], displayEnv);
  return { app, env: displayEnv, window, xdotool };
}

/** Puts `html` over the whole page, above the app's own content, and waits until it is laid out. */
export async function cover(app: AppProcess, html: string, script = ''): Promise<void> {
  await app.evaluate(`(() => {
    const cover = document.createElement('div');
    cover.id = 'zorv-test-cover';
    cover.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647; background: #fff';
    cover.innerHTML = ${JSON.stringify(html)};
    cover.addEventListener('pointerdown', () => console.log('MARK pressed'), true);
    document.body.append(cover);
    ${script}
  })()`);
}

/** Clicks in the middle of the app's window with the mouse, as the user does, until the page's cover hears it. */
export async function clickPage(desktop: Desktop): Promise<void> {
  const { app } = desktop;
  const presses = (): number => app.lines.filter((line) => line === '[webview] MARK pressed').length;
  const before = presses();
  // A click made while the window is still going full screen can land nowhere. The button is
  // held a tenth of a second, as a person's is: the press is what lets the click's download ask.
  await until(async () => {
    await desktop.xdotool('mousemove', '--window', desktop.window, '400', '300', 'mousedown', '1', 'sleep', '0.1', 'mouseup', '1');
    return app.until('the page to hear the click', () => (presses() > before ? true : undefined), 2_000).then(() => true, () => false);
  }, 'a click to reach the page');
}


/** The visible named windows other than those in `known`. */
export async function newWindows(desktop: Desktop, known: readonly string[]): Promise<string[]> {
  const ids = await searchWindows(['--onlyvisible', '--name', '.'], desktop.env).catch((): string[] => []);
  return ids.filter((id) => !known.includes(id));
}

/**
 * Waits for the file dialog that a click opened and answers it: the file's path typed as keys
 * into its name field, then its Save (or Open) button clicked. (Over the full-screen window
 * the dialog takes typed text but not Enter or Tab here: Chromium holds those keys while it is
 * full screen.)
 */
export async function answerFileDialog(desktop: Desktop, known: readonly string[], path: string): Promise<void> {
  let dialog: string | undefined;
  await until(async () => (dialog = (await newWindows(desktop, known)).at(-1)) !== undefined, 'the file dialog');
  const title = await desktop.xdotool('getwindowname', dialog!);
  await desktop.xdotool('windowactivate', '--sync', dialog!);
  // The name field holds the proposed name, selected; a full path replaces it.
  await desktop.xdotool('key', '--clearmodifiers', 'ctrl+a');
  await desktop.xdotool('type', '--delay', '10', path);
  const geometry = Object.fromEntries((await desktop.xdotool('getwindowgeometry', '--shell', dialog!))
    .split('\n').map((line) => line.split('=') as [string, string]));
  // Its Save or Open button is in the bottom right corner.
  const [x, y] = [Number(geometry.WIDTH) - 50, Number(geometry.HEIGHT) - 29].map(String) as [string, string];
  const open = async (): Promise<boolean> => (await newWindows(desktop, known)).includes(dialog!);
  await until(async () => {
    if (await open()) await desktop.xdotool('mousemove', '--window', dialog!, x, y, 'click', '1');
    await new Promise((resolve) => setTimeout(resolve, 500));
    return !(await open());
  }, `the dialog "${title}" to close`);
}

/** The visible named windows now. */
export async function visibleNamed(desktop: Desktop): Promise<string[]> {
  return searchWindows(['--onlyvisible', '--name', '.'], desktop.env).catch((): string[] => []);
}

/** A recording xdg-open, first on the PATH of `env`: each run adds its arguments to `opened` as one line. */
export function recordingOpener(t: TestContext): { opened: string; env: Record<string, string> } {
  const bin = testFolder(t, 'zorv-opener-');
  const opened = join(bin, 'opened');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { opened, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } };
}

/**
 * The pages of a frame of another site (add them with startDesktop): the page reaches no other
 * server, so the frame is one of its own pages, sandboxed, whose origin is then its own, in a
 * renderer of its own. `frame.html` holds a link to `href`, with `attributes`, that fills it,
 * and runs `script`.
 */
export function frameSitePages(attributes: string, href = '/elsewhere.html', script = ''): Record<string, string> {
  const frame = '<!doctype html><body style="margin: 0">' +
    `<a href="${href}" ${attributes} style="display: block; height: 100vh">elsewhere</a>` +
    `<script>${script}; addEventListener('click', () => parent.postMessage('frame clicked', '*'), true); parent.postMessage('frame ready', '*');</script></body>`;
  return { 'frame.html': frame, 'elsewhere.html': '<!doctype html><title>elsewhere</title>elsewhere' };
}

// What the framed page may do, as a frame of another site that its embedder trusts would.
const FRAME_SANDBOX = 'allow-scripts allow-downloads allow-popups allow-top-navigation allow-forms';

/** Shows the framed site's page (frameSitePages) in a frame over the whole app page and clicks in it, as the user does. */
export async function clickInFrame(desktop: Desktop): Promise<void> {
  const { app } = desktop;
  await cover(app, `<iframe sandbox="${FRAME_SANDBOX}" style="border: 0; width: 100%; height: 100vh"></iframe>`,
    `addEventListener('message', (e) => console.log('MARK ' + e.data));
     document.querySelector('#zorv-test-cover iframe').src = '/frame.html';`);
  await app.line('the frame to load', (text) => text === '[webview] MARK frame ready');
  // The first input after a frame of another site loads can reach the browser before it knows where the frame is.
  await until(async () => {
    await desktop.xdotool('mousemove', '--window', desktop.window, '400', '300', 'click', '1');
    return app.until('the frame\'s click', () => app.lines.find((text) => text === '[webview] MARK frame clicked'), 1_000)
      .then(() => true, () => false);
  }, 'a click to reach the frame');
}
