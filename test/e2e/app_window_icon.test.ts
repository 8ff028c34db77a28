// The app's X window as a task switcher reads it: zorv's own icon at each of its sizes (the
// pixels of the icon files the build rendered), also after the page changes its favicon,
// and no "pop-up" role. Run as an ordinary user with Chromium's sandbox on, under openbox.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WINDOW_ICON_SIZES, iconFile } from '../../platform/x11/icon_theme.js';
import { until } from '../support/waits.js';
import { startHeadedApp } from './harness/ordinary_user.js';
import { missingTools } from './harness/system.js';
import { iconAndRole, iconDifference, NO_ROLE, windowsFound } from './harness/x_windows.js';

const START_PAGE = 'http://localhost:8080/index.html';
const builtIcons = fileURLToPath(new URL('../../icons/hicolor', import.meta.url));
const iconFiles = new Map(WINDOW_ICON_SIZES.map((size) => [size, iconFile(builtIcons, 'zorv', size)]));

async function assertZorvIconAndNoRole(window: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { icons, role } = await iconAndRole(window, env);
  assert.equal(await iconDifference(icons, iconFiles), undefined);
  assert.equal(role, NO_ROLE);
}

const hasEverySize = async (window: string, env: NodeJS.ProcessEnv): Promise<boolean> =>
  (await iconAndRole(window, env)).icons.size === WINDOW_ICON_SIZES.length;

const skip = missingTools(['Xvfb', 'openbox', 'xprop', 'xdotool', 'convert'])
  || (!existsSync(iconFile(builtIcons, 'zorv', 16)) && 'the build rendered no icons (no rsvg-convert)');

describe("the X window's icon and role", { timeout: 90_000, skip }, () => {
  test("zorv's icon at its sizes and no role, still so after the page changes its favicon", async (t) => {
    const headed = await startHeadedApp(t, START_PAGE);
    if (headed === undefined) return;
    const { app, env } = headed;
    const [window] = await windowsFound('the zorv window', ['--onlyvisible', '--class', 'zorv'], env);
    await until(() => hasEverySize(window!, env), "the window's icon to hold every size");
    await assertZorvIconAndNoRole(window!, env);

    // Each change of the property, as a line naming its first item.
    const spy = spawn('xprop', ['-spy', '-id', window!, '-notype', '-f', '_NET_WM_ICON', '32c', ' = $0\\n', '_NET_WM_ICON'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    t.after(() => spy.kill());
    const changes: string[] = [];
    createInterface({ input: spy.stdout }).on('line', (line) => changes.push(line));
    await until(() => changes.length > 0, "xprop's first look at the icon");
    const before = changes.length;
    // A red favicon of the page's own: Chromium puts it on the window, and zorv's goes back.
    await app.evaluate(`(() => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 16, height: 16 });
      const paint = canvas.getContext('2d');
      paint.fillStyle = '#f00';
      paint.fillRect(0, 0, 16, 16);
      document.querySelectorAll('link[rel~="icon"]').forEach((link) => link.remove());
      document.head.append(Object.assign(document.createElement('link'), { rel: 'icon', href: canvas.toDataURL() }));
    })()`);
    await until(() => changes.length >= before + 2, "Chromium's new icon and zorv's again");
    await until(() => hasEverySize(window!, env), "zorv's icon back on the window");
    await assertZorvIconAndNoRole(window!, env);
  });
});
