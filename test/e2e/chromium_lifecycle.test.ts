// Finding, starting and ending Chromium: the window's end, and no process left behind.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { liveGroupMembers } from '../../platform/chromium/browser/index.js';
import { chromiumBinding } from '../../platform/chromium/index.js';
import type { WindowEnd } from '../../platform/toolkit/host.js';
import {
  APPEARANCE,
  browserPid,
  evaluate,
  freshProfile,
  recordingReporter,
  nextEvent,
  openTestWindow,
  pageLoaded,
  setChromeBin,
  startSite,
  until,
  writeScript,
} from './chromium_fixture.js';
import { within } from '../support/waits.js';

const PAGE = '<!doctype html><title>page</title><p>page</p>';
/**
 * The least that createWebView is given here: a url and nothing else set. Tests that call
 * createWebView themselves use it; the others reach the engine through openTestWindow.
 */
const CREATION = (url: string) => ({ request: [['url', url]] as const, settings: [], pullToRefresh: [] });
const noConsole = { onConsoleMessage: () => {} };

/**
 * Opens a window on a one-page site and adds the browser's pid to what openTestWindow returns. The
 * same pid names the process group for liveGroupMembers. The second assertion gives the later
 * checks their meaning: an empty group after the end shows that processes have gone, because more
 * than one was seen here first.
 */
async function runningBrowser(t: TestContext) {
  const site = await startSite(t, { '/': PAGE });
  const opened = await openTestWindow(t, `${site}/`);
  const pid = await browserPid(opened.userDataDir);
  assert.ok(pid !== undefined, 'the browser runs on the test profile');
  assert.ok((await liveGroupMembers(pid)).length > 1, 'the browser has started its helpers in its group');
  return { ...opened, pid };
}

describe('closing the window', { timeout: 60_000 }, () => {
  test('ends every process of the browser, then reports closed once', async (t) => {
    const { window, view, pid, ends, userDataDir } = await runningBrowser(t);
    await window.close();
    // Read once, with no polling: close() must not resolve until the last process of the group has
    // ended. Waiting here with until() would let an early resolve pass.
    assert.deepEqual(await liveGroupMembers(pid), []);
    assert.equal(await browserPid(userDataDir), undefined);
    assert.deepEqual(ends, [{ kind: 'closed' }]);
    assert.equal(view.alive, false);
    // Once the window has ended, calls on its view still resolve instead of rejecting: the
    // question is answered with false and the step does nothing. The second close() must also
    // resolve, and the list of ends compared again below shows that it reports no second end.
    assert.equal(await view.canGoBack(), false);
    await view.goBack();
    await window.close();
    assert.deepEqual(ends, [{ kind: 'closed' }]);
  });

  test('a handler added after the end still hears of it', async (t) => {
    const { window } = await runningBrowser(t);
    await window.close();
    // The handler is added when the end is already past, so this promise settles only if onEnd
    // passes the stored end on to latecomers. Otherwise the await would hang until the suite's
    // 60-second timeout.
    const late = await new Promise<WindowEnd>((resolve) => window.onEnd(resolve));
    assert.deepEqual(late, { kind: 'closed' });
  });

  test('the page closing its window is the window closed', async (t) => {
    const { window, session, pid, ends } = await runningBrowser(t);
    // Allowed: the window's history holds only this page.
    void evaluate(session, 'window.close()').catch(() => {});
    // The test has not called close() yet, so the end can come only from the browser side, at a
    // moment the test does not control; hence the polling.
    await until(() => ends.length > 0);
    assert.deepEqual(ends, [{ kind: 'closed' }]);
    // Closing a window that the page has already closed must still resolve, and the process group
    // is read only after it has.
    await window.close();
    assert.deepEqual(await liveGroupMembers(pid), []);
  });

  test('before the web view exists, no browser is started', async (t) => {
    const userDataDir = await freshProfile(t);
    // openWindow resolves without starting a browser; that is left to createWebView. The window
    // can therefore be closed while there is no process to end.
    const window = await chromiumBinding({ userDataDir, reportError: recordingReporter().reportError }).openWindow(APPEARANCE);
    await window.close();
    // A closed window must refuse to create a view, and must do so before launching anything: the
    // profile is looked at afterwards and has no browser running on it.
    await assert.rejects(window.webEngine.createWebView(CREATION('http://127.0.0.1:9/'), noConsole), /closed/);
    assert.equal(await browserPid(userDataDir), undefined);
  });
});

