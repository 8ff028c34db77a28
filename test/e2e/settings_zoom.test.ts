import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppProcess } from './harness/app_process.js';
import { startHeadedApp } from './harness/ordinary_user.js';
import { missingTools } from './harness/system.js';
import { windowsFound, xdotoolOn } from './harness/x_windows.js';
import { until } from '../support/waits.js';

const START_PAGE = 'http://localhost:8080/index.html';


// Chromium zooms only on real desktop input (DevTools input skips its shortcuts), so the
// keys and the wheel go in as X events to a headed window.

test('zoom keys and Ctrl+wheel leave the page at 100 %, headed under Xvfb', { timeout: 60_000, skip: missingTools(['Xvfb', 'xdotool']) }, async (t) => {
  const headed = await startHeadedApp(t, START_PAGE);
  if (headed === undefined) return;
  const { app, env } = headed;
  // The page counts the keys it sees: a key typed after the zoom input is seen only once
  // Chromium has handled everything before it, zoom shortcuts included.
  await app.evaluate("window.seenKeys = []; addEventListener('keydown', (e) => seenKeys.push(e.key))");
  const xdotool = xdotoolOn(env);
  const window = (await windowsFound('a visible window of class zorv', ['--onlyvisible', '--class', '^zorv$'], env)).at(-1)!;
  xdotool('windowfocus', '--sync', window);
  xdotool('mousemove', '--window', window, '200', '200');

  const cases = [
    ['Ctrl and +', ['key', 'ctrl+plus']],
    ['Ctrl and =', ['key', 'ctrl+equal']],
    ['Ctrl and the keypad +', ['key', 'ctrl+KP_Add']],
    ['Ctrl and -', ['key', 'ctrl+minus']],
    ['Ctrl and 0', ['key', 'ctrl+0']],
    ['Ctrl and the wheel, up and down', ['keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl']],
  ] as const;
  for (const [name, input] of cases) {
    await t.test(name, async () => {
      const before = await app.evaluate<number>('seenKeys.length');
      xdotool(...input);
      xdotool('key', 'x');
      await until(async () => (await app.evaluate<string[]>('seenKeys')).slice(before).includes('x'), `the page to see the key typed after ${name}`);
      assert.equal(await app.evaluate('devicePixelRatio'), 1);
    });
  }
});

test('a zoom level stored in the profile for localhost is not applied: the page shows at 100 %', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t);
  // What Ctrl+plus once stored for the site, before the window opens.
  const preferences = join(app.dataHome, 'zorv', 'Default');
  mkdirSync(preferences, { recursive: true });
  const stored = { partition: { per_host_zoom_levels: { x: { localhost: { last_modified: '13380000000000000', zoom_level: 3.8017840169239308 } } } } };
  writeFileSync(join(preferences, 'Preferences'), JSON.stringify(stored));
  await app.ready();
  await app.page(START_PAGE);
  assert.equal(await app.evaluate('devicePixelRatio'), 1);
});
