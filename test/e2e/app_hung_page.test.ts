// A page whose script never yields holds every key; the app still closes, says so once, and
// a back action pressed while it hangs leaves the app.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess, assertLeftCleanly } from './harness/app_process.js';
import { startHeadedApp } from './harness/ordinary_user.js';
import { missingTools } from './harness/system.js';
import { managedAppWindow, windowsFound, xdotoolOn } from './harness/x_windows.js';

const START_PAGE = 'http://localhost:8080/index.html';
// It says so as it starts, in the task that then spins.
const HANG = "setTimeout(() => { console.log('spinning'); for (;;) {} }, 50); null";
const REPORTED = '[webview] The page has not answered for 5 s: its running script is stopped.';

/** The app headed, its window focused; `xdotool` runs on its display. */
async function headedApp(t: Parameters<typeof startHeadedApp>[0]) {
  const headed = await startHeadedApp(t, START_PAGE);
  if (headed === undefined) return undefined;
  const { app, env } = headed;
  const xdotool = xdotoolOn(env);
  const window = (await windowsFound('the visible zorv window', ['--onlyvisible', '--class', '^zorv$'], env)).at(-1)!;
  xdotool('windowfocus', '--sync', window);
  xdotool('mousemove', '--window', window, '200', '200');
  return { app, xdotool };
}

/** Starts the page spinning and waits until it has stopped answering. */
async function hang(app: AppProcess): Promise<void> {
  await app.evaluate(HANG);
  await app.line('the page to start spinning', (line) => line === '[webview] spinning');
}

// Keys go in as X events, as a user's do: DevTools input would wait for the spinning page.
const X_TOOLS = missingTools(['Xvfb', 'xdotool']);

test('a back action while the page hangs leaves the app, though it has history; one log line, headed under Xvfb', { timeout: 60_000, skip: X_TOOLS }, async (t) => {
  const headed = await headedApp(t);
  if (headed === undefined) return;
  const { app, xdotool } = headed;
  // Somewhere to go back to, so that leaving is the hang's doing.
  await app.evaluate(`(() => {
    const link = document.createElement('a');
    link.id = 'zorv-test-link';
    link.href = '?second';
    link.style = 'position: fixed; inset: 0; z-index: 2147483647; display: block';
    document.body.append(link);
  })()`);
  await app.click('#zorv-test-link');
  await app.page(`${START_PAGE}?second`);
  await hang(app);
  xdotool('key', 'alt+Left');
  await assertLeftCleanly(app);
  assert.deepEqual(app.lines.filter((line) => line.includes('has not answered')), [REPORTED]);
});

test('Ctrl+W while the page hangs closes the window, headed under Xvfb', { timeout: 60_000, skip: X_TOOLS }, async (t) => {
  const headed = await headedApp(t);
  if (headed === undefined) return;
  const { app, xdotool } = headed;
  await hang(app);
  xdotool('key', 'ctrl+w');
  await assertLeftCleanly(app);
});

test('the window manager\'s close while the page hangs ends the app, headed under Xvfb with openbox', { timeout: 60_000, skip: missingTools(['Xvfb', 'xdotool', 'openbox']) }, async (t) => {
  const headed = await startHeadedApp(t, START_PAGE);
  if (headed === undefined) return;
  const { app, env } = headed;
  // The display's openbox: Alt+F4 is its close, sent to the window as WM_DELETE_WINDOW.
  const xdotool = xdotoolOn(env);
  await managedAppWindow(env);
  await hang(app);
  xdotool('key', 'alt+F4');
  await assertLeftCleanly(app);
});
