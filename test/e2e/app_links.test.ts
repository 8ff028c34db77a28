// Links as a desktop app has them, with real clicks and keys on an X display: a link out goes
// to the desktop's handler (a recording xdg-open first on the app's PATH), and nothing a script
// opens once the user's action is over; a click in a frame of another site leaves the app on
// its page. Skipped with the reason when a tool is missing.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { until } from '../support/waits.js';
import { missingTools } from './harness/system.js';
import {
  clickInFrame, clickPage, cover, DESKTOP_TOOLS as TOOLS, frameSitePages, recordingOpener, START_PAGE, startDesktop,
} from './harness/desktop_app.js';

describe('links out, to the desktop\'s handler', { timeout: 300_000, skip: missingTools(TOOLS) }, () => {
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
    ['the top', '_top', "[webview] Not allowed to launch 'ORIGIN/elsewhere': it does not come from the app's own page."],
  ] as const;

  for (const [name, target, expected] of FRAME_LINKS) {
    test(`a click in a frame of another origin on a link to ${name} leaves the app on its page`, async (t) => {
      const desktop = await startDesktop(t, {}, frameSitePages(`target="${target}"`, 'https://example.org/elsewhere'));
      if (desktop === undefined) return;
      const { app } = desktop;
      await clickInFrame(desktop);
      const line = expected.replace('ORIGIN', 'https://example.org');
      await app.line(`the line "${line}"`, (text) => text === line);
      assert.equal(await app.evaluate('location.href'), START_PAGE, 'the app stayed on its page');
      assert.ok(await app.evaluate("document.getElementById('zorv-test-cover') !== null"), 'the page was not reloaded');
    });
  }
});
