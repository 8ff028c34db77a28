// The app's X window as a task switcher reads it: zorv's own icon at each of its sizes (the
// pixels of the icon files the build rendered), also after the page changes its favicon,
// and no "pop-up" role. Run as an ordinary user with Chromium's sandbox on, under openbox.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WINDOW_ICON_SIZES, iconFile } from '../../platform/x11/icon_theme.js';
import { until } from '../support/waits.js';
import { startHeadedApp } from './harness/ordinary_user.js';
import { missingTools } from './harness/system.js';
import { windowsFound } from './harness/x_windows.js';

const run = promisify(execFile);
const START_PAGE = 'http://localhost:8080/index.html';
const builtIcons = fileURLToPath(new URL('../../icons/hicolor', import.meta.url));
// Every item of the icon in decimal, after its name (xprop draws icons as pictures otherwise).
const ICON_AS_NUMBERS = ['-notype', '-f', '_NET_WM_ICON', '32c', ' = $0+\\n'];

/** The window's _NET_WM_ICON as [size, ARGB items] pairs, and its WM_WINDOW_ROLE line. */
async function windowProperties(window: string, env: NodeJS.ProcessEnv): Promise<{ icons: Map<number, number[]>; role: string }> {
  const { stdout } = await run('xprop', ['-id', window, ...ICON_AS_NUMBERS, '_NET_WM_ICON', 'WM_WINDOW_ROLE'], { env, encoding: 'utf8', maxBuffer: 64 * 2 ** 20 });
  const [iconLine = '', role = ''] = stdout.split('\n');
  const items = iconLine.startsWith('_NET_WM_ICON = ') ? iconLine.slice('_NET_WM_ICON = '.length).split(', ').map(Number) : [];
  const icons = new Map<number, number[]>();
  for (let at = 0; at + 2 <= items.length; ) {
    const [width = 0, height = 0] = items.slice(at, at + 2);
    icons.set(width === height ? width : -1, items.slice(at + 2, at + 2 + width * height));
    at += 2 + width * height;
  }
  return { icons, role: role.trim() };
}

/** The icon file's pixels as _NET_WM_ICON items, as ImageMagick reads the PNG. */
async function iconItems(size: number): Promise<number[]> {
  const { stdout } = await run('convert', [iconFile(builtIcons, 'zorv', size), '-depth', '8', 'rgba:-'], { encoding: 'buffer', maxBuffer: 2 ** 20 });
  const items: number[] = [];
  for (let i = 0; i < stdout.length; i += 4) items.push(((stdout[i + 3]! << 24) | (stdout[i]! << 16) | (stdout[i + 1]! << 8) | stdout[i + 2]!) >>> 0);
  return items;
}

async function assertZorvIcon(window: string, env: NodeJS.ProcessEnv, expected: Map<number, number[]>): Promise<void> {
  const { icons, role } = await windowProperties(window, env);
  assert.deepEqual([...icons.keys()], [...WINDOW_ICON_SIZES], 'the icon sizes, smallest first');
  for (const [size, items] of expected) assert.ok(icons.get(size)?.every((item, i) => item === items[i]), `the ${size} px icon is zorv's`);
  assert.equal(role, 'WM_WINDOW_ROLE:  not found.');
}

const skip = missingTools(['Xvfb', 'openbox', 'xprop', 'xdotool', 'convert'])
  || (!existsSync(iconFile(builtIcons, 'zorv', 16)) && 'the build rendered no icons (no rsvg-convert)');

describe("the X window's icon and role", { timeout: 90_000, skip }, () => {
  test("zorv's icon at its sizes and no role, still so after the page changes its favicon", async (t) => {
    const headed = await startHeadedApp(t, START_PAGE);
    if (headed === undefined) return;
    const { app, env } = headed;
    const [window] = await windowsFound('the zorv window', ['--onlyvisible', '--class', 'zorv'], env);
    const expected = new Map(await Promise.all(WINDOW_ICON_SIZES.map(async (size) => [size, await iconItems(size)] as const)));
    await until(async () => (await windowProperties(window!, env)).icons.size === WINDOW_ICON_SIZES.length, "the window's icon to hold every size");
    await assertZorvIcon(window!, env, expected);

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
    await until(async () => (await windowProperties(window!, env)).icons.size === WINDOW_ICON_SIZES.length, "zorv's icon back on the window");
    await assertZorvIcon(window!, env, expected);
  });
});
