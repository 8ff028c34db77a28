// The app's own keys work whatever the page does with them: Ctrl+W and the window manager's
// close end the app, and the back action on the first page leaves it, though the page
// prevents each key's default, stops it, or holds the keyboard in full screen.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { leftAfterExit } from './harness/app_process.js';
import { missingTools } from './harness/system.js';
import { startHeadedApp } from './harness/ordinary_user.js';
import { managedAppWindow, windowsFound, xdotoolOn } from './harness/x_windows.js';
import { until, within } from '../support/waits.js';

const START_PAGE = 'http://localhost:8080/index.html';

// A button over the whole page, so a click anywhere (the user's activation) runs `onClick`.
const withButton = (onClick: string): string => `(() => {
  const button = document.createElement('button');
  button.id = 'zorv-test-button';
  button.style = 'position: fixed; inset: 0; z-index: 2147483647';
  button.onclick = async () => { ${onClick} };
  document.body.append(button);
})()`;

const TAKES_EVERY_KEY = `for (const type of ['keydown', 'keypress', 'keyup', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'auxclick']) {
  addEventListener(type, (e) => { e.preventDefault(); e.stopImmediatePropagation(); }, true);
  document.addEventListener(type, (e) => { e.preventDefault(); e.stopImmediatePropagation(); }, true);
}`;

const SRCDOC = `<!doctype html><input><script>${TAKES_EVERY_KEY}<\/script>`;

/** What the page does with the keys, set up before the key is pressed; `ready` says when it is set. */
const PAGES: ReadonlyArray<{ readonly name: string; readonly setUp: string; readonly ready?: string; readonly click?: true }> = [
  { name: 'prevents every key and button\'s default and stops it, in the capture phase', setUp: TAKES_EVERY_KEY },
  {
    name: 'does so in a frame of its own that has the focus',
    setUp: `(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = ${JSON.stringify(SRCDOC)};
      frame.onload = () => { frame.contentDocument.querySelector('input').focus(); document.title = 'framed'; };
      document.body.append(frame);
    })()`,
    ready: "document.title === 'framed' && document.activeElement?.tagName === 'IFRAME'",
  },
  {
    name: 'asks for element full screen and keyboard.lock(), and prevents every key and button',
    setUp: withButton(`${TAKES_EVERY_KEY}
      await document.documentElement.requestFullscreen();
      document.title = await navigator.keyboard.lock().then(() => 'locked', (error) => 'lock refused: ' + error.name);`),
    // Refused: the desktop keeps its keys.
    ready: "document.fullscreenElement !== null && document.title.startsWith('lock')",
    click: true,
  },
];

const WM_CLOSE = 'alt+F4';
const KEYS: ReadonlyArray<{ readonly name: string; readonly key: string }> = [
  { name: 'Ctrl+W', key: 'ctrl+w' },
  { name: "the window manager's close (openbox's Alt+F4)", key: WM_CLOSE },
  { name: 'the back action on the first page (Alt+Left)', key: 'alt+Left' },
  { name: "the back action on the first page (the mouse's back button)", key: 'mouse-back' },
];

describe('the app\'s own keys, whatever the page does, headed under Xvfb with openbox', { timeout: 300_000, skip: missingTools(['Xvfb', 'xdotool', 'xprop', 'openbox']) }, () => {
  for (const page of PAGES) {
    for (const { name, key } of KEYS) {
      test(`${name} ends the app when the page ${page.name}`, async (t) => {
        const headed = await startHeadedApp(t, START_PAGE);
        if (headed === undefined) return;
        const { app, env } = headed;
        const xdotool = xdotoolOn(env);
        const window = await managedAppWindow(env);
        await app.evaluate(page.setUp);
        if (page.click === true) {
          // A real click: full screen and the keyboard lock need the user's activation.
          xdotool('mousemove', '--window', window, '200', '200', 'click', '1');
        }
        if (page.ready !== undefined) {
          const ready = page.ready;
          await until(async () => (await app.evaluate(ready)) === true, `the page to be set up: ${ready}`, 5_000)
            .catch(async (error: unknown) => assert.fail(`${String(error)}; title "${await app.evaluate<string>('document.title')}"`));
        }
        if (key === 'mouse-back') xdotool('click', '8');
        else xdotool('key', key);
        assert.deepEqual(await within(app.exited, `the app to end on ${name}`), { code: 0, signal: null });
        assert.deepEqual(await leftAfterExit(app), [], 'no Chromium process left');
      });
    }
  }

  // Chromium acts on a back button it thinks the page left alone: a second step would show.
  test("the mouse's back button steps back once when the page takes every button, with history", async (t) => {
    const headed = await startHeadedApp(t, START_PAGE);
    if (headed === undefined) return;
    const { app, env } = headed;
    const xdotool = xdotoolOn(env);
    const window = (await windowsFound('the visible zorv window', ['--onlyvisible', '--class', '^zorv$'], env)).at(-1)!;
    xdotool('windowactivate', '--sync', window);
    for (const entry of ['?first', '?second']) {
      // Clicked through, so each entry counts as the user's.
      await app.evaluate(withButton(`location.search = '${entry}';`));
      // A click just after the page before it loaded can be lost before it reaches the page:
      // clicked again while the page stays (the same entry asked again adds none).
      await until(async () => {
        await app.click('#zorv-test-button').catch(() => {});
        return until(async () => (await app.evaluate<string>('location.search').catch(() => '')) === entry, `the page to move to ${entry}`, 2_000)
          .then(() => true, () => false);
      }, `a click to move the page to ${entry}`);
      await app.page(`${START_PAGE}${entry}`);
    }
    await app.evaluate(TAKES_EVERY_KEY);
    xdotool('mousemove', '--window', window, '200', '200', 'click', '8');
    await app.page(`${START_PAGE}?first`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await app.evaluate('location.href'), `${START_PAGE}?first`, 'one step back, not two');
  });
});
