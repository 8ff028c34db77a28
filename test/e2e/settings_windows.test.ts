/*
 * Checks how the app's one window treats requests for a new window, and that a frame from another
 * site keeps its cookie. The window tests drive a whole app process: they wait for it to be ready,
 * wait for a page, act through page script, then compare address and history length. The cookie
 * test needs two sites, so it opens a test window with the app's settings record instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeSettingsRecord } from '../../app/webview_config.js';
import { AppProcess } from './harness/app_process.js';
import { evaluate, openTestWindow, startSite } from './chromium_fixture.js';

const ORIGIN = 'http://localhost:8080';

test('what would open a new window loads in the one window, and back returns', { timeout: 90_000 }, async (t) => {
  // Each case is a name, the script that acts and the page it must land on. The form lands on
  // about.html? because a GET form without fields still sends an empty query.
  const cases = [
    ["window.open('about.html')", "window.open('about.html')", 'about.html'],
    ['a target=_blank link', "document.querySelector('a[target=_blank]').click()", 'about.html'],
    ['a Ctrl+click, which asks for a new tab', `document.querySelector('footer a[href="index.html"]')
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }))`, 'index.html'],
    ['a form aimed at _blank', `document.body.appendChild(Object.assign(document.createElement('form'),
      { action: 'about.html', target: '_blank' })).requestSubmit()`, 'about.html?'],
  ] as const;
  for (const [name, action, landing] of cases) {
    await t.test(name, async (t) => {
      // A new app for each case, so that the history lengths do not add up.
      const app = AppProcess.start(t);
      await app.ready();
      await app.page(`${ORIGIN}/index.html`);
      // The action starts from a second page, so that going back to it differs from landing on
      // index.html, where the Ctrl+click leads.
      await app.evaluate("location.href = 'diagnostics.html'");
      await app.page(`${ORIGIN}/diagnostics.html`);
      // The user acts on the page, so that the back action has it to return to.
      await app.click('body');
      // The timer lets evaluate return before the navigation takes its document away.
      await app.evaluate(`setTimeout(() => ${action})`);
      await app.page(`${ORIGIN}/${landing}`);
      // index.html, diagnostics.html and the landing page make 3: the load was added to the
      // history and did not replace an entry.
      assert.equal(await app.evaluate('history.length'), 3);
      await app.back();
      await app.page(`${ORIGIN}/diagnostics.html`);
    });
  }
});

test('third-party cookies are allowed', { timeout: 60_000 }, async (t) => {
  // The page reaches its own server only, which frames no other site; so the window is shown on
  // a test site that answers as two (127.0.0.1 and localhost), whose frame reports its cookie.
  const site = await startSite(t, {
    '/': '<!doctype html><title>host</title>',
    '/frame': `<script>
      document.cookie = 'probe=1; SameSite=None; Secure; Path=/';
      parent.postMessage(document.cookie, '*');
    </script>`,
  });
  const { session } = await openTestWindow(t, `${site}/`, { settings: makeSettingsRecord().toKeyValueForm() });
  const cookie = await evaluate(session, `new Promise((resolve) => {
    addEventListener('message', (event) => resolve(event.data), { once: true });
    document.body.append(Object.assign(document.createElement('iframe'), { src: location.href.replace('127.0.0.1', 'localhost') + 'frame' }));
  })`);
  assert.equal(cookie, 'probe=1');
});

test('a new window with nothing to load leaves the page as it is, and window.open gives null', { timeout: 90_000 }, async (t) => {
  const cases = [
    ["window.open('about:blank', name, features)", "window.open('about:blank', 'notes', 'width=400,height=300')"],
    ["window.open('')", "window.open('', '_blank')"],
    ['window.open()', 'window.open()'],
    ["window.open(' about:blank#top')", "window.open(' about:blank#top')"],
  ] as const;
  const app = AppProcess.start(t);
  await app.ready();
  await app.page(`${ORIGIN}/index.html`);
  // A mark on the window object lives only as long as the document, so it also tells of a reload
  // that leaves address and history length the same.
  await app.evaluate("window.stillHere = 'yes'");
  for (const [name, call] of cases) {
    await t.test(name, async () => {
      assert.equal(await app.evaluate(`${call} === null`), true, 'window.open gives null');
      // A navigation it had started would end this document before the timer.
      const state = await app.evaluate('new Promise((resolve) => setTimeout(() => resolve([location.href, history.length, window.stillHere]), 300))');
      assert.deepEqual(state, [`${ORIGIN}/index.html`, 1, 'yes']);
    });
  }
  await t.test('a link to about:blank aimed at a new window', async () => {
    await app.evaluate(`document.body.appendChild(Object.assign(document.createElement('a'),
      { href: 'about:blank', target: '_blank', id: 'blank-link' })).click()`);
    const state = await app.evaluate('new Promise((resolve) => setTimeout(() => resolve([location.href, history.length, window.stillHere]), 300))');
    assert.deepEqual(state, [`${ORIGIN}/index.html`, 1, 'yes']);
  });
});
