// The browser's persistent profile folder and what we write into it before a launch. The
// writes are synchronous: a few small files, written while nothing else waits on the app, so
// that the browser is spawned without a turn of the event loop between.

import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readUserFileSync, UnfitFileError } from '../../user_files.js';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { appIdentity } from '../../app_identity.js';
import { cssColorOf } from './background_color.js';

/** The profile folder: $XDG_DATA_HOME/<appId>, else ~/.local/share/<appId>. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // The XDG rules say a relative XDG_DATA_HOME is invalid and must be ignored.
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, appIdentity.appId);
}

// The profile holds the sites' storage and the visited pages: the user's alone.
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Makes the profile folder private before a launch: created 0700, or narrowed to 0700 when an
 * older run left it open, which closes everything inside it to other users whatever its modes.
 * Returns the environment that keeps the browser's crash dumps inside it, rather than beside
 * the user's own browser in ~/.config/chromium.
 */
export function preparePrivateProfile(userDataDir: string): Record<string, string> {
  mkdirSync(userDataDir, { recursive: true, mode: PRIVATE_FOLDER });
  chmodSync(userDataDir, PRIVATE_FOLDER);
  return { BREAKPAD_DUMP_LOCATION: join(userDataDir, 'Crash Reports') };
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

// Chromium's own Preferences run to a few hundred kilobytes.
const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;

/** The file's text, or undefined when there is no such file, or none fit to read (a FIFO, say, which is then replaced). */
function readTextIfAny(path: string): string | undefined {
  try {
    return readUserFileSync(path, PREFERENCES_MAX_BYTES).toString('utf8');
  } catch (error) {
    if (error instanceof UnfitFileError || (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function readJsonRecord(path: string): Json {
  const text = readTextIfAny(path);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {}; // Chromium itself starts afresh from a Preferences file it cannot read.
  }
}

/** Writes `text` to `path` whole or not at all, making its folder (private) when needed. */
export function writeFileAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const partial = `${path}.zorv-partial`;
  writeFileSync(partial, text, { mode: PRIVATE_FILE });
  renameSync(partial, path);
}

/** `record` without the entry at `path` (keys from the top); records on the way are copied. */
function withoutEntry(record: Json, path: readonly string[]): Json {
  const [key, ...rest] = path;
  if (key === undefined || !(key in record)) return record;
  const { [key]: inner, ...others } = record;
  if (rest.length === 0) return others;
  return isRecord(inner) ? { ...others, [key]: withoutEntry(inner, rest) } : record;
}

/**
 * Merges `preferences` into the profile's Preferences file, after dropping the entries at
 * the `forgotten` paths (Chromium must not be running).
 */
export function mergePreferences(
  userDataDir: string,
  preferences: Readonly<Json>,
  forgotten: ReadonlyArray<readonly string[]> = [],
): void {
  const path = join(userDataDir, 'Default', 'Preferences');
  const current = readJsonRecord(path);
  const merged = mergedRecord(forgotten.reduce(withoutEntry, current), preferences);
  // Launch after launch the same settings meet the same file: nothing to write.
  if (!isDeepStrictEqual(merged, current)) writeFileAtomically(path, JSON.stringify(merged));
}

const WINDOW_THEME = 'zorv-window';

/**
 * Writes a GTK theme whose window background is `backgroundColor` and returns the environment
 * that makes Chromium use it. Chromium fills its window with the GTK window colour until the
 * page paints, which would otherwise flash the desktop theme's (usually light) colour.
 */
export function writeWindowTheme(
  userDataDir: string,
  backgroundColor: number,
  brightness: 'dark' | 'light',
): Record<string, string> {
  const prefix = join(userDataDir, 'gtk');
  const base = brightness === 'dark' ? 'gtk-contained-dark.css' : 'gtk-contained.css';
  const css =
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/${base}");\n` +
    `window, window.background { background-color: ${cssColorOf(backgroundColor)}; }\n`;
  const path = join(prefix, 'share', 'themes', WINDOW_THEME, 'gtk-3.0', 'gtk.css');
  if (readTextIfAny(path) !== css) writeFileAtomically(path, css);
  return { GTK_THEME: WINDOW_THEME, GTK_DATA_PREFIX: prefix };
}

/**
 * The browser's offers that would raise a bubble over the page: to translate it, to save a
 * password typed into it, to fill a form with saved addresses or cards. zorv is the page's
 * shell, not a browser the user keeps data in.
 */
export const QUIET_BROWSER_PREFERENCES: Readonly<Json> = Object.freeze({
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
});
