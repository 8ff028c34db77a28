// The settings record on the Chromium binding itself, for what only the engine's side can
// see: page scale, painted colours, and settings that must outlive Chromium re-sending the
// page's preferences. The shipped pages come from a real content server on port 0.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeInitialRequest, makeSettingsRecord } from '../../app/webview_config.js';
import { type CdpSession, chromiumBinding } from '../../platform/chromium/index.js';
import { watchPageSessions } from '../../platform/chromium/devtools/index.js';
import { startServer } from '../support/content_server.js';
import { APPEARANCE, evaluate, pngPixel, recordingReporter, until, useBrowserWrapper } from './chromium_fixture.js';

/**
 * The depth is counted from the folder of the module being run: for x/out/test/e2e/ three levels
 * up is x, so moving the module to another depth breaks it.
 */
const programRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** A window whose web view was made with the app's settings record, showing `page`. */
async function openWithSettings(t: TestContext, page: string): Promise<CdpSession> {
  const { port } = await startServer(t, programRoot);
  const userDataDir = await mkdtemp(join(tmpdir(), 'zorv-settings-test-'));
  let session: CdpSession | undefined;
  const window = await chromiumBinding({ userDataDir, reportError: recordingReporter().reportError }).openWindow(APPEARANCE);
  // Subscribed before the web view is created, so that a session announced during createWebView is
  // not missed. The comparison keeps out the sessions of other windows.
  t.after(watchPageSessions((notice) => {
    if (notice.window === window) session = notice.session;
  }));
  // The window is closed first, so that the browser is done with its profile folder when the
  // folder is removed.
  t.after(async () => {
    await window.close();
    await rm(userDataDir, { recursive: true, force: true });
  });
  const url = `http://localhost:${port}/${page}`;
  await window.webEngine.createWebView(
    { request: makeInitialRequest(url).toKeyValueForm(), settings: makeSettingsRecord().toKeyValueForm(), pullToRefresh: [] },
    { onConsoleMessage: () => {} },
  );
  // The address is waited for along with readyState, since the blank document before the
  // navigation can be complete too.
  await until(async () => (await evaluate(session!, 'location.href + " " + document.readyState')) === `${url} complete`);
  return session!;
}

/**
 * Run inside the page. Families are compared by the width of the same text: equal widths mean that
 * both names led to the same font. Absolute position and nowrap make the span as wide as its text,
 * and each span is removed again so that a second run measures the same page.
 */
const FONTS = `(() => {
  const probe = (style, text) => {
    const span = document.body.appendChild(document.createElement('span'));
    span.setAttribute('style', 'position:absolute;white-space:nowrap;' + style);
    span.textContent = text;
    const seen = { width: span.getBoundingClientRect().width, size: getComputedStyle(span).fontSize };
    span.remove();
    return seen;
  };
  const sample = 'The quick brown fox jumps over the lazy dog';
  return {
    serifAsSansSerif: probe('font-family:serif', sample).width === probe('font-family:sans-serif', sample).width,
    standardAsSansSerif: probe('', sample).width === probe('font-family:sans-serif', sample).width,
    standardSize: probe('font-size:medium', 'x').size,
    fixedSize: probe('font-family:monospace;font-size:medium', 'x').size,
    minimumSize: probe('font-size:4px', 'x').size,
  };
})()`;

/**
 * Chromium's own default for monospace is 13px, so 16px there shows the setting in force. The 4px
 * probe must come out raised to the minimum, 8px.
 */
const EXPECTED_FONTS = { serifAsSansSerif: true, standardAsSansSerif: true, standardSize: '16px', fixedSize: '16px', minimumSize: '8px' };

test('font families and sizes hold when Chromium re-sends the page\'s preferences', { timeout: 60_000 }, async (t) => {
  const session = await openWithSettings(t, 'index.html');
  // Checked before the screenshot as well, so that a failure further down can only mean that the
  // settings were lost on the way.
  assert.deepEqual(await evaluate(session, FONTS), EXPECTED_FONTS);
  // A screenshot beyond the viewport resizes the view for a moment, and Chromium sends the
  // page its preferences anew: overrides made over DevTools would be gone after it.
  await session.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true });
  assert.deepEqual(await evaluate(session, FONTS), EXPECTED_FONTS);
});

test('a touchpad pinch leaves the page at its scale', { timeout: 60_000 }, async (t) => {
  const session = await openWithSettings(t, 'index.html');
  // A page that followed this gesture would end at a visual viewport scale of 2.
  await session.send('Input.synthesizePinchGesture', { x: 200, y: 200, scaleFactor: 2, gestureSourceType: 'mouse' });
  assert.equal(await evaluate(session, 'visualViewport.scale'), 1);
});

test('nothing is darkened, even when Chromium is started with its darkening feature', { timeout: 60_000 }, async (t) => {
  // Must come before the window is opened: a command-line switch counts only when the browser
  // starts.
  await useBrowserWrapper(t, ['--enable-features=WebContentsForceDark']);
  const session = await openWithSettings(t, 'index.html');
  // The white square lies over the page's top left corner, so the pixel read at 10, 10 is known
  // whatever the page shows there. Darkening would turn its white background dark.
  await evaluate(session, `document.body.prepend(Object.assign(document.createElement('div'), {
    style: 'position:fixed;left:0;top:0;width:40px;height:40px;background:#ffffff;z-index:9' }))`);
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  assert.deepEqual(pngPixel(Buffer.from(data, 'base64'), 10, 10), [255, 255, 255]);
});
