/*
 * Runs the whole app, sends it to its diagnostics page and compares what that page recorded in
 * window.zorvDiagnostics with the expected settings. The first test reads the results once and
 * gives each check a subtest, then asks whether the page itself was content with all of them. The
 * second runs the app twice on one data directory, ending the first run before the next begins,
 * and follows the visit counts from 1 to 2.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess } from './harness/app_process.js';

const ORIGIN = 'http://localhost:8080';

/**
 * `ok` is the page's own verdict and `value` what it observed. The tests compare `value` with
 * their own expectations and use `ok` only for the closing sweep.
 */
interface Check {
  readonly ok: boolean;
  readonly value: unknown;
}

/** Opens the shipped diagnostics page in the running app and reads its results. */
async function diagnostics(app: AppProcess): Promise<Record<string, Check>> {
  // The relative address resolves against the current page, so the app must already show a page of
  // ORIGIN.
  await app.evaluate("location.href = 'diagnostics.html'");
  await app.page(`${ORIGIN}/diagnostics.html`);
  return app.evaluate<Record<string, Check>>('window.zorvDiagnostics');
}

test('the page observes every applied setting it can see', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page(`${ORIGIN}/index.html`);
  const results = await diagnostics(app);

  // A visit count of 1 holds only for the first load of the diagnostics page on an empty profile,
  // so the page is opened once and its results shared by the subtests.
  const cases: ReadonlyArray<readonly [name: string, id: string, expected: unknown]> = [
    ['JavaScript runs', 'javaScript', true],
    ['localStorage works', 'localStorage', { works: true, visits: 1 }],
    ['IndexedDB works', 'indexedDB', { works: true, visits: 1 }],
    ['a video with sound plays without a gesture', 'media', { playing: true, muted: false }],
    ['default font size 16', 'defaultFontSize', 16],
    ['fixed-width font size 16', 'defaultFixedFontSize', 16],
    ['minimum font sizes 8', 'minimumFontSize', { absolute: 8, logical: 8 }],
    ['text zoom 100: 16 px text is 16 px', 'textZoom', 16],
    ['default text encoding UTF-8', 'encoding', 'UTF-8'],
    ['images load', 'images', { loaded: true, naturalWidth: 96 }],
    ['full screen allowed', 'fullscreen', true],
    ['picture-in-picture allowed', 'pictureInPicture', true],
    ['window.open stays in the window', 'singleWindow', { openStaysInWindow: true }],
    ['context menu on', 'contextMenu', true],
    ['text selection on', 'textSelection', true],
    ['the colour scheme is the app\'s', 'colorScheme', 'dark'],
  ];
  for (const [name, id, expected] of cases) {
    // An id the page did not report gives undefined, which fails that one subtest and lets the
    // others run.
    await t.test(name, () => assert.deepEqual(results[id]?.value, expected));
  }

  await t.test('serif and the standard family show as sans-serif; monospace is fixed-width', () => {
    // The observed value is spread first and the three flags laid over it. Other fields therefore
    // match whatever they hold, while a flag that is false or absent differs from true and fails.
    assert.deepEqual(results.fontFamilies?.value, {
      ...(results.fontFamilies?.value as object),
      standardIsSansSerif: true,
      serifIsSansSerif: true,
      monospaceIsFixed: true,
    });
  });
  await t.test('zoom is off: page zoom and pinch at 100 %, zoom keys and Ctrl+wheel held back', () => {
    assert.deepEqual(results.zoom?.value, { devicePixelRatio: 1, pinchScale: 1, zoomKeysHeldBack: true, ctrlWheelHeldBack: true });
  });
  await t.test('Ctrl+F is held back from the find bar', () => assert.deepEqual(results.findKeys?.value, { heldBack: true }));
  // Overlay scroll bars would measure 0.
  await t.test('scroll bars take room', () => assert.ok((results.scrollBars?.value as { width: number }).width > 0));
  await t.test('the engine\'s own user agent', () => {
    // Version numbers are left open and the Headless prefix is optional, but the anchors at both
    // ends refuse any token added to the string.
    assert.match(String(results.userAgent?.value), /^Mozilla\/5\.0 \(X11; Linux [^)]+\) AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) (Headless)?Chrome\/[\d.]+ Safari\/[\d.]+$/);
  });
  await t.test('the page itself finds every check as set', () => {
    // Also covers checks without a subtest above; comparing ids with an empty list makes a failure
    // name the ones at fault.
    assert.deepEqual(Object.entries(results).filter(([, check]) => !check.ok).map(([id]) => id), []);
  });
});

test('storage is kept across runs of the app', { timeout: 60_000 }, async (t) => {
  const first = AppProcess.start(t);
  await first.ready();
  await first.page(`${ORIGIN}/index.html`);
  const before = await diagnostics(first);
  first.child.kill('SIGTERM');
  // Code 0 with no signal means that the app handled SIGTERM and exited by itself. Waiting for it
  // also keeps two runs from using one profile at the same time.
  assert.deepEqual(await first.exited, { code: 0, signal: null }, 'the app closed its browser and ended');

  // Points the second run at the first one's data directory; on an empty one both counts would be
  // 1 again.
  const second = AppProcess.start(t, { env: { XDG_DATA_HOME: first.dataHome } });
  await second.ready();
  await second.page(`${ORIGIN}/index.html`);
  const after = await diagnostics(second);
  assert.deepEqual([before.localStorage?.value, after.localStorage?.value], [{ works: true, visits: 1 }, { works: true, visits: 2 }]);
  assert.deepEqual([before.indexedDB?.value, after.indexedDB?.value], [{ works: true, visits: 1 }, { works: true, visits: 2 }]);
});
