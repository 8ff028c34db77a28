// Files and links as a desktop app has them, with real clicks and keys on an X display: a
// download or a file picker the user starts goes through the desktop's file dialog, to or
// from where the user says; print() through the print dialog; a link out to the desktop's
// handler (a recording xdg-open first on the app's PATH), and nothing a script opens once the
// user's action is over; a click in a frame of another site leaves the app on its page.
// Skipped with the reason when a tool is missing.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ACTION_SPAN_MS } from '../../platform/chromium/user_actions.js';
import { until } from '../support/waits.js';
import { AppProcess } from './harness/app_process.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import { searchWindows, windowsFound } from './harness/x_windows.js';

const run = promisify(execFile);
const START_PAGE = 'http://localhost:8080/index.html';
const TOOLS = ['Xvfb', 'xdotool', 'openbox'];

/**
 * A folder of the test's own that the app may write to, whoever it runs as (the test's own
 * temp folder may be root's 0700); removed afterwards.
 */
function testFolder(t: TestContext, prefix: string): string {
  const base = (statSync(tmpdir()).mode & 0o001) !== 0 ? tmpdir() : '/tmp';
  const folder = mkdtempSync(join(base, prefix));
  chmodSync(folder, 0o777);
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

interface Desktop {
  readonly app: AppProcess;
  readonly env: NodeJS.ProcessEnv;
  readonly window: string;
  xdotool(...args: string[]): Promise<string>;
}

/** The app headed on a fresh display with a window manager, its page loaded; undefined (skipped) without Xvfb. */
async function startDesktop(t: TestContext, env: Readonly<Record<string, string>> = {}): Promise<Desktop | undefined> {
  const xvfb = await startXvfb(t);
  if ('skip' in xvfb) {
    t.skip(xvfb.skip);
    return undefined;
  }
  const app = AppProcess.start(t, { display: xvfb.display, env });
  await app.ready();
  await app.page(START_PAGE);
  const displayEnv = { ...process.env, DISPLAY: xvfb.display };
  const xdotool = async (...args: string[]): Promise<string> =>
    (await run('xdotool', args, { env: displayEnv, encoding: 'utf8', timeout: 10_000 })).stdout.trim();
  const [window = ''] = await windowsFound('the visible zorv window', ['--onlyvisible', '--class', '^zorv$'], displayEnv);
  return { app, env: displayEnv, window, xdotool };
}

/** Puts `html` over the whole page, above the app's own content, and waits until it is laid out. */
async function cover(app: AppProcess, html: string, script = ''): Promise<void> {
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
async function clickPage(desktop: Desktop): Promise<void> {
  const { app } = desktop;
  const presses = (): number => app.lines.filter((line) => line === '[webview] MARK pressed').length;
  const before = presses();
  // A click made while the window is still going full screen can land nowhere.
  await until(async () => {
    await desktop.xdotool('mousemove', '--window', desktop.window, '400', '300', 'click', '1');
    return app.until('the page to hear the click', () => (presses() > before ? true : undefined), 2_000).then(() => true, () => false);
  }, 'a click to reach the page');
}


/** The visible named windows other than those in `known`. */
async function newWindows(desktop: Desktop, known: readonly string[]): Promise<string[]> {
  const ids = await searchWindows(['--onlyvisible', '--name', '.'], desktop.env).catch((): string[] => []);
  return ids.filter((id) => !known.includes(id));
}

/**
 * Waits for the file dialog that a click opened and answers it: the file's path typed as keys
 * into its name field, then its Save (or Open) button clicked. (Over the full-screen window
 * the dialog takes typed text but not Enter or Tab here: Chromium holds those keys while it is
 * full screen.)
 */
async function answerFileDialog(desktop: Desktop, known: readonly string[], path: string): Promise<void> {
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

async function visibleNamed(desktop: Desktop): Promise<string[]> {
  return searchWindows(['--onlyvisible', '--name', '.'], desktop.env).catch((): string[] => []);
}

describe('saving, through the desktop\'s save dialog', { timeout: 120_000, skip: missingTools(TOOLS) }, () => {
  test('a click on a download opens the save dialog; with the path typed in it, the file is where the user said', async (t) => {
    const desktop = await startDesktop(t);
    if (desktop === undefined) return;
    const { app } = desktop;
    const target = join(testFolder(t, 'zorv-saved-'), 'chosen-name.txt');
    await cover(app, '<a id="save" download="report.txt" style="display: block; height: 100vh">Export</a>',
      "document.getElementById('save').href = URL.createObjectURL(new Blob(['exported by the user\\n']));");
    const known = await visibleNamed(desktop);
    await clickPage(desktop);
    await answerFileDialog(desktop, known, target);
    const line = await app.line('the saved line', (text) => text.includes('"report.txt"'));
    assert.equal(line, `[webview] Saved "report.txt" to ${target}.`);
    assert.equal(readFileSync(target, 'utf8'), 'exported by the user\n');
    assert.equal(await app.evaluate('location.href'), START_PAGE);
  });

  test('the save picker writes its file where the user said', async (t) => {
    const desktop = await startDesktop(t);
    if (desktop === undefined) return;
    const { app } = desktop;
    const target = join(testFolder(t, 'zorv-picked-'), 'notes.txt');
    await cover(app, '<button id="pick" style="width: 100%; height: 100vh">Save as…</button>',
      `document.getElementById('pick').onclick = async () => {
        try {
          const handle = await showSaveFilePicker({ suggestedName: 'notes.txt' });
          const writable = await handle.createWritable();
          await writable.write('written through the picker\\n');
          await writable.close();
          console.log('MARK picker wrote ' + handle.name);
        } catch (error) {
          console.log('MARK picker failed ' + error.name);
        }
      };`);
    const known = await visibleNamed(desktop);
    await clickPage(desktop);
    await answerFileDialog(desktop, known, target);
    const line = await app.line('the picker\'s outcome', (text) => text.startsWith('[webview] MARK picker'));
    assert.equal(line, '[webview] MARK picker wrote notes.txt');
    assert.equal(readFileSync(target, 'utf8'), 'written through the picker\n');
  });
});

describe('opening, through the desktop\'s open dialog', { timeout: 120_000, skip: missingTools(TOOLS) }, () => {
  test('the open picker reads the file the user chose', async (t) => {
    const desktop = await startDesktop(t);
    if (desktop === undefined) return;
    const { app } = desktop;
    const chosen = join(testFolder(t, 'zorv-opened-'), 'chosen.txt');
    writeFileSync(chosen, 'chosen by the user\n');
    chmodSync(chosen, 0o644);
    await cover(app, '<button id="open" style="width: 100%; height: 100vh">Open…</button>',
      `document.getElementById('open').onclick = async () => {
        try {
          const [handle] = await showOpenFilePicker();
          console.log('MARK picker read ' + JSON.stringify(await (await handle.getFile()).text()));
        } catch (error) {
          console.log('MARK picker failed ' + error.name);
        }
      };`);
    const known = await visibleNamed(desktop);
    await clickPage(desktop);
    await answerFileDialog(desktop, known, chosen);
    const line = await app.line('the picker\'s outcome', (text) => text.startsWith('[webview] MARK picker'));
    assert.equal(line, `[webview] MARK picker read ${JSON.stringify('chosen by the user\n')}`);
  });
});

describe('saving refused', { timeout: 120_000, skip: missingTools(TOOLS) }, () => {
  test('a download a script starts once the user\'s action is over, or one from a frame of another site, is refused and saves nothing', async (t) => {
    const frameOrigin = await startFrameSite(t, 'download="framed.txt"');
    // Where Chromium would save a download that no dialog asked about.
    const downloads = testFolder(t, 'zorv-downloads-');
    const desktop = await startDesktop(t, { XDG_DOWNLOAD_DIR: downloads });
    if (desktop === undefined) return;
    const { app } = desktop;
    const known = await visibleNamed(desktop);
    // The window came up under the pointer: the user's presence there lets the browser ask
    // about downloads for 5 s (Chromium's span of a user action); the script acts after it.
    await new Promise((resolve) => setTimeout(resolve, ACTION_SPAN_MS + 1_000));
    await app.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['unasked']));
      link.download = 'unasked.txt';
      link.click();
    })()`);
    const unasked = await app.line('the refused script download', (text) => text.includes('"unasked.txt"'));
    assert.match(unasked, /^\[webview\] Download refused: blob:http:\/\/localhost:8080\/\S+ \("unasked\.txt"\): the user did not ask for it\.$/);
    await clickInFrame(desktop, frameOrigin);
    const framed = await app.line('the refused frame download', (text) => text.includes('"framed.txt"'));
    assert.equal(framed, `[webview] Download refused: ${frameOrigin}/elsewhere ("framed.txt"): it comes from a frame of another site.`);
    assert.deepEqual(await newWindows(desktop, known), [], 'no dialog opened');
    assert.deepEqual(readdirSync(downloads), [], 'nothing was saved');
  });
});

describe('printing, through the desktop\'s print dialog', { timeout: 120_000, skip: missingTools(TOOLS) }, () => {
  test('a print() without the user\'s action is refused; a click on Print opens the print dialog', async (t) => {
    const desktop = await startDesktop(t);
    if (desktop === undefined) return;
    const { app } = desktop;
    await app.evaluate('print()');
    await app.line('the refused print', (text) => text === '[webview] Print refused: the user did not ask for it.');
    await cover(app, '<button id="print" style="width: 100%; height: 100vh">Print</button>',
      "document.getElementById('print').onclick = () => print();");
    const known = await visibleNamed(desktop);
    await clickPage(desktop);
    await until(async () => {
      const opened = await newWindows(desktop, known);
      return (await Promise.all(opened.map((id) => desktop.xdotool('getwindowname', id)))).includes('Print');
    }, 'the print dialog');
  });
});

describe('links out, to the desktop\'s handler', { timeout: 120_000, skip: missingTools(TOOLS) }, () => {
  test('the clicked https URL goes to xdg-open; what a script opens once the action is over does not', async (t) => {
    const { opened, env } = recordingOpener(t);
    const desktop = await startDesktop(t, env);
    if (desktop === undefined) return;
    const { app } = desktop;
    // The link's click also starts a timer that opens another site once the user's action is over.
    await cover(app, '<a id="out" href="https://example.org/help?from=zorv" style="display: block; height: 100vh">Help</a>',
      `document.getElementById('out').addEventListener('click', () => {
        setTimeout(() => { window.open('https://example.org/late'); console.log('MARK late open done'); }, 6000);
      });`);
    await clickPage(desktop);
    const handed = await app.line('the handed-out line', (text) => text.includes('example.org/help'));
    assert.equal(handed, "[webview] Opened https://example.org/help?from=zorv with the desktop's handler.");
    await app.line('the late open', (text) => text === '[webview] MARK late open done');
    const refused = await app.line('the refused line', (text) => text.includes('example.org/late'));
    assert.equal(refused, "[webview] Not allowed to launch 'https://example.org/late': the user did not ask for it.");
    assert.equal(await app.evaluate('location.href'), START_PAGE, 'the app stayed on its page');
    assert.ok(await app.evaluate("document.getElementById('zorv-test-cover') !== null"), 'the page was not reloaded');
    await until(() => existsSync(opened), 'xdg-open to run');
    assert.equal(readFileSync(opened, 'utf8'), 'https://example.org/help?from=zorv\n');
  });

  test('Enter on a focused link hands its mailto URL to xdg-open', async (t) => {
    const { opened, env } = recordingOpener(t);
    const desktop = await startDesktop(t, env);
    if (desktop === undefined) return;
    const { app } = desktop;
    await cover(app, '<a id="mail" href="mailto:help@example.org?subject=zorv">Write to us</a>', "document.getElementById('mail').focus();");
    // X keys reach the page once its window has the focus, which the pointer gives it.
    await desktop.xdotool('mousemove', '--window', desktop.window, '600', '500');
    await until(async () => (await app.evaluate('document.hasFocus()')) === true, 'the page to have the focus');
    await desktop.xdotool('key', 'Return');
    const handed = await app.line('the handed-out line', (text) => text.includes('help@example.org'));
    assert.equal(handed, "[webview] Opened mailto:help@example.org?subject=zorv with the desktop's handler.");
    await until(() => existsSync(opened), 'xdg-open to run');
    assert.equal(readFileSync(opened, 'utf8'), 'mailto:help@example.org?subject=zorv\n');
    assert.equal(await app.evaluate('location.href'), START_PAGE, 'the app stayed on its page');
  });

  // A page of another origin, framed by the app, whose one link fills it.
  const FRAME_LINKS = [
    ['a new window', '_blank', "[webview] Not allowed to open a window on 'ORIGIN/elsewhere': the app has one window."],
    ['the top', '_top', "[webview] Not allowed to launch 'ORIGIN/elsewhere': the user did not ask for it."],
  ] as const;

  for (const [name, target, expected] of FRAME_LINKS) {
    test(`a click in a frame of another origin on a link to ${name} leaves the app on its page`, async (t) => {
      const frameOrigin = await startFrameSite(t, `target="${target}"`);
      const desktop = await startDesktop(t);
      if (desktop === undefined) return;
      const { app } = desktop;
      await clickInFrame(desktop, frameOrigin);
      const line = expected.replace('ORIGIN', frameOrigin);
      await app.line(`the line "${line}"`, (text) => text === line);
      assert.equal(await app.evaluate('location.href'), START_PAGE, 'the app stayed on its page');
      assert.ok(await app.evaluate("document.getElementById('zorv-test-cover') !== null"), 'the page was not reloaded');
    });
  }
});

/** A recording xdg-open, first on the PATH of `env`: each run adds its arguments to `opened` as one line. */
function recordingOpener(t: TestContext): { opened: string; env: Record<string, string> } {
  const bin = testFolder(t, 'zorv-opener-');
  const opened = join(bin, 'opened');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { opened, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } };
}

/** Shows `frameOrigin`'s page in a frame over the whole app page and clicks in it, as the user does. */
async function clickInFrame(desktop: Desktop, frameOrigin: string): Promise<void> {
  const { app } = desktop;
  await cover(app, '<iframe style="border: 0; width: 100%; height: 100vh"></iframe>',
    `addEventListener('message', (e) => console.log('MARK ' + e.data));
     document.querySelector('#zorv-test-cover iframe').src = ${JSON.stringify(`${frameOrigin}/frame`)};`);
  await app.line('the frame to load', (text) => text === '[webview] MARK frame ready');
  // The first input after a frame of another site loads can reach the browser before it knows where the frame is.
  await until(async () => {
    await desktop.xdotool('mousemove', '--window', desktop.window, '400', '300', 'click', '1');
    return app.until('the frame\'s click', () => app.lines.find((text) => text === '[webview] MARK frame clicked'), 1_000)
      .then(() => true, () => false);
  }, 'a click to reach the frame');
}

/** Serves, on 127.0.0.1 (another origin than the app's), a page whose link to /elsewhere, with `attributes`, fills it. */
async function startFrameSite(t: TestContext, attributes: string): Promise<string> {
  const page = '<!doctype html><body style="margin: 0">' +
    `<a href="/elsewhere" ${attributes} style="display: block; height: 100vh">elsewhere</a>` +
    "<script>addEventListener('click', () => parent.postMessage('frame clicked', '*'), true); parent.postMessage('frame ready', '*');</script></body>";
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(request.url === '/frame' ? page : 'elsewhere');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
