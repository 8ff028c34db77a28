// The desktop's back actions on real headless Chromium: caught, reported, and not acted on.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CdpSession } from '../../platform/chromium/index.js';
import { evaluate, openTestWindow, pageLoaded, startSite, until, type TestWindow } from './chromium_fixture.js';

const PAGES = {
  '/start': '<!doctype html><title>start</title><a id="next" href="/next">next</a>',
  '/next': '<!doctype html><title>next</title><body style="height: 100vh">next page</body>',
};

const ALT_LEFT = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
const BROWSER_BACK = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 };

async function pressKey(session: CdpSession, key: typeof ALT_LEFT | typeof BROWSER_BACK, autoRepeat = false): Promise<void> {
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat, ...key });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

async function clickBackButton(session: CdpSession): Promise<void> {
  const at = { x: 50, y: 50, button: 'back', clickCount: 1 } as const;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 8, ...at });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...at });
}

/** A window on /next, reached from /start, so the engine would have somewhere to go back to. */
async function windowWithHistory(t: Parameters<typeof openTestWindow>[0]): Promise<TestWindow> {
  const site = await startSite(t, PAGES);
  const opened = await openTestWindow(t, `${site}/start`);
  const atNext = pageLoaded(opened.session, '/next');
  await evaluate(opened.session, `document.getElementById('next').click()`);
  // Input sent at the very moment of a commit can reach the engine before the catcher exists.
  await atNext;
  return opened;
}

async function assertStillOnNext({ session }: TestWindow): Promise<void> {
  const history = await session.send('Page.getNavigationHistory');
  assert.equal(history.currentIndex, 1, 'the engine did not step back by itself');
  assert.equal(await evaluate(session, 'location.pathname'), '/next');
}

describe('back actions reach onBack and the page stays', () => {
  const actions = [
    { name: 'Alt+Left', act: (session: CdpSession) => pressKey(session, ALT_LEFT) },
    { name: 'the BrowserBack key', act: (session: CdpSession) => pressKey(session, BROWSER_BACK) },
    { name: "the mouse's back button", act: clickBackButton },
  ];
  for (const { name, act } of actions) {
    test(name, async (t) => {
      const opened = await windowWithHistory(t);
      await act(opened.session);
      await until(() => opened.backActions === 1);
      await assertStillOnNext(opened);
    });
  }
});

describe('what is not a back action', () => {
  test('a held key reports its first press only', async (t) => {
    const opened = await windowWithHistory(t);
    await pressKey(opened.session, ALT_LEFT);
    await pressKey(opened.session, ALT_LEFT, true);
    await pressKey(opened.session, BROWSER_BACK);
    await until(() => opened.backActions === 2);
    await assertStillOnNext(opened);
  });

  const untrusted = [
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true }))`,
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }))`,
    `dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }))`,
  ];
  for (const expression of untrusted) {
    test(`the page's own ${expression}`, async (t) => {
      const opened = await windowWithHistory(t);
      await evaluate(opened.session, expression);
      // A real press afterwards is reported; had the page's counted, there would be two.
      await pressKey(opened.session, BROWSER_BACK);
      await until(() => opened.backActions >= 1);
      await evaluate(opened.session, '0');
      assert.equal(opened.backActions, 1);
    });
  }
});
