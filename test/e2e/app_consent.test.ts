// A hostile page on a desktop, driven with real clicks and keys as the user would: what it
// hands to the desktop (a save dialog, a link out) needs the user's action on that very
// document, one hand-off of each kind per action; a frame of another site hands out nothing,
// whatever the user did on the app's page. Skipped with the reason when a tool is missing.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { until } from '../support/waits.js';
import { missingTools } from './harness/system.js';
import {
  clickPage, DESKTOP_TOOLS as TOOLS, newWindows, recordingOpener, startDesktop, testFolder, visibleNamed, type Desktop,
} from './harness/desktop_app.js';

const ORIGIN = 'http://localhost:8080';

/** The names of the windows that opened beside those `known`. */
async function dialogNames(desktop: Desktop, known: readonly string[]): Promise<string[]> {
  // Listing the windows and asking their names are separate steps. A window that closes in between
  // makes its query fail, and it is then given an empty name instead of failing the whole list.
  const ids = await newWindows(desktop, known);
  return Promise.all(ids.map((id) => desktop.xdotool('getwindowname', id).catch(() => '')));
}

/** Clicks the window at `y` (the pages below split it into a top and a bottom half) until the page tells `mark`. */
async function clickAt(desktop: Desktop, y: number, mark: string): Promise<void> {
  const { app } = desktop;
  const seen = (): number => app.lines.filter((line) => line === `[webview] MARK ${mark}`).length;
  // Counted before the click, because the same mark may already stand in the log from an earlier
  // one. Only a line beyond this number answers this click.
  const before = seen();
  // A click that is not heard within two seconds is made again. The inner wait turns its timeout
  // into false, so that `until` goes on trying instead of failing at the first miss.
  await until(async () => {
    await desktop.xdotool('mousemove', '--window', desktop.window, '400', String(y), 'click', '1');
    return app.until(`the page to hear "${mark}"`, () => (seen() > before ? true : undefined), 2_000).then(() => true, () => false);
  }, `a click to reach "${mark}"`);
}

// Each load of either page (a step back included, from the back-forward cache or not) tries a
// download 800 ms later, of a name that counts the tries.
const AUTO_DOWNLOAD = `addEventListener('pageshow', () => setTimeout(() => {
  const n = Number(sessionStorage.getItem('tries') || 0) + 1;
  sessionStorage.setItem('tries', String(n));
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(['taken']));
  link.download = 'auto-' + n + '.txt';
  link.click();
  console.log('MARK tried ' + n);
}, 800));
addEventListener('pointerdown', (e) => console.log('MARK ' + (e.target.id || 'page')), true);`;

/**
 * Two elements with this style, one above the other, fill the page. A click at y = 150 is meant
 * for the upper one and y = 450 for the lower.
 */
const HALVES = 'style="display: block; width: 100%; height: 50vh; margin: 0; border: 0"';
/**
 * The print button calls print() twice in one click, so one dialog is due and one refusal. Both
 * pages share the session storage of their origin, so the number of tries runs on from page to
 * page: 1 on the first, 2 on the second, 3 after the step back.
 */
const CONSENT_PAGES = {
  'first.html': `<!doctype html><body style="margin: 0"><button id="print" ${HALVES} onclick="print(); print()">Print</button>` +
    `<a id="next" href="second.html" ${HALVES}>Next</a><script>${AUTO_DOWNLOAD}</script></body>`,
  'second.html': `<!doctype html><body style="margin: 0"><p ${HALVES}>second</p><script>${AUTO_DOWNLOAD}</script></body>`,
};

