// The desktop's back actions on real headless Chromium: caught, reported, and not acted on.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CdpSession } from '../../platform/chromium/index.js';
import { assertStillOnSecondPage, evaluate, openOnSecondPage, until, type TestWindow } from './chromium_fixture.js';

/**
 * `modifiers: 1` is the DevTools protocol's bit for Alt. It makes the arrow arrive as Alt+Left
 * without a separate press of the Alt key.
 */
const ALT_LEFT = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
const BROWSER_BACK = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 };

/**
 * Sends the press through the browser's input path, so the page sees a trusted event, unlike one
 * it dispatches itself. `autoRepeat` marks only the key-down as a repeat; the key-up is the same
 * either way.
 */
async function pressKey(session: CdpSession, key: typeof ALT_LEFT | typeof BROWSER_BACK, autoRepeat = false): Promise<void> {
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat, ...key });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

async function clickBackButton(session: CdpSession): Promise<void> {
  // `as const` keeps `button` as the literal 'back' that the protocol's type asks for, instead of
  // widening it to string.
  const at = { x: 50, y: 50, button: 'back', clickCount: 1 } as const;
  // `buttons` is the mask of buttons held at that moment: 8 for the back button while it is down,
  // and 0 once it is released.
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 8, ...at });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...at });
}

const SHIFT = { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 };

function assertStillOnNext(opened: TestWindow): Promise<void> {
  // The action handed over is a press of Shift: real input sent the same way as the back keys, but
  // without a back meaning, so it is not expected to raise `backActions`.
  return assertStillOnSecondPage(opened, async () => {
    await opened.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...SHIFT });
    await opened.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...SHIFT });
  });
}

describe('back actions reach onBack and the page stays', { timeout: 60_000 }, () => {
  const actions = [
    { name: 'Alt+Left', act: (session: CdpSession) => pressKey(session, ALT_LEFT) },
    { name: 'the BrowserBack key', act: (session: CdpSession) => pressKey(session, BROWSER_BACK) },
    { name: "the mouse's back button", act: clickBackButton },
  ];
  for (const { name, act } of actions) {
    test(name, async (t) => {
      // A window is opened for each action, so its count belongs to that action alone.
      const opened = await openOnSecondPage(t);
      await act(opened.session);
      await until(() => opened.backActions === 1);
      await assertStillOnNext(opened);
    });
  }
});

describe('what is not a back action', { timeout: 60_000 }, () => {
  test('a held key reports its first press only', async (t) => {
    const opened = await openOnSecondPage(t);
    await pressKey(opened.session, ALT_LEFT);
    // The key-up of the first press has already been sent, so what sets this press apart is its
    // repeat flag.
    await pressKey(opened.session, ALT_LEFT, true);
    await pressKey(opened.session, BROWSER_BACK);
    // The first Alt+Left counts one, the repeat nothing and BrowserBack one, which makes 2.
    await until(() => opened.backActions === 2);
    await assertStillOnNext(opened);
  });

  // These copy the three back actions with events made by script, which the browser marks as not
  // trusted. In the last one, `button: 3` is the DOM's number for the mouse's back button.
  const untrusted = [
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true }))`,
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }))`,
    `dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }))`,
  ];
  for (const expression of untrusted) {
    test(`the page's own ${expression}`, async (t) => {
      const opened = await openOnSecondPage(t);
      await evaluate(opened.session, expression);
      // A real press afterwards is reported; had the page's counted, there would be two.
      await pressKey(opened.session, BROWSER_BACK);
      // Waits for at least one rather than exactly one, so a count that is too high reaches the
      // assertion and is shown there instead of ending in a timeout.
      await until(() => opened.backActions >= 1);
      // One more round trip to the page, which gives a second report the chance to arrive before
      // the count is read.
      await evaluate(opened.session, '0');
      assert.equal(opened.backActions, 1);
    });
  }
});
