// The app stays one window on a desktop: Chromium's own shortcuts, pressed as real X keys,
// open no window, page or dialog beside the app's page. Skipped with the reason when a tool
// it needs is not installed.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { before, describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { makeSettingsRecord } from '../../app/webview_config.js';
import { within } from '../support/waits.js';
import { evaluate, openTestWindow, pageLoaded, startSite, suiteScope, until, type Scope, type TestWindow } from './chromium_fixture.js';
import { missingTools } from './harness/system.js';
import { onXvfbDisplay } from './harness/x_display.js';
import { searchWindows } from './harness/x_windows.js';

const run = promisify(execFile);

const TITLE = 'zorv one window';
// The framing page passes on what its frame tells it, and tells of its own context menus.
const RELAY = "addEventListener('message', (e) => console.log('frame ' + e.data));" +
  "addEventListener('contextmenu', (e) => console.log('page menu ' + e.defaultPrevented));";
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
    `frame.src = 'http://localhost:' + location.port + '/frame';${RELAY}</script></body>`,
  // The frame tells its parent of each key and context menu it sees, and whether it came
  // cancelled; its own listeners run after the shell's and the settings' ones.
  '/frame':
    '<!doctype html><body style="height: 100vh">a frame of another site <a id="away" target="_blank" href="/opened" style="display: block; height: 100vh">away</a><script>' +
    `addEventListener('keydown', (e) => parent.postMessage('key ' + e.key + ' ' + e.defaultPrevented, '*'));` +
    `addEventListener('contextmenu', (e) => parent.postMessage('menu ' + e.defaultPrevented, '*'));` +
    '</script></body>',
  '/opened': `<!doctype html><title>${TITLE}</title><body>opened</body>`,
};

interface Targets {
  /** Ids of the pages and windows other than the app's that opened during the case. */
  readonly opened: Set<string>;
  /** Ids of those that have gone again. */
  readonly gone: Set<string>;
}

// Pages, and what DevTools and print preview are at first.
const WINDOW_TARGETS = [{ type: 'page' }, { type: 'other' }];

/** The window the cases share, with the site it shows: one browser for the whole suite. */
interface Shared {
  readonly window: TestWindow;
  readonly site: string;
  readonly appTarget: string;
}

async function openShared(scope: Scope): Promise<Shared> {
  const site = await startSite(scope, PAGES);
  const window = await openTestWindow(scope, `${site}/app`, { settings: makeSettingsRecord().toKeyValueForm() });
  const { targetInfo } = await window.session.send('Target.getTargetInfo');
  await window.session.send('Target.setDiscoverTargets', { discover: true, filter: WINDOW_TARGETS });
  return { window, site, appTarget: targetInfo.targetId };
}

/** Records the targets that open from now until the test is over. */
function watchTargets(t: TestContext, { window, appTarget }: Shared): Targets {
  const targets: Targets = { opened: new Set(), gone: new Set() };
  const stop = window.session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.targetId !== appTarget) targets.opened.add(targetInfo.targetId);
  });
  const stopGone = window.session.on('Target.targetDestroyed', ({ targetId }) => targets.gone.add(targetId));
  t.after(() => {
    stop();
    stopGone();
  });
  return targets;
}

