// The app stays one window on a desktop: Chromium's own shortcuts, pressed as real X keys,
// open no window, page or dialog beside the app's page. Skipped with the reason when a tool
// it needs is not installed.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { CdpSession } from '../../platform/chromium/index.js';
import { evaluate, openTestWindow, startSite, until, type TestWindow } from './chromium_fixture.js';
import { missingTools } from './harness/system.js';
import { onXvfbDisplay } from './harness/x_display.js';
import { searchWindows } from './harness/x_windows.js';

const run = promisify(execFile);

const TITLE = 'zorv one window';
// The page reports each key it sees, Shift last: once it has seen Shift, the browser has
// done whatever it was going to do with the keys before. The frame is of another site
// (localhost against 127.0.0.1), so it runs in a renderer of its own.
const PAGES: Readonly<Record<string, string>> = {
  '/app':
    `<!doctype html><title>${TITLE}</title><body>the app` +
    `<script>addEventListener('keydown', (e) => console.log('seen ' + e.key));</script></body>`,
  '/framed':
    `<!doctype html><title>${TITLE}</title><body>the app<iframe></iframe><script>` +
    `const frame = document.querySelector('iframe');` +
    `frame.onload = () => { document.body.dataset.framed = 'yes'; };` +
    `frame.src = 'http://localhost:' + location.port + '/frame';</script></body>`,
  '/frame': '<!doctype html><body>a frame of another site</body>',
};

interface Targets {
  /** Ids of the pages and windows other than the app's that opened, and of those that went. */
  readonly opened: Set<string>;
  readonly gone: Set<string>;
}

// Pages, and what DevTools and print preview are at first.
const WINDOW_TARGETS = [{ type: 'page' }, { type: 'other' }];

async function watchTargets(session: CdpSession): Promise<Targets> {
  const { targetInfo: app } = await session.send('Target.getTargetInfo');
  const targets: Targets = { opened: new Set(), gone: new Set() };
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.targetId !== app.targetId) targets.opened.add(targetInfo.targetId);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => targets.gone.add(targetId));
  await session.send('Target.setDiscoverTargets', { discover: true, filter: WINDOW_TARGETS });
  return targets;
}

/** Visible top-level windows with a name: the app's, a browser window, a dialog (not a menu). */
async function namedWindows(): Promise<string[]> {
  // A walk broken by windows coming and going counts as none: the caller asks again.
  const ids = await searchWindows(['--maxdepth', '1', '--onlyvisible', '--name', '.']).catch((): string[] => []);
  return Promise.all(ids.map(async (id) => (await run('xdotool', ['getwindowname', id])).stdout.trim()));
}

async function assertOnlyTheAppWindow(opened: TestWindow, url: string): Promise<void> {
  const { targetInfos } = await opened.session.send('Target.getTargets', { filter: WINDOW_TARGETS });
  assert.deepEqual(targetInfos.map((target) => target.url), [url], "the browser has only the app's page");
  await until(async () => (await namedWindows()).length === 1, 'one window');
  assert.deepEqual(await namedWindows(), [TITLE], "the one window shows the app's page");
  assert.equal(await evaluate(opened.session, 'document.visibilityState'), 'visible');
}

async function openApp(t: TestContext, path: string): Promise<{ opened: TestWindow; url: string; targets: Targets }> {
  const site = await startSite(t, PAGES);
  const url = `${site}${path}`;
  const opened = await openTestWindow(t, url);
  // Without a window manager the keyboard follows the pointer; X keys reach the page only
  // once its window has the focus.
  await run('xdotool', ['mousemove', '500', '400']);
  await until(async () => (await evaluate(opened.session, 'document.hasFocus()')) === true, 'the focus');
  return { opened, url, targets: await watchTargets(opened.session) };
}

describe('one window on an X display', { timeout: 120_000, skip: missingTools(['Xvfb', 'xdotool']) }, () => {
  onXvfbDisplay();

  // Each opens a window, a page or a dialog of the browser's when nothing holds it back.
  const shortcuts = [
    ['Ctrl+N', 'ctrl+n', 'n'],
    ['Ctrl+Shift+N', 'ctrl+shift+n', 'N'],
    ['Ctrl+T', 'ctrl+t', 't'],
    ['Ctrl+U', 'ctrl+u', 'u'],
    ['Ctrl+H', 'ctrl+h', 'h'],
    ['Ctrl+J', 'ctrl+j', 'j'],
    ['Ctrl+Shift+O', 'ctrl+shift+o', 'O'],
    ['Ctrl+Shift+Delete', 'ctrl+shift+Delete', 'Delete'],
    ['F1', 'F1', 'F1'],
    ['F12', 'F12', 'F12'],
    ['Ctrl+Shift+I', 'ctrl+shift+i', 'I'],
    ['Ctrl+Shift+J', 'ctrl+shift+j', 'J'],
    ['Ctrl+Shift+C', 'ctrl+shift+c', 'C'],
    ['Ctrl+S', 'ctrl+s', 's'],
    ['Ctrl+P', 'ctrl+p', 'p'],
    ['Ctrl+Shift+P', 'ctrl+shift+p', 'P'],
    ['Shift+Escape', 'shift+Escape', 'Escape'],
  ] as const;
  for (const [name, keys, key] of shortcuts) {
    test(`${name} on the page opens nothing, and the page still sees the key`, async (t) => {
      const { opened, url, targets } = await openApp(t, '/app');
      await run('xdotool', ['key', keys]);
      await run('xdotool', ['key', 'shift']);
      const seen = (what: string): boolean => opened.messages.some((message) => message.message === `seen ${what}`);
      await until(() => seen('Shift'), 'the page to see Shift');
      assert.ok(seen(key), `the page saw ${key}`);
      assert.deepEqual([...targets.opened], [], 'nothing opened');
      await assertOnlyTheAppWindow(opened, url);
    });
  }

  // A frame of another site runs where the page's catcher does not: what opens is closed.
  const inFrame = [
    ['Ctrl+N', 'ctrl+n'],
    ['Ctrl+Shift+N', 'ctrl+shift+n'],
    ['F12', 'F12'],
  ] as const;
  for (const [name, keys] of inFrame) {
    test(`${name} in a frame of another site: what opens is closed at once`, async (t) => {
      const { opened, url, targets } = await openApp(t, '/framed');
      await until(async () => (await evaluate(opened.session, 'document.body.dataset.framed')) === 'yes', 'the frame');
      await evaluate(opened.session, "document.querySelector('iframe').focus()");
      await run('xdotool', ['key', keys]);
      await until(() => targets.opened.size > 0, 'the window the shortcut opens');
      await until(() => [...targets.opened].every((id) => targets.gone.has(id)), 'it to be closed');
      await assertOnlyTheAppWindow(opened, url);
    });
  }
});
