// Headed X displays (Xvfb) for the tests that need a real window.

import { execFile, spawn } from 'node:child_process';
import { after, before, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { findOnPath } from '../../../platform/executables.js';
import { until } from '../../support/waits.js';
import type { AppProcess } from './app_process.js';
import { startAsUser, userProgram, userSession } from './ordinary_user.js';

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
  const manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const stop = (): void => {
    if (manager.exitCode === null) manager.kill('SIGTERM');
  };
  const rootProperty = async (): Promise<string> =>
    (await promisify(execFile)('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }))).stdout;
  try {
    await until(async () => (await rootProperty()).includes('window id'), 'openbox to manage the display');
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}

function launchBareXvfb(): Promise<XvfbDisplay> {
  // -displayfd makes Xvfb pick a free display and tell us its number.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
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
    xvfb.once('exit', () => reject(new Error('Xvfb exited before it named its display')));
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

/**
 * The real app started headed on a fresh Xvfb display and shown on `startPage`, run as an
 * ordinary user with Chromium's sandbox on, as users run it; undefined, the test skipped,
 * without Xvfb.
 */
export async function startHeadedApp(
  t: TestContext,
  startPage: string,
): Promise<{ app: AppProcess; env: NodeJS.ProcessEnv } | undefined> {
  const xvfb = await startXvfb(t);
  if ('skip' in xvfb) {
    t.skip(xvfb.skip);
    return undefined;
  }
  const app = startAsUser(t, userProgram(t), userSession(t), { display: xvfb.display });
  await app.ready();
  await app.page(startPage);
  return { app, env: { ...process.env, DISPLAY: xvfb.display } };
}
