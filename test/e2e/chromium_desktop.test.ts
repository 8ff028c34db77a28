// The headed window on an X display (Xvfb): its class, its first frames, real back input, and
// the user closing it. Skipped with the reason when a tool it needs is not installed.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { liveGroupMembers } from '../../platform/chromium/browser/index.js';
import {
  browserPid,
  evaluate,
  assertStillOnSecondPage,
  openOnSecondPage,
  openTestWindow,
  pageLoaded,
  startHeldSite,
  startSite,
  until,
} from './chromium_fixture.js';
import { missingTools as missing } from './harness/system.js';
import { onXvfbDisplay } from './harness/x_display.js';
import { windowsFound } from './harness/x_windows.js';

const run = promisify(execFile);

const TITLE = 'zorv desktop test';
const PAGES = {
  '/start': `<!doctype html><title>${TITLE}</title><a id="next" href="/next">next</a>`,
  '/next': `<!doctype html><title>${TITLE}</title><body style="height: 100vh">next page</body>`,
};

describe('on an X display', { timeout: 120_000, skip: missing(['Xvfb']) }, () => {
  onXvfbDisplay();

  async function appWindowId(): Promise<string> {
    return (await windowsFound('the app window', ['--name', `^${TITLE}$`]))[0]!;
  }

  test('the window class is the app title', { skip: missing(['xprop', 'xdotool']) }, async (t) => {
    const site = await startSite(t, PAGES);
    await openTestWindow(t, `${site}/start`);
    const { stdout } = await run('xprop', ['-id', await appWindowId(), 'WM_CLASS']);
    assert.match(stdout, /^WM_CLASS\(STRING\) = "[^"]*", "zorv"$/m);
  });

  // On a display the window opens on the launch page even when the page's answer is held.
  for (const held of [false, true]) {
    const how = held ? 'with the page\'s answer held' : 'with the page answered at once';
    test(`${how}: nothing light shows before the page paints, then its background does`, { skip: missing(['import']) }, async (t) => {
      const page = `<!doctype html><title>${TITLE}</title>`;
      const site = held ? await startHeldSite(t, page) : { origin: await startSite(t, { '/': page }), release: () => {} };
      const samples = new Set<string>();
      let sampling = true;
      // Grabs the middle of the screen, where the window is, over and over while it starts.
      const sampler = (async () => {
        while (sampling) {
          const { stdout } = await run('import', ['-window', 'root', '-crop', '1x1+500+400', '-depth', '8', 'rgb:-'], {
            encoding: 'buffer',
          });
          samples.add([...stdout.subarray(0, 3)].join(','));
        }
      })();
      let loaded: Promise<void> = Promise.resolve();
      const { session } = await openTestWindow(t, `${site.origin}/`, {
        start: held ? { pageReady: site.release } : undefined,
        waitForLoad: false,
        onPageSession: (pageSession) => (loaded = pageLoaded(pageSession, '/')),
      });
      await loaded;
      // Two frames after the load, the page has painted.
      await evaluate(session, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      sampling = false;
      await sampler;
      // Before the first frame Chromium may show its own dark toolbar grey for an instant;
      // what must never show is anything light (the desktop theme's window colour, white).
      const light = [...samples].filter((colour) => colour.split(',').some((channel) => Number(channel) >= 128));
      assert.deepEqual(light, []);
      assert.ok(samples.has('26,26,46'));
    });
  }

  describe('real back input', { skip: missing(['xdotool']) }, () => {
    const inputs = [
      { name: 'Alt+Left', args: ['key', 'alt+Left'] },
      { name: 'the BrowserBack key', args: ['key', 'XF86Back'] },
      { name: "the mouse's back button", args: ['click', '8'] },
    ];
    for (const { name, args } of inputs) {
      test(`${name} reaches onBack and the engine does not step back`, async (t) => {
        // Without a window manager the keyboard follows the pointer; it is moved in well
        // before the input, as input right after it has entered the window can be lost, and
        // the page has seen it move before the link is clicked, so no late motion of the
        // pointer comes between the click's press and release. It moves twice, as it may
        // already be at the one point from an earlier case.
        const opened = await openOnSecondPage(t, async (first) => {
          await evaluate(first.session, "window.pointerSeen = false; addEventListener('mousemove', () => { window.pointerSeen = true; })");
          await run('xdotool', ['mousemove', '510', '410', 'mousemove', '500', '400']);
          await until(async () => (await evaluate(first.session, 'window.pointerSeen')) === true, 'the page to see the pointer move in');
        });
        // X input reaches the page only once the window has the focus, and the first keys after
        // the window manager has given it can still be lost: Shift is pressed until the page
        // hears it, so the input under test is sent to a page that takes keys.
        await until(async () => (await evaluate(opened.session, 'document.hasFocus()')) === true, 'the focus');
        await until(async () => {
          const seen = opened.messages.length;
          await run('xdotool', ['key', 'shift']);
          const heard = (): boolean => opened.messages.slice(seen).some((m) => m.message === 'input settled');
          await until(heard, 'the page to hear Shift', 2_000).catch(() => {});
          return heard();
        }, 'X keys to reach the page');
        await run('xdotool', args);
        await until(() => opened.backActions === 1);
        await assertStillOnSecondPage(opened, () => run('xdotool', ['key', 'shift']).then(() => {}));
      });
    }
  });

  test('the user closing the window ends it as closed, leaving nothing behind', { skip: missing(['xdotool']) }, async (t) => {
    const site = await startSite(t, PAGES);
    const { window, session, ends, userDataDir } = await openTestWindow(t, `${site}/start`);
    const pid = await browserPid(userDataDir);
    await run('xdotool', ['mousemove', '500', '400']);
    await until(async () => (await evaluate(session, 'document.hasFocus()')) === true);
    await run('xdotool', ['key', 'ctrl+w']);
    await until(() => ends.length > 0);
    assert.deepEqual(ends, [{ kind: 'closed' }]);
    await window.close();
    assert.deepEqual(await liveGroupMembers(pid!), []);
  });

  test('no banner or infobar shows above the page', { skip: missing(['import', 'xwininfo', 'xdotool']) }, async (t) => {
    const site = await startSite(t, { '/': `<!doctype html><title>${TITLE}</title>` });
    const { session } = await openTestWindow(t, `${site}/`);
    await evaluate(session, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const { stdout } = await run('xwininfo', ['-id', await appWindowId()]);
    const [x, y] = ['X', 'Y'].map((axis) => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(\\d+)`).exec(stdout)?.[1]));
    // The top rows of the window, where a banner or an infobar would sit.
    const { stdout: pixels } = await run('import', ['-window', 'root', '-crop', `1000x40+${x}+${y}`, '-depth', '8', 'rgb:-'], {
      encoding: 'buffer',
    });
    const colours = new Set<string>();
    for (let i = 0; i + 2 < pixels.length; i += 3) colours.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
    assert.deepEqual([...colours], ['26,26,46']);
  });
});
