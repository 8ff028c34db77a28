// The app's X window as a task switcher reads it: the app's id as its WM_CLASS instance and
// class, its own icon at each of its sizes (the pixels of the icon files the build rendered),
// also after the page changes its favicon, and no "pop-up" role. What lies in the user's icon
// folders changes nothing: the app reads none. Run as an ordinary user with Chromium's sandbox
// on, under openbox.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { appIdentity } from '../../platform/app_identity.js';
import { WINDOW_ICON_SIZES } from '../../platform/x11/icon_property.js';
import { iconInTheme } from '../../scripts/icon_pixels.js';
import { until } from '../support/waits.js';
import { chownTree, ORDINARY_USER, startAsUser, testsRunAsRoot, userProgram, userSession } from './harness/ordinary_user.js';
import { assertLeftCleanly } from './harness/app_process.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import { iconAndRole, iconDifference, NO_ROLE, windowsFound } from './harness/x_windows.js';

const START_PAGE = 'http://localhost:8080/index.html';
const builtIcons = fileURLToPath(new URL('../../icons/hicolor', import.meta.url));
const { appId } = appIdentity;
const iconFiles = new Map(WINDOW_ICON_SIZES.map((size) => [size, join(builtIcons, iconInTheme(size, appId))]));

async function assertZorvIconAndNoRole(window: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { icons, role } = await iconAndRole(window, env);
  assert.equal(await iconDifference(icons, iconFiles), undefined);
  assert.equal(role, NO_ROLE);
}

const hasEverySize = async (window: string, env: NodeJS.ProcessEnv): Promise<boolean> =>
  (await iconAndRole(window, env)).icons.size === WINDOW_ICON_SIZES.length;

const skip = missingTools(['Xvfb', 'openbox', 'xprop', 'xdotool', 'convert'])
  || (!existsSync(iconFiles.get(16)!) && 'the build rendered no icons (no rsvg-convert)');

/** In the user's own icon folders: a FIFO and a 1.5 GB file (sparse) named as the app's icon. */
function plantIcons(home: string): void {
  const theme = join(home, '.local', 'share', 'icons', 'hicolor');
  for (const size of [16, 32]) mkdirSync(join(theme, `${size}x${size}`, 'apps'), { recursive: true });
  execFileSync('mkfifo', [join(theme, iconInTheme(16, appId))]);
  writeFileSync(join(theme, iconInTheme(32, appId)), '');
  execFileSync('truncate', ['-s', String(1.5 * 2 ** 30), join(theme, iconInTheme(32, appId))]);
  if (testsRunAsRoot()) chownTree(join(home, '.local'), ORDINARY_USER);
}

describe("the X window's names, icon and role", { timeout: 90_000, skip }, () => {
  test("the app's id as its class, its icon at its sizes and no role, still so after the page changes its favicon; the user's icon folders play no part", async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const session = userSession(t);
    plantIcons(session.home);
    const app = startAsUser(t, userProgram(t), session, { display: xvfb.display });
    await app.ready();
    await app.page(START_PAGE);
    const env = { ...process.env, DISPLAY: xvfb.display };
    const [window] = await windowsFound("the app's window", ['--onlyvisible', '--class', `^${appId}$`], env);
    await until(() => hasEverySize(window!, env), "the window's icon to hold every size");
    await assertZorvIconAndNoRole(window!, env);
    await until(() => execFileSync('xprop', ['-id', window!, 'WM_CLASS'], { env, encoding: 'utf8' }) === `WM_CLASS(STRING) = "${appId}", "${appId}"\n`,
      "the app's id as the window's instance and class");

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
    // Nothing waits on the FIFO: the app ends as always.
    app.child.kill('SIGTERM');
    await assertLeftCleanly(app);
  });
});
