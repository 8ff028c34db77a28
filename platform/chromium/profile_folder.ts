// The browser's persistent profile folder and what we write into it before a launch.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { cssColorOf } from './background_color.js';

/** The profile folder: $XDG_DATA_HOME/zorv, else ~/.local/share/zorv. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // The XDG rules say a relative XDG_DATA_HOME is invalid and must be ignored.
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, 'zorv');
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `overlay` merged in: records merge key by key, every other value replaces. */
export function mergedRecord(base: Json, overlay: Readonly<Json>): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(overlay)) {
    const current = merged[key];
    merged[key] = isRecord(current) && isRecord(value) ? mergedRecord(current, value) : value;
  }
  return merged;
}

async function readJsonRecord(path: string): Promise<Json> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {}; // Chromium itself starts afresh from a Preferences file it cannot read.
  }
}

/** Writes `text` to `path` whole or not at all, making its folder when needed. */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.zorv-partial`;
  await writeFile(partial, text);
  await rename(partial, path);
}

/** Merges `preferences` into the profile's Preferences file (Chromium must not be running). */
export async function mergePreferences(userDataDir: string, preferences: Readonly<Json>): Promise<void> {
  if (Object.keys(preferences).length === 0) return;
  const path = join(userDataDir, 'Default', 'Preferences');
  const merged = mergedRecord(await readJsonRecord(path), preferences);
  await writeFileAtomically(path, JSON.stringify(merged));
}

const WINDOW_THEME = 'zorv-window';

/**
 * Writes a GTK theme whose window background is `backgroundColor` and returns the environment
 * that makes Chromium use it. Chromium fills its window with the GTK window colour until the
 * page paints, which would otherwise flash the desktop theme's (usually light) colour.
 */
export async function writeWindowTheme(
  userDataDir: string,
  backgroundColor: number,
  brightness: 'dark' | 'light',
): Promise<Record<string, string>> {
  const prefix = join(userDataDir, 'gtk');
  const base = brightness === 'dark' ? 'gtk-contained-dark.css' : 'gtk-contained.css';
  const css =
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/${base}");\n` +
    `window, window.background { background-color: ${cssColorOf(backgroundColor)}; }\n`;
  await writeFileAtomically(join(prefix, 'share', 'themes', WINDOW_THEME, 'gtk-3.0', 'gtk.css'), css);
  return { GTK_THEME: WINDOW_THEME, GTK_DATA_PREFIX: prefix };
}
