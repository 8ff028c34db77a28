// Finding X windows with xdotool, and reading what a task switcher reads of one with xprop,
// for the headed tests and the package checks.

import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { until } from '../../support/waits.js';

const run = promisify(execFile);
const WALK_ATTEMPTS = 5;

/**
 * xdotool on the display `env` names, run to its end (at most 10 s, so a display that stops
 * answering fails the test rather than stop it), yielding what it printed.
 */
export function xdotoolOn(env: NodeJS.ProcessEnv): (...args: string[]) => string {
  return (...args) => execFileSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 }).trim();
}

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

// Every item of the icon in decimal, after its name (xprop draws icons as pictures otherwise,
// and reads no more than 250,000 bytes of a property unless told).
const ICON_AS_NUMBERS = ['-len', String(2 ** 26), '-notype', '-f', '_NET_WM_ICON', '32c', ' = $0+\\n'];

/** The window's _NET_WM_ICON, as its sizes (-1 for one not square) and their ARGB items, and its WM_WINDOW_ROLE line. */
export async function iconAndRole(window: string, env: NodeJS.ProcessEnv = process.env): Promise<{ icons: Map<number, number[]>; role: string }> {
  const { stdout } = await run('xprop', ['-id', window, ...ICON_AS_NUMBERS, '_NET_WM_ICON', 'WM_WINDOW_ROLE'], { env, encoding: 'utf8', maxBuffer: 64 * 2 ** 20, timeout: 10_000 });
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

/** What xprop says of a window without the property. */
export const NO_ROLE = 'WM_WINDOW_ROLE:  not found.';

/** A PNG's pixels as _NET_WM_ICON items (ARGB), as ImageMagick reads the file. */
export async function pngAsIconItems(path: string): Promise<number[]> {
  const { stdout } = await run('convert', [path, '-depth', '8', 'rgba:-'], { encoding: 'buffer', maxBuffer: 2 ** 20, timeout: 10_000 });
  const items: number[] = [];
  for (let i = 0; i < stdout.length; i += 4) items.push(((stdout[i + 3]! << 24) | (stdout[i]! << 16) | (stdout[i + 1]! << 8) | stdout[i + 2]!) >>> 0);
  return items;
}

/** Where `icons` differs from the icon files `files` (by size): undefined when it holds them all, in order. */
export async function iconDifference(icons: ReadonlyMap<number, readonly number[]>, files: ReadonlyMap<number, string>): Promise<string | undefined> {
  const sizes = [...icons.keys()].join(', ');
  if (sizes !== [...files.keys()].join(', ')) return `the icon's sizes are ${sizes || 'none'}, not ${[...files.keys()].join(', ')}`;
  for (const [size, file] of files) {
    const expected = await pngAsIconItems(file);
    const held = icons.get(size)!;
    if (held.length !== expected.length || held.some((item, i) => item !== expected[i])) return `the ${size} px icon is not ${file}`;
  }
  return undefined;
}

/**
 * The visible zorv window once the window manager has taken it over (reparented it, before
 * which its keys mean nothing), made the active one.
 */
export async function managedAppWindow(env: NodeJS.ProcessEnv): Promise<string> {
  const window = (await windowsFound('the visible zorv window', ['--onlyvisible', '--class', '^zorv$'], env)).at(-1)!;
  await until(async () => /_NET_FRAME_EXTENTS/.test((await run('xprop', ['-id', window], { env, encoding: 'utf8' })).stdout), 'the window manager to manage the window');
  await run('xdotool', ['windowactivate', '--sync', window], { env });
  return window;
}