describe('consent, judged on each try', { timeout: 240_000, skip: missingTools(TOOLS) }, () => {
  test('through print, Esc, a second page and back, no try at a download asks, saves or goes untold', async (t) => {
    // Given to the app as its download folder, so a file saved without asking would be found here
    // at the end.
    const downloads = testFolder(t, 'zorv-downloads-');
    const desktop = await startDesktop(t, { XDG_DOWNLOAD_DIR: downloads }, CONSENT_PAGES);
    if (desktop === undefined) return;
    const { app } = desktop;
    // Taken before the first page is opened, so that the app's own window and others already there
    // don't count as dialogs.
    const known = await visibleNamed(desktop);
    // Keyed by window id, so a dialog seen in many rounds of the watch is still one entry.
    const seenDialogs = new Map<string, string>();
    let watching = true;
    // Ends the loop below when a step fails and the test never gets to its own stop. Otherwise it
    // would go on asking for windows after the test.
    t.after(() => {
      watching = false;
    });
    // Runs beside the steps of the test and looks about every 100 ms, so that a dialog which shows
    // only between two steps is noticed too.
    const watch = (async () => {
      while (watching) {
        for (const id of await newWindows(desktop, known)) seenDialogs.set(id, await desktop.xdotool('getwindowname', id).catch(() => ''));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const tried = (n: number): Promise<string> => app.line(`try ${n}`, (text) => text === `[webview] MARK tried ${n}`);
    await app.evaluate(`location.href = '${ORIGIN}/first.html'`);
    // The first try comes before any click on the page. Waiting for it here keeps the print click
    // from counting as the action behind it.
    await tried(1);
    // The print dialog, then Esc in it.
    await clickAt(desktop, 150, 'print');
    await until(async () => (await dialogNames(desktop, known)).includes('Print'), 'the print dialog');
    await desktop.xdotool('key', 'Escape');
    // The next click is meant for the page, so the dialog has to be gone before it is made.
    await until(async () => !(await dialogNames(desktop, known)).includes('Print'), 'the print dialog to close');
    await clickAt(desktop, 450, 'next');
    // The click on the link was made on the first page. The second document has had no action of
    // its own when it makes this try.
    await tried(2);
    await desktop.xdotool('key', 'alt+Left');
    // Back on the first page, which was clicked earlier. That old action must not allow this new
    // try.
    await tried(3);
    // The last try's line, and time for a dialog it might have raised.
    await app.line('the third try\'s line', (text) => text.includes('"auto-3.txt"'));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    watching = false;
    // The loop may be in the middle of a round when it is told to stop. Waiting for it makes sure
    // its last finds are in the map before they are read.
    await watch;
    // A window gone before its name could be read is none of the dialogs, which stay until answered.
    const others = [...seenDialogs.values()].filter((name) => name !== '' && name !== 'Print');
    assert.deepEqual(others, [], `no dialog but the print dialog showed: ${JSON.stringify([...seenDialogs])}`);
    assert.ok(app.lines.includes('[webview] Print refused: one user action opens one print dialog.'), 'the second print() of the click was refused');
    // Exactly one line for each try: none would mean a refusal the user is never told of, two a
    // refusal told twice.
    for (const n of [1, 2, 3]) {
      const lines = app.lines.filter((text) => text.includes(`"auto-${n}.txt"`));
      assert.equal(lines.length, 1, `one line for try ${n}`);
      assert.match(lines[0]!, /^\[webview\] Download refused: blob:http:\/\/localhost:8080\/\S+ \("auto-\d\.txt"\): the user did not ask for it\.$/);
    }
    assert.deepEqual(readdirSync(downloads), [], 'nothing was saved');
  });

  test('one click, one link out and one save dialog: the rest are refused, counted in one line each', async (t) => {
    const { opened, env } = recordingOpener(t);
    const downloads = testFolder(t, 'zorv-downloads-');
    // One click on a button starts a timer that goes on asking: 20 links out, 70 ms apart, or 12
    // downloads, 250 ms apart. The first of each is covered by the click, the others have no
    // action of their own.
    const pages = {
      'flood.html': `<!doctype html><body style="margin: 0"><button id="links" ${HALVES}>Links</button>` +
        `<button id="saves" ${HALVES}>Saves</button><script>
        addEventListener('pointerdown', (e) => console.log('MARK ' + e.target.id), true);
        document.getElementById('links').onclick = () => {
          let n = 0;
          const timer = setInterval(() => {
            location.href = 'https://example.org/flood/' + (++n);
            if (n === 20) { clearInterval(timer); console.log('MARK links done'); }
          }, 70);
        };
        document.getElementById('saves').onclick = () => {
          let n = 0;
          const timer = setInterval(() => {
            const link = document.createElement('a');
            link.href = URL.createObjectURL(new Blob(['flood']));
            link.download = 'flood-' + (++n) + '.txt';
            link.click();
            if (n === 12) { clearInterval(timer); console.log('MARK saves done'); }
          }, 250);
        };
      </script></body>`,
    };
    const desktop = await startDesktop(t, { ...env, XDG_DOWNLOAD_DIR: downloads }, pages);
    if (desktop === undefined) return;
    const { app } = desktop;
    await app.evaluate(`location.href = '${ORIGIN}/flood.html'`);
    await app.page(`${ORIGIN}/flood.html`);
    await clickAt(desktop, 150, 'links');
    await app.line('the loop of links', (text) => text === '[webview] MARK links done');
    // The refusals are summed up in a line of their own. The pattern leaves the number open and
    // checks the wording, in the singular or the plural.
    const summary = await app.line('the count of links refused', (text) => text.includes('more link'));
    assert.match(summary, /^\[webview\] Not allowed to launch \d+ more links? out of the app: one user action opens one\.$/);
    await until(() => existsSync(opened), 'xdg-open to run');
    // The whole file is compared, so a second address would fail this as surely as a wrong one.
    // The page counts up before it uses the number, so the first link ends in 1.
    assert.equal(readFileSync(opened, 'utf8'), 'https://example.org/flood/1\n', 'one link went out');

    // Listed anew after the links, so that only windows opened from here on are counted as save
    // dialogs.
    const known = await visibleNamed(desktop);
    const seenDialogs = new Set<string>();
    await clickAt(desktop, 450, 'saves');
    // Looks for windows on every round while the downloads run, about three seconds in all. A look
    // at the end alone would miss a dialog that had closed by then.
    await until(async () => {
      for (const id of await newWindows(desktop, known)) seenDialogs.add(id);
      return app.lines.includes('[webview] MARK saves done');
    }, 'the loop of downloads');
    const saves = await app.line('the count of downloads refused', (text) => text.includes('more time'));
    assert.match(saves, /^\[webview\] Download refused \d+ more times?: one user action opens one save dialog\.$/);
    // One more look once the refusals are summed up, for a dialog that opened after the last
    // round.
    for (const id of await newWindows(desktop, known)) seenDialogs.add(id);
    assert.equal(seenDialogs.size, 1, 'one save dialog showed');
    // Leaves the one dialog without saving, so the download folder must still be empty below.
    await desktop.xdotool('key', 'Escape');
    // The flood's paused requests that went before they were answered are no failure of the app's.
    assert.deepEqual(app.lines.filter((text) => text.startsWith('Uncaught error in judging')), [], 'no uncaught error in judging the flood');
    assert.deepEqual(readdirSync(downloads), [], 'nothing was saved');
  });

  test('a mailto link out keeps its address, subject, body, cc and bcc, and loses what names a file', async (t) => {
    const { opened, env } = recordingOpener(t);
    // The two fields to be dropped stand between others and differ in case (attach, Attachment).
    // The rest must come out in the same order and with the same encoding: %20 stays %20, and the
    // plus in a+b stays a plus.
    const href = 'mailto:help@example.org?subject=Hi%20there&attach=%2Fetc%2Fpasswd&body=a+b&cc=c@example.org&Attachment=/home&bcc=d@example.org';
    // The link is as high as the view, so a click on the page lands on it.
    const desktop = await startDesktop(t, env, {
      'mail.html': `<!doctype html><body style="margin: 0"><a id="mail" href="${href}" style="display: block; height: 100vh">mail</a>` +
        "<script>addEventListener('pointerdown', () => console.log('MARK pressed'), true);</script></body>",
    });
    if (desktop === undefined) return;
    const { app } = desktop;
    await app.evaluate(`location.href = '${ORIGIN}/mail.html'`);
    await app.page(`${ORIGIN}/mail.html`);
    await clickPage(desktop);
    await until(() => existsSync(opened), 'xdg-open to run');
    assert.equal(readFileSync(opened, 'utf8'), 'mailto:help@example.org?subject=Hi%20there&body=a+b&cc=c@example.org&bcc=d@example.org\n');
  });

  test('a frame of another site that moves the top, after a click in it and one on the app\'s page, sends nothing out', async (t) => {
    const { opened, env } = recordingOpener(t);
    // The sandbox lets the frame run scripts and move the top page, so the browser's own sandbox
    // rule does not stop these tries. The refusal has to come from the app.
    const pages = {
      'framing.html': `<!doctype html><body style="margin: 0">` +
        `<iframe sandbox="allow-scripts allow-top-navigation" src="framed.html" ${HALVES}></iframe>` +
        `<button id="app" ${HALVES}>The app</button><script>
        addEventListener('pointerdown', (e) => console.log('MARK ' + e.target.id), true);
        addEventListener('message', (e) => console.log('MARK ' + e.data));
      </script></body>`,
      // Its origin is its own (sandboxed), in a renderer of its own.
      'framed.html': `<!doctype html><body style="margin: 0; height: 100vh"><script>
        addEventListener('pointerdown', () => {
          parent.postMessage('frame clicked', '*');
          let n = 0;
          setInterval(() => { top.location = 'https://example.org/framed/' + (++n); }, 250);
        });
        parent.postMessage('frame ready', '*');
      </script></body>`,
    };
    const desktop = await startDesktop(t, env, pages);
    if (desktop === undefined) return;
    const { app } = desktop;
    await app.evaluate(`location.href = '${ORIGIN}/framing.html'`);
    // The frame can't be clicked to any effect before its script runs. It reports to the page
    // around it, which writes the mark to the log.
    await app.line('the frame to load', (text) => text === '[webview] MARK frame ready');
    // The upper half is the frame. This press starts its timer, which then tries a new address
    // every 250 ms until the end of the test.
    await clickAt(desktop, 150, 'frame clicked');
    // The lower half belongs to the app's own page, which now has a user action too. The frame
    // must not be able to use it.
    await clickAt(desktop, 450, 'app');
    const refusals = (): string[] => app.lines.filter((text) => text.includes("example.org/framed/") && text.includes("it does not come from the app's own page"));
    // At one try every 250 ms, ten refusals take about two and a half seconds from the frame's
    // click.
    await until(() => refusals().length >= 10, 'ten of the frame\'s tries refused');
    // Looked at only after ten refusals. Straight after the clicks, a missing file would show no
    // more than that nothing had run yet.
    assert.equal(existsSync(opened), false, 'xdg-open never ran');
    assert.match(refusals()[0]!, /^\[webview\] Not allowed to launch 'https:\/\/example\.org\/framed\/\d+': it does not come from the app's own page\.$/);
    // The tries aim at the top page itself, so they must neither reach the desktop nor take the
    // app away from its page.
    assert.equal(await app.evaluate('location.href'), `${ORIGIN}/framing.html`, 'the app stayed on its page');
  });
});
