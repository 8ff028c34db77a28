// What an ordinary user sees on a desktop: the app run as a user of its own with Chromium's
// sandbox on, under X11 (Xvfb with a window manager) and under Wayland (sway), nothing on the
// screen but the page, also after a killed run and a sent login form; every permission request
// refused with no UI; no keyring prompt.

import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { basename, join } from 'node:path';
import { appIdentity } from '../../platform/app_identity.js';
import { filled, packageLayout, repoRoot } from '../../scripts/package_layout.js';
import { until } from '../support/waits.js';
import { endWithItsBrowser, killNaming, type AppProcess } from './harness/app_process.js';
import { asUser, chownTree, ORDINARY_USER, startAsUser, userProgram, userSession, type UserSession } from './harness/ordinary_user.js';
import { captureWayland, captureX, offColour, type Capture } from './harness/screen_capture.js';
import { startSway } from './harness/sway_display.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import { searchWindows, windowsFound } from './harness/x_windows.js';

const run = promisify(execFile);
const START_PAGE = 'http://localhost:8080/index.html';
const NAVY = 0x1a1a2e;
const TOP_ROWS = 80;
// Past the start's own moments (the full-screen hint's few seconds among them).
const SHOT_AFTER_MS = 10_000;
const SESSION_SERVICES = '/usr/share/dbus-1/services';
const KEYRING_SERVICE = /^org\.(gnome\.keyring\..*|freedesktop\.secrets)\.service$/;
// The desktop entry as the package installs it, filled in from the app's identity.
const DESKTOP_ENTRY = packageLayout(appIdentity).desktopEntry;
const desktopEntryText = (): string => filled(readFileSync(join(repoRoot, 'packaging', 'zorv.desktop'), 'utf8'), appIdentity);

// A navy page with nothing on it but a button as large as the page, as navy as it.
const NAVY_PAGE = `<!doctype html><title>navy</title>
<style>html, body { margin: 0; height: 100%; background: #1A1A2E; }
button { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; background: #1A1A2E; outline: none; }</style>
<button id="ask" aria-label="ask"></button>`;

function navyProgram(t: TestContext): ReturnType<typeof userProgram> {
  return userProgram(t, (content) => writeFileSync(`${content}/index.html`, NAVY_PAGE));
}

/**
 * The wait begins only when the page is there, so a slow start doesn't shorten it. The capture
 * comes as a function because it must run after the wait, and because X and Wayland take their
 * pictures differently.
 */
async function shotAfterStart(app: AppProcess, capture: () => Promise<Capture>): Promise<Capture> {
  await app.ready();
  await app.page(START_PAGE);
  const started = Date.now();
  await delay(Math.max(0, SHOT_AFTER_MS - (Date.now() - started)));
  return capture();
}

function assertOnlyThePage(shot: Capture, rows = TOP_ROWS): void {
  const off = offColour(shot, rows, NAVY);
  if (off.count === 0) return;
  // Kept for a look at what was drawn over the page.
  const kept = join(mkdtempSync(join(tmpdir(), 'zorv-shot-')), 'screen.ppm');
  // Binary PPM needs only this short text header (width, height, largest sample value) before the
  // raw pixels, so the shot can be saved without an image library. The folder is not removed
  // afterwards, since the failure message points to the file in it.
  writeFileSync(kept, Buffer.concat([Buffer.from(`P6\n${shot.width} ${shot.height}\n255\n`), shot.pixels]));
  assert.fail(`every pixel of the top ${rows} rows is the page's colour; ${off.count} are not, first ${off.first} (${kept})`);
}

/** The X windows shown on the display, by class, the window manager's own left out. */
async function shownClasses(env: NodeJS.ProcessEnv): Promise<string[]> {
  const ids = await searchWindows(['--onlyvisible', '--name', ''], env);
  // A window may close between the search and this call, which makes xprop fail. The empty output
  // then stands in for its class and is dropped below, so a short-lived window doesn't fail the
  // test by itself.
  const classes = await Promise.all(ids.map(async (id) =>
    (await run('xprop', ['-id', id, 'WM_CLASS'], { env, encoding: 'utf8' }).catch(() => ({ stdout: '' }))).stdout.trim()));
  // A real answer looks like WM_CLASS(STRING) = "zorv", "zorv", while a window without the
  // property gets a line with no quotes. The quote test therefore keeps only the windows that name
  // a class.
  return classes.filter((line) => line.includes('"') && !/openbox/i.test(line));
}

