import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chosenDisplay, displaySwitches, serverProxySwitches } from '../platform/chromium/browser/index.js';
import { identityOf } from '../platform/app_identity.js';
import { startupWmClass, waylandAppId } from '../scripts/package_layout.js';

test("the desktop entry's StartupWMClass is the app_id Chromium gives the window of its launch page", () => {
  // zorv's, as Chromium named its Wayland window: the launch page of its title and look.
  assert.equal(startupWmClass(identityOf({ name: 'zorv' })),
    'chrome-_text_html,%3C!doctype%20html%3E%3Ctitle%3Ezorv%3C%2Ftitle%3E%3Cstyle%3Ehtml%7Bbackground%3Argba(26%2C%2026%2C%2046%2C%201)%7D%3C%2Fstyle%3E-Default');
  // Another app's title, another app_id, so the dock groups the two apart.
  assert.match(startupWmClass(identityOf({ name: 'field-notes', productName: 'Field Notes' })), /^chrome-_text_html,.*%3Ctitle%3EField%20Notes%3C%2Ftitle%3E.*-Default$/);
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