describe('a browser started ahead of the window', { timeout: 60_000 }, () => {
  test("is the window's when started for its page, settings and look; otherwise it goes and the window starts its own", async (t) => {
    const site = await startSite(t, { '/': PAGE });
    const url = `${site}/`;
    // The window is opened for the same url, no settings and the default look each time. The first
    // entry matches on all three; each of the others differs in exactly one, so a browser wrongly
    // taken over points to the comparison that was missed.
    const cases = [
      { ahead: { url, settings: [], appearance: APPEARANCE }, taken: true },
      { ahead: { url, settings: [['minimumFontSize', 20]] as const, appearance: APPEARANCE }, taken: false },
      { ahead: { url: `${site}/other`, settings: [], appearance: APPEARANCE }, taken: false },
      { ahead: { url, settings: [], appearance: { ...APPEARANCE, brightness: 'light' as const } }, taken: false },
    ];
    for (const { ahead, taken } of cases) {
      const opened = await openTestWindow(t, url, { ahead });
      const pid = await browserPid(opened.userDataDir);
      assert.equal(await evaluate(opened.session, 'document.title'), 'page');
      if (taken) {
        assert.equal(pid, opened.aheadPid, 'the window runs on the browser started ahead');
      } else {
        assert.notEqual(pid, opened.aheadPid, `the window started its own for ${JSON.stringify(ahead)}`);
        // Read without polling: by the time the window has its page, the unsuitable browser must
        // have ended with all its helpers.
        assert.deepEqual(await liveGroupMembers(opened.aheadPid!), [], 'the browser started ahead has gone');
      }
      await opened.window.close();
    }
  });

  test('one the window never took ends with the process that started it', async (t) => {
    const userDataDir = await freshProfile(t);
    // An absolute URL, because a module given with -e has no file of its own, and a relative
    // import would be resolved from the working directory.
    const binding = new URL('../../platform/chromium/index.js', import.meta.url).href;
    // Runs in a process of its own, since the case is about that process exiting. JSON.stringify
    // turns each value into a literal with its quotes and escapes. The stdin listener keeps the
    // process alive until the test has found the browser.
    const script = `
      const { chromiumBinding } = await import(${JSON.stringify(binding)});
      const chromium = chromiumBinding({ userDataDir: ${JSON.stringify(userDataDir)}, reportError: () => {} });
      chromium.startAhead({ url: 'http://127.0.0.1:9/', settings: [], appearance: ${JSON.stringify(APPEARANCE)} });
      process.stdin.once('data', () => process.exit(0));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'inherit', 'inherit'] });
    // A backstop for a failed assertion or wait above the normal exit; killing a child that has
    // already exited does nothing.
    t.after(() => child.kill('SIGKILL'));
    const pid = await until(() => browserPid(userDataDir), 'the browser started ahead');
    // The listener goes on before stdin is written to, so a quick exit cannot be missed. An exit
    // status of 0 means the script left by its own process.exit; a death by signal would give
    // null.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end('leave\n');
    assert.equal(await within(exited, 'the process that started the browser to exit'), 0);
    await until(async () => (await liveGroupMembers(pid)).length === 0, "the browser's processes to end");
  });
});

describe('when the engine fails', { timeout: 60_000 }, () => {
  test('a killed browser ends the window as crashed, leaving nothing behind', async (t) => {
    const { window, view, pid, ends } = await runningBrowser(t);
    // A positive pid signals the browser process alone, not its group, so the helpers are left for
    // the window's own cleanup to end.
    process.kill(pid, 'SIGKILL');
    await until(() => ends.length > 0);
    assert.equal(ends[0]?.kind, 'crashed');
    // The conditional narrows the union so that `reason` can be read; the reason has to name the
    // signal that ended the browser.
    assert.match(ends[0]?.kind === 'crashed' ? ends[0].reason : '', /SIGKILL/);
    assert.equal(view.alive, false);
    assert.equal(await view.canGoBack(), false);
    await window.close();
    assert.deepEqual(await liveGroupMembers(pid), []);
    // The close() after the crash adds no `closed` entry: a window has one end, and the first one
    // stands.
    assert.equal(ends.length, 1);
  });

  test('a killed page is not the end of the window', async (t) => {
    const { window, view, session, ends, messages } = await runningBrowser(t);
    let backActions = 0;
    window.onBack(() => backActions++);
    // Both waits are set up before the crash is asked for, or the events could pass unheard. The
    // command itself is not awaited and its rejection is dropped, since the page that would answer
    // it is going down.
    const crashed = nextEvent(session, 'Inspector.targetCrashed');
    const reloaded = pageLoaded(session, '/');
    void session.send('Page.crash').catch(() => {});
    await within(crashed, 'the crashed page to be reported');
    assert.equal(view.alive, true);
    // Loaded anew, it is again the first page, and the view says why.
    await reloaded;
    // False here means the reload did not leave the crashed page behind as an entry to go back to.
    assert.equal(await view.canGoBack(), false);
    const notice = /^The page's renderer has gone \(crashed, code \d+\); loading http:\/\/127\.0\.0\.1:\d+\/ again$/;
    await until(() => messages.some((m) => notice.test(m.message)), 'the notice of the reload');
    // The shell's listeners are back in the new document.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      // Together these are Alt and the left arrow, pressed and released. The handler was added to
      // the window before the crash, so one back action shows that the new document is wired to it
      // again.
      await session.send('Input.dispatchKeyEvent', { type, key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 });
    }
    await until(() => backActions === 1, 'the back action in the page loaded anew');
    assert.deepEqual(ends, []);
    await window.close();
    assert.deepEqual(ends, [{ kind: 'closed' }]);
  });

  test('a browser that cannot start rejects with its last words and ends the window', async (t) => {
    // Stands in for the browser: two lines on stderr, then exit status 3. The rejection below must
    // carry all of it, the lines joined by a bar: `(exit status 3): starting up | no GPU for you`.
    setChromeBin(t, await writeScript(t, 'echo "starting up" >&2\necho "no GPU for you" >&2\nexit 3'));
    const window = await chromiumBinding({ userDataDir: await freshProfile(t), reportError: recordingReporter().reportError }).openWindow(APPEARANCE);
    const ends: WindowEnd[] = [];
    window.onEnd((end) => ends.push(end));
    await assert.rejects(window.webEngine.createWebView(CREATION('http://127.0.0.1:9/'), noConsole), (error: Error) => {
      assert.match(error.message, /^Chromium could not start \(exit status 3\): starting up \| no GPU for you$/);
      return true;
    });
    // The end must already be reported when createWebView rejects, as nothing waits for it here.
    // The handler was added before the call for that reason.
    assert.equal(ends.length, 1);
    assert.equal(ends[0]?.kind, 'crashed');
    assert.match(ends[0]?.kind === 'crashed' ? ends[0].reason : '', /no GPU for you/);
  });

  test('a second web view is refused', async (t) => {
    const site = await startSite(t, { '/': PAGE });
    const { window } = await openTestWindow(t, `${site}/`);
    await assert.rejects(window.webEngine.createWebView(CREATION(`${site}/`), noConsole), /already holds its web view/);
  });
});

describe('finding the browser', { timeout: 60_000 }, () => {
  // Each path is made by a function because the folders belong to a test's own context, which does
  // not exist yet while the cases are listed.
  const notThere = [
    { name: 'a path that does not exist', make: async () => '/nonexistent/zorv/chromium' },
    { name: 'a folder', make: async (t: TestContext) => freshProfile(t) },
    {
      name: 'a file that is not executable',
      make: async (t: TestContext) => {
        const path = join(await freshProfile(t), 'chromium');
        // writeFile creates files without the execute bit, so the permission is what rules this
        // path out, not its being absent or a folder.
        await writeFile(path, '#!/bin/sh\n');
        return path;
      },
    },
  ];
  for (const { name, make } of notThere) {
    test(`CHROME_BIN naming ${name} rejects openWindow with one line saying how to install it`, async (t) => {
      const path = await make(t);
      setChromeBin(t, path);
      // The search happens in openWindow itself, ahead of any web view, so the caller learns of a
      // missing browser early. The message is compared whole, including the path that was tried.
      await assert.rejects(chromiumBinding({ reportError: recordingReporter().reportError }).openWindow(APPEARANCE), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'ERR_CHROMIUM_NOT_FOUND');
        assert.equal(
          error.message,
          `Chromium was not found at CHROME_BIN (${path}): install it (Debian: apt-get install chromium) or set CHROME_BIN to the browser's path`,
        );
        return true;
      });
    });
  }

  test('no browser on PATH rejects openWindow the same way', async (t) => {
    setChromeBin(t, '');
    const emptyDir = await freshProfile(t);
    await mkdir(join(emptyDir, 'chromium')); // a folder by the browser's name is not a browser
    const path = process.env.PATH;
    // PATH belongs to the whole process, so it is put back when the test ends. Until then the
    // search has one folder to look in, where the only match by name is a directory.
    process.env.PATH = emptyDir;
    t.after(() => void (process.env.PATH = path));
    await assert.rejects(chromiumBinding({ reportError: recordingReporter().reportError }).openWindow(APPEARANCE), {
      code: 'ERR_CHROMIUM_NOT_FOUND',
      message: "Chromium was not found: install it (Debian: apt-get install chromium) or set CHROME_BIN to the browser's path",
    });
  });
});
