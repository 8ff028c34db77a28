// Files as a desktop app has them, with real clicks and keys on an X display: a download or a
// file picker the user starts goes through the desktop's file dialog, to or from where the
// user says; print() through the print dialog; without the user's action, or from a frame of
// another site, neither. Skipped with the reason when a tool is missing.

import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACTION_SPAN_MS } from '../../platform/chromium/desktop/index.js';
import { until } from '../support/waits.js';
import { missingTools } from './harness/system.js';
import {
  answerFileDialog, clickInFrame, clickPage, cover, DESKTOP_TOOLS as TOOLS, frameSitePages, newWindows, START_PAGE,
  startDesktop, testFolder, visibleNamed, type Desktop,
} from './harness/desktop_app.js';

/**
 * Clicks the page until the picker's dialog shows. Now and then the first click after the
 * window came up reaches the page without the user activation a picker needs (NotAllowedError,
 * about one run in three here); a second click opens it. Each failure is named in the output.
 */
async function clickUntilDialog(t: TestContext, desktop: Desktop, known: readonly string[]): Promise<void> {
  const failures = (): string[] => desktop.app.lines.filter((text) => text.startsWith('[webview] MARK picker failed'));
  for (let click = 1; ; click++) {
    await clickPage(desktop);
    const shown = await until(async () => (await newWindows(desktop, known)).length > 0 || failures().length >= click, 'the file dialog or the picker\'s failure', 10_000)
      .then(() => failures().length < click, () => false);
    if (shown || click === 3) return;
    t.diagnostic(`click ${click}: ${failures().at(-1) ?? 'no dialog'}`);
  }
}

describe('saving, through the desktop\'s save dialog', { timeout: 180_000, skip: missingTools(TOOLS) }, () => {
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
    await clickUntilDialog(t, desktop, known);
    await answerFileDialog(desktop, known, target);
    const line = await app.line('the picker\'s outcome', (text) => text.startsWith('[webview] MARK picker wrote'));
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
    await clickUntilDialog(t, desktop, known);
    await answerFileDialog(desktop, known, chosen);
    const line = await app.line('the picker\'s outcome', (text) => text.startsWith('[webview] MARK picker read'));
    assert.equal(line, `[webview] MARK picker read ${JSON.stringify('chosen by the user\n')}`);
  });
});

describe('saving refused', { timeout: 120_000, skip: missingTools(TOOLS) }, () => {
  test('a download a script starts once the user\'s action is over, or one from a frame of another site, is refused and saves nothing', async (t) => {
    // Where Chromium would save a download that no dialog asked about.
    const downloads = testFolder(t, 'zorv-downloads-');
    const desktop = await startDesktop(t, { XDG_DOWNLOAD_DIR: downloads }, frameSitePages('download="framed.txt"', '#',
      "document.querySelector('a').href = URL.createObjectURL(new Blob(['framed']))"));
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
    const dialogs = async (): Promise<string[]> =>
      Promise.all((await newWindows(desktop, known)).map((id) => desktop.xdotool('getwindowname', id)));
    assert.deepEqual(await dialogs(), [], 'no dialog opened for the script');
    await clickInFrame(desktop);
    const framed = await app.line('the refused frame download', (text) => text.includes('"framed.txt"'));
    assert.match(framed, /^\[webview\] Download refused: blob:null\/\S+ \("framed\.txt"\): it comes from a frame of another site\.$/);
    // The user acting on the app's page a moment before (a first click that reached the page
    // rather than the frame) lets Chromium ask about the frame's download before it is refused:
    // whatever the user answers then, nothing is written.
    if ((await dialogs()).length > 0) {
      t.diagnostic('Chromium asked where to save the refused download; answered');
      await answerFileDialog(desktop, known, join(downloads, 'framed.txt'));
    }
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
