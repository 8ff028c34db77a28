import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { chosenDisplay, displaySwitches, plainPageUrl, serverProxySwitches } from '../platform/chromium/browser/index.js';
import { waylandAppId } from '../platform/chromium/index.js';

const entry = readFileSync(new URL('../../packaging/zorv.desktop', import.meta.url), 'utf8');

test("the desktop entry's StartupWMClass is the app_id of the window's launch page", () => {
  // The launch page of the app's fixed look: its title and page colour.
  const appId = waylandAppId(plainPageUrl('zorv', 0xff1a1a2e, 'dark'));
  assert.equal(/^StartupWMClass=(.*)$/m.exec(entry)?.[1], appId);
  assert.equal(waylandAppId('http://localhost:8080/index.html'), 'chrome-localhost__index.html-Default');
});

test('the display: Wayland where a Wayland display is named, else X11, else none', () => {
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ WAYLAND_DISPLAY: 'wayland-0' }, ['--ozone-platform=wayland']],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['--ozone-platform=wayland']],
    [{ DISPLAY: ':0' }, ['--ozone-platform=x11']],
    [{}, []],
  ];
  for (const [env, switches] of cases) assert.deepEqual(displaySwitches(chosenDisplay(env)), switches, JSON.stringify(env));
});

test("every request goes to the page's server as its proxy, never through a name lookup", () => {
  assert.deepEqual(serverProxySwitches('http://localhost:8080/index.html'), ['--proxy-server=http://127.0.0.1:8080']);
  assert.deepEqual(serverProxySwitches('http://127.0.0.1:9000/'), ['--proxy-server=http://127.0.0.1:9000']);
  // A server beside the page's port (another program holds it) stays the proxy of the page's origin.
  assert.deepEqual(serverProxySwitches('http://localhost:8080/index.html', 40123), ['--proxy-server=http://127.0.0.1:40123']);
});
