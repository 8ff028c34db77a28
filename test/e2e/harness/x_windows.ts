// Finding X windows with xdotool, for the headed tests.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { until } from '../../support/waits.js';

const run = promisify(execFile);
const WALK_ATTEMPTS = 5;

/**
 * The ids of the windows `xdotool search` finds with `criteria` now; none when it finds none.
 * A window that goes away while the tree is walked (Chromium's launch frames) breaks the
 * walk, which is then made again.
 */
export async function searchWindows(criteria: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await run('xdotool', ['search', ...criteria], { env, encoding: 'utf8', timeout: 10_000 });
      return stdout.split('\n').filter((id) => id !== '');
    } catch (error) {
      const { code, stderr } = error as { code?: unknown; stderr?: string };
      // Status 1 with nothing said: no window matches.
      if (code === 1 && !stderr) return [];
      if (attempt === WALK_ATTEMPTS || !String(stderr).includes('BadWindow')) throw error;
    }
  }
}

/** The windows matching `criteria`, once there is at least one; fails naming `what` at the deadline. */
export async function windowsFound(what: string, criteria: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  let found: string[] = [];
  await until(async () => (found = await searchWindows(criteria, env)).length > 0, what);
  return found;
}
