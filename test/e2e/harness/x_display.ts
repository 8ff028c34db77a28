// Headed X displays (Xvfb) for the tests that need a real window.

import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { findOnPath } from '../../../platform/executables.js';
import { until } from '../../support/waits.js';

interface XvfbDisplay {
  readonly display: string;
  stop(): void;
}

/** Starts Xvfb on a free display, with a window manager as a desktop has; rejects with the reason when it cannot. */
async function launchXvfb(): Promise<XvfbDisplay> {
  const xvfb = await launchBareXvfb();
  try {
    const stopManager = await startWindowManager(xvfb.display);
    return { display: xvfb.display, stop: () => { stopManager(); xvfb.stop(); } };
  } catch (error) {
    xvfb.stop();
    throw error;
  }
}

// Chromium asked for full screen on an X display that no window manager runs now and then
// hangs at start (about one launch in twenty-five) before it answers on its pipe; users' desktops
// have one, so the headed tests do too.
async function startWindowManager(display: string): Promise<() => void> {
  if (findOnPath('openbox') === undefined) return () => {};
  const env = { ...process.env, DISPLAY: display };
  // A display held by a client that never lets go would hold xprop too: it is asked with a deadline.
  const rootProperty = async (name: string): Promise<string> =>
    (await promisify(execFile)('xprop', ['-root', name], { env, timeout: PROPERTY_TIMEOUT_MS }).catch(() => ({ stdout: '' }))).stdout;
  // openbox now and then ends at start on a busy machine, or stalls holding the server grabbed
  // (every other client then waits), leaving the display unmanaged: it is started again, a few
  // times, with what it said kept for the failure.
  let said = '';
  for (let attempt = 1; ; attempt++) {
    const manager = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    manager.stderr.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    const stop = (): void => {
      if (manager.exitCode === null) manager.kill('SIGTERM');
    };
    const managed = await until(async () => (await rootProperty('_NET_SUPPORTING_WM_CHECK')).includes('window id') || manager.exitCode !== null,
      'openbox to manage the display', MANAGE_TIMEOUT_MS).then(() => manager.exitCode === null, () => false);
    if (managed) {
      await settleKeyBindings(env, rootProperty).catch((error: unknown) => {
        stop();
        throw error;
      });
      return stop;
    }
    // The next one can take the display only once this one has let go of it.
    if (manager.exitCode === null) {
      const gone = once(manager, 'exit');
      manager.kill('SIGKILL');
      await gone;
    }
    if (attempt === WINDOW_MANAGER_ATTEMPTS) throw new Error(`openbox did not manage the display in ${attempt} starts${said === '' ? '' : `; it said: ${said.trim()}`}`);
  }
}

/**
 * The first key sent to the display after openbox starts changes the keyboard map, on which
 * openbox lets go of every key it binds and takes them again: a key pressed meanwhile goes to
 * the focused window instead (a test's Alt+F4 then does nothing, and the page sees F4). So one
 * of openbox's own keys is pressed until it acts, before any window opens: W-d shows the
 * desktop, and pressed again hides it.
 */
async function settleKeyBindings(env: NodeJS.ProcessEnv, rootProperty: (name: string) => Promise<string>): Promise<void> {
  if (findOnPath('xdotool') === undefined) return;
  for (const showing of ['1', '0']) {
    const shown = (): Promise<boolean> =>
      until(async () => (await rootProperty('_NET_SHOWING_DESKTOP')).trim().endsWith(`= ${showing}`), `_NET_SHOWING_DESKTOP = ${showing}`, KEY_ACTED_MS)
        .then(() => true, () => false);
    await until(async () => {
      await promisify(execFile)('xdotool', ['key', 'super+d'], { env, timeout: PROPERTY_TIMEOUT_MS });
      return shown();
    }, `openbox to act on its own key (W-d: _NET_SHOWING_DESKTOP = ${showing})`, MANAGE_TIMEOUT_MS);
  }
}

const KEY_ACTED_MS = 2_000;
const WINDOW_MANAGER_ATTEMPTS = 3;
const PROPERTY_TIMEOUT_MS = 2_000;
const MANAGE_TIMEOUT_MS = 10_000;

function launchBareXvfb(): Promise<XvfbDisplay> {
  // -displayfd makes Xvfb pick a free display and tell us its number.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // What it said, for the reason when it ends before it names a display.
  let said = '';
  xvfb.stderr?.setEncoding('utf8').on('data', (chunk: string) => (said = (said + chunk).slice(-2_000)));
  const stop = (): void => {
    if (xvfb.exitCode === null) xvfb.kill('SIGTERM');
  };
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop });
    });
    xvfb.once('error', (error) => reject(new Error(`Xvfb cannot start: ${String(error)}`)));
    xvfb.once('exit', (code, signal) =>
      reject(new Error(`Xvfb exited (${signal ?? `status ${code}`}) before it named its display${said.trim() === '' ? '' : `: ${said.trim()}`}`)));
  });
}

/** An Xvfb display for the test, or a reason why there is none. */
export async function startXvfb(t: TestContext): Promise<{ display: string } | { skip: string }> {
  try {
    const xvfb = await launchXvfb();
    t.after(() => xvfb.stop());
    return { display: xvfb.display };
  } catch (error) {
    return { skip: (error as Error).message };
  }
}

/** Runs the enclosing suite on a fresh Xvfb display, named by DISPLAY while it runs. */
export function onXvfbDisplay(): void {
  let xvfb: XvfbDisplay | undefined;
  let displayBefore: string | undefined;

  before(async () => {
    xvfb = await launchXvfb();
    displayBefore = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
  });

  after(() => {
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    xvfb?.stop();
  });
}