/** Closes whatever an earlier case left open beside the app's page, so its failure stays its own. */
async function closeStrays({ window, appTarget }: Shared): Promise<void> {
  const { targetInfos } = await window.session.send('Target.getTargets', { filter: WINDOW_TARGETS });
  for (const { targetId } of targetInfos) {
    if (targetId !== appTarget) await window.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/** Visible top-level windows with a name: the app's, a browser window, a dialog (not a menu). */
async function namedWindows(): Promise<string[]> {
  // A walk broken by windows coming and going counts as none: the caller asks again. The
  // window manager's frames hold the named windows, one level down.
  const ids = await searchWindows(['--maxdepth', '2', '--onlyvisible', '--name', '.']).catch((): string[] => []);
  return Promise.all(ids.map(async (id) => (await run('xdotool', ['getwindowname', id])).stdout.trim()));
}

async function assertOnlyTheAppWindow(opened: TestWindow, url: string): Promise<void> {
  const { targetInfos } = await opened.session.send('Target.getTargets', { filter: WINDOW_TARGETS });
  assert.deepEqual(targetInfos.map((target) => target.url), [url], "the browser has only the app's page");
  await until(async () => (await namedWindows()).length === 1, 'one window');
  assert.deepEqual(await namedWindows(), [TITLE], "the one window shows the app's page");
  assert.equal(await evaluate(opened.session, 'document.visibilityState'), 'visible');
}

/** What a case sees: the shared window, loaded afresh on its page, and the messages since. */
interface Case {
  readonly opened: TestWindow;
  readonly url: string;
  readonly targets: Targets;
  /** The page's console messages since the case began. */
  messages(): string[];
}

async function openApp(t: TestContext, shared: Shared, path: string): Promise<Case> {
  await closeStrays(shared);
  const opened = shared.window;
  const url = `${shared.site}${path}`;
  const from = opened.messages.length;
  const loaded = pageLoaded(opened.session, path);
  await opened.session.send('Page.navigate', { url });
  await within(loaded, `${url} to load`);
  // Without a window manager the keyboard follows the pointer; X keys reach the page only
  // once its window has the focus.
  await run('xdotool', ['mousemove', '500', '400']);
  await until(async () => (await evaluate(opened.session, 'document.hasFocus()')) === true, 'the focus');
  return { opened, url, targets: watchTargets(t, shared), messages: () => opened.messages.slice(from).map((m) => m.message) };
}

/** Opens the page that frames a page of another site, with the focus inside the frame. */
async function openFramed(t: TestContext, shared: Shared): Promise<Case> {
  const app = await openApp(t, shared, '/framed');
  await until(async () => (await evaluate(app.opened.session, 'document.body.dataset.framed')) === 'yes', 'the frame');
  await evaluate(app.opened.session, "document.querySelector('iframe').focus()");
  return app;
}

/** Clicks `button` at a point of the page (the app window's own coordinates). */
async function clickAt(x: number, y: number, button: '1' | '3'): Promise<void> {
  const window = (await searchWindows(['--onlyvisible', '--name', `^${TITLE}$`])).at(-1) ?? '';
  await run('xdotool', ['mousemove', '--window', window, String(Math.round(x)), String(Math.round(y)), 'click', button]);
}

/**
 * Clicks at a point until the page logs `heard`: the first input after a frame of another site
 * has loaded can reach the browser before it knows where the frame is.
 */
async function clickUntilHeard(app: Case, x: number, y: number, button: '1' | '3', heard: string): Promise<void> {
  const giveUpAt = Date.now() + 20_000;
  for (;;) {
    const seen = app.messages().length;
    await clickAt(x, y, button);
    const answered = Date.now() + 1000;
    while (Date.now() < answered && !app.messages().slice(seen).includes(heard)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (app.messages().slice(seen).includes(heard)) return;
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for "${heard}": ${app.messages().join(' | ')}`);
  }
}

/** Every visible top-level window, menus included. */
async function visibleWindows(): Promise<string[]> {
  const { stdout } = await run('xdotool', ['search', '--maxdepth', '1', '--onlyvisible', '--name', '']).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter((id) => id !== '').sort();
}

// The cases share one browser and window, each loading its page afresh.
describe('one window on an X display', { timeout: 300_000, skip: missingTools(['Xvfb', 'xdotool']) }, () => {
  // Made first, so the browser is closed before the display goes.
  const scope = suiteScope();
  onXvfbDisplay();
  let shared!: Shared;
  before(async () => {
    shared = await openShared(scope);
  });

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
      const app = await openApp(t, shared, '/app');
      const { opened, url, targets } = app;
      await run('xdotool', ['key', keys]);
      await run('xdotool', ['key', 'shift']);
      const seen = (what: string): boolean => app.messages().includes(`seen ${what}`);
      // The Shift pressed on its own is the last; a shortcut may hold one of its own.
      const shifts = keys.includes('shift') ? 2 : 1;
      await until(() => app.messages().filter((text) => text === 'seen Shift').length >= shifts, 'the page to see the last Shift');
      assert.ok(seen(key), `the page saw ${key}`);
      assert.deepEqual([...targets.opened], [], 'nothing opened');
      await assertOnlyTheAppWindow(opened, url);
    });
  }

  // A frame of another site runs in a renderer of its own; the same rules hold there.
  const inFrame = [
    ['Ctrl+N', 'ctrl+n', 'n'],
    ['Ctrl+Shift+N', 'ctrl+shift+n', 'N'],
    ['F12', 'F12', 'F12'],
    ['Shift+Escape', 'shift+Escape', 'Escape'],
    ['Ctrl+S', 'ctrl+s', 's'],
    ['Ctrl+P', 'ctrl+p', 'p'],
    ['Ctrl+F', 'ctrl+f', 'f'],
    // Typed as on the keyboard, Shift and =: a keysym off the keymap ("plus") has xdotool remap
    // a spare key and back, and a key sent while the browser reloads its map may come without
    // its Ctrl (the next case's Ctrl and = then reached the frame as a plain =).
    ['Ctrl and +', 'ctrl+shift+equal', '+'],
    ['Ctrl and =', 'ctrl+equal', '='],
  ] as const;
  for (const [name, keys, key] of inFrame) {
    test(`${name} in a frame of another site is held back there: nothing opens, no zoom`, async (t) => {
      const app = await openFramed(t, shared);
      const { opened, url, targets } = app;
      await run('xdotool', ['key', keys]);
      await run('xdotool', ['key', 'shift']);
      const heard = (text: string): boolean => app.messages().includes(text);
      const shifts = keys.includes('shift') ? 2 : 1;
      await until(() => app.messages().filter((text) => text === 'frame key Shift false').length >= shifts, 'the frame to see the last Shift');
      assert.ok(heard(`frame key ${key} true`), `the frame saw ${key}, held back`);
      assert.deepEqual([...targets.opened], [], 'nothing opened');
      assert.equal(await evaluate(opened.session, 'devicePixelRatio'), 1, 'the page is at 100 %');
      await assertOnlyTheAppWindow(opened, url);
    });
  }

  // Each asks for the browser's menu once, in a window of its own: over a link in the frame,
  // and on the page beside it.
  const rightClicks = [
    ['in a frame of another site, over a link', 0.5, 'frame menu true'],
    ['on the page', 1, 'page menu true'],
  ] as const;
  for (const [where, across, heard] of rightClicks) {
    test(`a right-click ${where} shows no browser menu; the page's own handler hears it`, async (t) => {
      const app = await openFramed(t, shared);
      const { opened, url, targets } = app;
      const shown = await visibleWindows();
      const [x = 0, y = 0, width = 0, height = 0] = (await evaluate(opened.session, "(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()")) as number[];
      await clickUntilHeard(app, x + width * across + (across === 1 ? 40 : 0), y + height / 2, '3', heard);
      assert.deepEqual((await visibleWindows()).filter((id) => !shown.includes(id)), [], 'no menu window appeared');
      assert.deepEqual([...targets.opened], [], 'nothing opened');
      await assertOnlyTheAppWindow(opened, url);
    });
  }

  test('a _blank link clicked in a frame of another site leaves the page where it is, and no window stays', async (t) => {
    const app = await openFramed(t, shared);
    const { opened, targets, url } = app;
    const [x = 0, y = 0, width = 0, height = 0] = (await evaluate(opened.session, "(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()")) as number[];
    const refused = (): boolean => app.messages().some((text) => text.startsWith("Not allowed to open a window on '") && text.includes('/opened'));
    // The first input after a frame of another site has loaded can reach the browser before it knows where the frame is.
    await until(async () => {
      await clickAt(x + width / 2, y + height / 2, '1');
      await until(refused, 'the refused window', 1_000).catch(() => {});
      return refused();
    }, 'the window the link opened to be refused');
    assert.equal(await evaluate(opened.session, 'location.pathname'), '/framed', 'the page stayed');
    await until(() => [...targets.opened].every((id) => targets.gone.has(id)), 'the stopped window to go');
    await assertOnlyTheAppWindow(opened, url);
  });
});