/**
 * The class is the second, last string of the property, hence the comparison with the end of the
 * line; it relies on shownClasses having trimmed the newline. Comparing with an empty list makes a
 * failure print the classes of the intruding windows.
 */
async function assertNoOtherWindow(env: NodeJS.ProcessEnv): Promise<void> {
  assert.deepEqual((await shownClasses(env)).filter((line) => !line.endsWith('"zorv"')), [], 'no other window shows');
}

/**
 * Calling t.skip marks the test but doesn't stop its function, so undefined tells the caller to
 * return at once. The returned env is for the X tools the test runs itself, and the app gets the
 * display separately. A caller that needs the program again, or one with other content, passes its
 * own.
 */
async function headedX(t: TestContext, session: UserSession, program = navyProgram(t)): Promise<{ app: AppProcess; env: NodeJS.ProcessEnv } | undefined> {
  const xvfb = await startXvfb(t);
  if ('skip' in xvfb) {
    t.skip(xvfb.skip);
    return undefined;
  }
  return { app: startAsUser(t, program, session, { display: xvfb.display }), env: { ...process.env, DISPLAY: xvfb.display } };
}

describe('as an ordinary user under X11', { timeout: 240_000, skip: missingTools(['Xvfb', 'xdotool', 'xprop', 'import', 'openbox']) }, () => {

  // One app serves the cases that need it only started and settled, in this order: the
  // permission requests last, as they take the page to full screen.
  test('a started app, settled', async (t) => {
    const headed = await headedX(t, userSession(t));
    if (headed === undefined) return;
    const { app, env } = headed;
    await app.ready();
    await app.page(START_PAGE);
    const shown = Date.now();
    await t.test('10 s after start the screen shows only the navy page: no bar, bubble or hint', async () => {
      await delay(Math.max(0, SHOT_AFTER_MS - (Date.now() - shown)));
      assertOnlyThePage(await captureX(env));
      assert.ok(!app.stderr.includes('--no-sandbox'), 'the browser runs with its sandbox');
    });
    await t.test("the window's class is the desktop entry's file id", async () => {
      const ids = await searchWindows(['--onlyvisible', '--class', '^zorv$'], env);
      assert.ok(ids.length > 0, 'a window of class zorv is shown');
      for (const id of ids) {
        const wmClass: string = (await run('xprop', ['-id', id, 'WM_CLASS'], { env, encoding: 'utf8' })).stdout;
        assert.equal(/"[^"]*", "([^"]*)"/.exec(wmClass)?.[1], basename(DESKTOP_ENTRY, '.desktop'));
      }
      // The app's window, the one the window manager lists (not the full-screen hint's bubble),
      // has the app's id as its instance too, once the page shows.
      const listed = (await run('xprop', ['-root', '_NET_CLIENT_LIST'], { env, encoding: 'utf8' })).stdout;
      const window = ids.find((id) => listed.includes(`0x${Number(id).toString(16)}`));
      assert.ok(window !== undefined, 'the window manager lists the window');
      const { appId } = appIdentity;
      await until(async () => (await run('xprop', ['-id', window, 'WM_CLASS'], { env, encoding: 'utf8' })).stdout === `WM_CLASS(STRING) = "${appId}", "${appId}"\n`,
        "the app's id as the window's instance");
    });
    await t.test('every permission request is refused at once, logged, with no browser UI', async () => {
      await app.evaluate(`window.outcomes = {};
        const asks = {
          'screen sharing': () => navigator.mediaDevices.getDisplayMedia({ video: true }),
          // A fresh frame's own MediaDevices: refused there too.
          'screen sharing in a new frame': () => {
            const frame = document.body.appendChild(document.createElement('iframe'));
            return frame.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true });
          },
          camera: () => navigator.mediaDevices.getUserMedia({ video: true }),
          microphone: () => navigator.mediaDevices.getUserMedia({ audio: true }),
          location: () => new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject)),
          notifications: () => Notification.requestPermission().then((answer) => { if (answer !== 'granted') throw new Error(answer); }),
          MIDI: () => navigator.requestMIDIAccess(),
          'idle detection': () => IdleDetector.requestPermission().then((answer) => { if (answer !== 'granted') throw new Error(answer); }),
          'window management': () => getScreenDetails(),
          'USB device': () => navigator.usb.requestDevice({ filters: [] }),
          'serial port': () => navigator.serial.requestPort(),
          'HID device': () => navigator.hid.requestDevice({ filters: [] }),
          'Bluetooth device': () => navigator.bluetooth.requestDevice({ acceptAllDevices: true }),
          'clipboard read': () => navigator.clipboard.readText(),
        };
        document.querySelector('#ask').addEventListener('click', () => {
          for (const [name, ask] of Object.entries(asks)) {
            try {
              Promise.resolve(ask()).then((got) => (outcomes[name] = Array.isArray(got) && got.length === 0 ? 'refused: no device' : 'granted'), (error) => (outcomes[name] = 'refused: ' + error.name));
            } catch (error) {
              outcomes[name] = 'refused: ' + error.name;
            }
          }
        }, { once: true });
        true`);
      await app.click('#ask');
      const names = ['screen sharing', 'screen sharing in a new frame', 'camera', 'microphone', 'location', 'notifications', 'MIDI', 'idle detection',
        'window management', 'USB device', 'serial port', 'HID device', 'Bluetooth device', 'clipboard read'];
      await until(async () => Object.keys(await app.evaluate<object>('outcomes')).length === names.length, 'every request to be answered', 10_000)
        .catch(async (error: Error) => assert.fail(`${error.message}: ${JSON.stringify(await app.evaluate('outcomes'))}`));
      const outcomes = await app.evaluate<Record<string, string>>('outcomes');
      for (const name of names) {
        assert.match(outcomes[name] ?? '', /^refused/, `${name} is refused`);
        // An API this Chromium lacks (Web Bluetooth on Linux) throws a TypeError: nothing was asked.
        if (outcomes[name] === 'refused: TypeError') continue;
        const logged = name.replace(' in a new frame', '');
        await app.line(`the log line of ${name}`, (line) => line.startsWith(`[webview] Permission refused: ${logged} `));
      }
      await delay(Math.max(1_000, SHOT_AFTER_MS - (Date.now() - shown)));
      assertOnlyThePage(await captureX(env));
      await assertNoOtherWindow(env);

      // What the engine grants on the user's action stays: a clipboard write, element full screen.
      await app.evaluate(`window.granted = {};
        document.querySelector('#ask').addEventListener('click', () => {
          navigator.clipboard.writeText('zorv').then(() => (granted.write = 'granted'), (error) => (granted.write = error.name));
          document.documentElement.requestFullscreen().then(() => (granted.fullscreen = 'granted'), (error) => (granted.fullscreen = error.name));
        }, { once: true });
        true`);
      await app.click('#ask');
      await until(async () => Object.keys(await app.evaluate<object>('granted')).length === 2, 'the granted requests to be answered', 10_000);
      assert.deepEqual(await app.evaluate('granted'), { write: 'granted', fullscreen: 'granted' });
    });
  });

  test('after a run that was killed, the next start on its profile shows only the page: no offer to restore it', async (t) => {
    // Session and program are made here rather than inside headedX because the second start must
    // get the very same ones: a new session would not have the killed run's profile.
    const session = userSession(t);
    const program = navyProgram(t);
    const headed = await headedX(t, session, program);
    if (headed === undefined) return;
    const { app: killed, env } = headed;
    await killed.ready();
    await killed.page(START_PAGE);
    // Chromium marks the profile's run as one that has not ended yet once it writes its
    // preferences, some seconds in; a run killed after that is one it would offer to restore.
    const preferences = join(killed.dataHome, 'zorv', 'Default', 'Preferences');
    // The file may not exist yet or may be caught half written. Both make the read or the parse
    // throw, which counts as "not yet" and leads to another try.
    await until(() => {
      try {
        return (JSON.parse(readFileSync(preferences, 'utf8')) as { profile?: { exit_type?: string } }).profile?.exit_type === 'Crashed';
      } catch {
        return false;
      }
    }, 'the browser to mark its run in the profile', 30_000);
    // As a power cut or the OOM killer leaves it: the browser gone without a word, then the app.
    killNaming(killed.dataHome);
    // The second start has to wait for this: Chromium locks its profile while it runs, so a
    // browser still alive would stand in the way of the new one.
    await endWithItsBrowser(killed.child, killed.exited, killed.dataHome);
    assertOnlyThePage(await shotAfterStart(startAsUser(t, program, session, { display: env.DISPLAY }), () => captureX(env)));
    await assertNoOtherWindow(env);
  });

  test('a login form filled in and sent, on a page in another language, brings no offer to save the password or translate the page', async (t) => {
    // Navy fields as large as the page's halves, their text drawn in no colour.
    const french = '<p>Bienvenue sur notre site. Veuillez saisir votre nom et votre mot de passe pour continuer, puis appuyez sur Entrée.</p>';
    // The text is transparent but still part of the document, so Chromium can detect its language
    // while the screenshot stays plain navy.
    const page = (body: string): string => `<!doctype html><html lang="fr"><title>navy</title>
<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #1A1A2E; color: transparent; }
input { position: fixed; top: 0; bottom: 0; width: 50%; border: 0; outline: none; background: #1A1A2E; color: transparent; caret-color: transparent; }</style>${body}`;
    const program = userProgram(t, (content) => {
      // The form has no method, so it is sent as a GET and the fields end up in the query of
      // done.html. The button has no size, which keeps it out of the picture, yet it is still the
      // submit button that Return in a field triggers.
      writeFileSync(`${content}/index.html`, page(`${french}<form action="done.html"><input id="user" name="user" autocomplete="username" style="left: 0">
<input id="password" name="password" type="password" autocomplete="current-password" style="right: 0">
<button style="position: fixed; width: 0; height: 0; padding: 0; border: 0">Se connecter</button></form>`));
      writeFileSync(`${content}/done.html`, page(french.repeat(3)));
    });
    const headed = await headedX(t, userSession(t), program);
    if (headed === undefined) return;
    const { app, env } = headed;
    await app.ready();
    await app.page(START_PAGE);
    const shown = Date.now();
    const [window = ''] = await windowsFound('the visible zorv window', ['--onlyvisible', '--class', '^zorv$'], env);
    const xdotool = (...args: string[]): Promise<unknown> => run('xdotool', args, { env, timeout: 10_000 });
    // The --shell form prints lines such as WIDTH=1280. With that width the password click lands
    // at x = 1180, inside the right-hand field that begins at 640, while x = 100 is inside the
    // left-hand one.
    const width = Number(/WIDTH=(\d+)/.exec((await run('xdotool', ['getwindowgeometry', '--shell', window], { env, encoding: 'utf8' })).stdout)?.[1]);
    // Typed as the user types, into each field clicked first (a click while the window still
    // goes full screen can land nowhere, so until the page has the field focused).
    for (const [field, x, text] of [['user', 100, 'ada'], ['password', width - 100, 'correct horse battery']] as const) {
      // Clicking again is harmless if an earlier click did land, since the field just keeps its
      // focus.
      await until(async () => {
        await xdotool('mousemove', '--window', window, String(x), '300', 'click', '1');
        return (await app.evaluate('document.activeElement.id')) === field;
      }, `the ${field} field to take the click`);
      await xdotool('type', '--delay', '20', text);
    }
    // xdotool returns once it has sent the keys, not when the page has handled them. Pressing
    // Return before the whole value is there would send the form with part of the password.
    await until(async () => (await app.evaluate('document.querySelector("#password").value')) === 'correct horse battery', 'the password typed');
    await xdotool('key', 'Return');
    // While the page is being replaced the evaluation can reject, and the empty answer just lets
    // the polling go on. The pathname leaves out the query, so the submitted fields don't disturb
    // the comparison.
    await until(async () => (await app.evaluate('location.pathname + " " + document.readyState').catch(() => '')) === '/done.html complete', 'the form sent');
    // The offers come within a second of the page's load; the full-screen hint is gone by then.
    await delay(Math.max(3_000, SHOT_AFTER_MS - (Date.now() - shown)));
    const shot = await captureX(env);
    // Every row is checked here, not just the top ones: fields and background are navy and the
    // text is transparent, so nothing on the page itself is off colour.
    assertOnlyThePage(shot, shot.height);
    await assertNoOtherWindow(env);
  });

  // The first reason found is the one reported; with the tools and the prompt's service file all
  // present the expression ends as false and the test runs.
  test('with a keyring on the session bus that asks for a password (a new account\'s), the page loads and no other window shows', { skip: missingTools(['dbus-run-session', 'gnome-keyring-daemon']) || (!existsSync(join(SESSION_SERVICES, 'org.gnome.keyring.SystemPrompter.service')) && 'needs the keyring prompt (gcr)') }, async (t) => {
    const session = userSession(t);
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const env = { ...process.env, ...session.env, DISPLAY: xvfb.display };
    // A session bus of the user's own that can start the keyring daemon and its prompt, and
    // nothing else; its keyring is new, so the first use of it asks for a password.
    const services = join(session.home, 'services');
    mkdirSync(services);
    for (const name of readdirSync(SESSION_SERVICES).filter((file) => KEYRING_SERVICE.test(file))) {
      copyFileSync(join(SESSION_SERVICES, name), join(services, name));
    }
    const busConfig = join(session.home, 'session.conf');
    writeFileSync(busConfig, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${session.runtime}</listen><auth>EXTERNAL</auth>
<servicedir>${services}</servicedir>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>\n`, { mode: 0o644 });
    // This comes after the last file is written and before the bus starts, because the bus runs as
    // that user and has to work in this home.
    chownTree(session.home, ORDINARY_USER);
    // The shell prints the address and then becomes the sleep, which keeps the bus alive:
    // dbus-run-session ends together with its command. Its 600 s outlast the suite's limit of 240
    // s. Being detached makes the process the leader of its own group, which the negative pid
    // below relies on.
    const bus = spawn('dbus-run-session', [`--config-file=${busConfig}`, '--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'],
      { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true, ...asUser(session.home) });
    // The bus and what it starts are one process group, ended together.
    t.after(() => {
      try {
        process.kill(-bus.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
    });
    let address = '';
    bus.stdout.setEncoding('utf8').on('data', (chunk: string) => (address += chunk));
    // Output can arrive in pieces, so only the newline shows that the address is complete; trim
    // takes it off again before the app gets it.
    await until(() => address.includes('\n'), 'the session bus to name its address');
    const app = startAsUser(t, navyProgram(t), session, { display: xvfb.display, env: { DBUS_SESSION_BUS_ADDRESS: address.trim() } });
    const xEnv = { ...process.env, DISPLAY: xvfb.display };
    assertOnlyThePage(await shotAfterStart(app, () => captureX(xEnv)));
    await assertNoOtherWindow(xEnv);
  });
});

describe('as an ordinary user under Wayland', { timeout: 90_000, skip: missingTools(['sway', 'swaymsg', 'grim']) }, () => {
  test('a native Wayland window whose app_id the desktop entry names, showing only the page, also beside an X display', async (t) => {
    const session = userSession(t);
    const sway = await startSway(t, session);
    // An X display as well, as XWayland offers one: the window still goes to Wayland.
    const xvfb = await startXvfb(t);
    const x = 'skip' in xvfb ? {} : { display: xvfb.display };
    const app = startAsUser(t, navyProgram(t), session, { ...x, env: sway.env });
    const shot = await shotAfterStart(app, () => captureWayland({ ...process.env, ...sway.env }, asUser(session.home)));
    assertOnlyThePage(shot);
    const appIds = await sway.appIds();
    const entry = desktopEntryText();
    const named = /^StartupWMClass=(.*)$/m.exec(entry)?.[1];
    assert.deepEqual(appIds, [named], 'one window, whose app_id is the entry\'s StartupWMClass');
    if (x.display !== undefined) {
      assert.deepEqual(await searchWindows(['--class', '^zorv$'], { ...process.env, DISPLAY: x.display }), [], 'no window on the X display');
    }
  });
});
