// The app's icon for its X window, from the hicolor icon theme's PNGs: the program's own
// folders first, then the desktop's data folders (XDG_DATA_HOME, XDG_DATA_DIRS), as a dock
// would look for it. _NET_WM_ICON holds each size as width, height and its pixels, one
// 32-bit ARGB item each, row by row.

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { decodePng, type RgbaImage } from './png_image.js';

/** The sizes a task switcher or a window list shows, in pixels. */
export const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;

/** The hicolor folders to look in: `own` first, then the desktop's. */
export function iconThemeFolders(own: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => dir.startsWith('/'));
  return [...own, ...[dataHome, ...dataDirs].map((dir) => join(dir, 'icons', 'hicolor'))];
}

/** The icon's file of `size` pixels in the theme folder `theme`. */
export function iconFile(theme: string, name: string, size: number): string {
  return join(theme, `${size}x${size}`, 'apps', `${name}.png`);
}

async function readIcon(path: string, size: number): Promise<RgbaImage | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return undefined;
  }
  const image = decodePng(bytes);
  if (image.width !== size || image.height !== size) throw new Error(`${path} is ${image.width}x${image.height}`);
  return image;
}

/**
 * The icon `name` at each size the first folder holding any of them has; none when no folder
 * has it (a checkout built without rsvg-convert). Sizes of one folder only, so they are one
 * version of the icon. A file that is there but cannot be read as the icon throws.
 */
export async function loadIcon(folders: readonly string[], name: string): Promise<RgbaImage[]> {
  for (const folder of folders) {
    const found = await Promise.all(WINDOW_ICON_SIZES.map((size) => readIcon(iconFile(folder, name, size), size)));
    const images = found.filter((image) => image !== undefined);
    if (images.length > 0) return images;
  }
  return [];
}

/** The _NET_WM_ICON items of `images`, smallest first. */
export function iconProperty(images: readonly RgbaImage[]): Uint32Array {
  const sorted = [...images].sort((a, b) => a.width - b.width);
  const items = new Uint32Array(sorted.reduce((sum, image) => sum + 2 + image.width * image.height, 0));
  let at = 0;
  for (const { width, height, rgba } of sorted) {
    items[at++] = width;
    items[at++] = height;
    for (let i = 0; i < rgba.length; i += 4) {
      items[at++] = ((rgba[i + 3]! << 24) | (rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!) >>> 0;
    }
  }
  return items;
}

/** The largest sizes dropped from `images` until their property fits in `maxItems`. */
export function fittingImages(images: readonly RgbaImage[], maxItems: number): RgbaImage[] {
  const kept = [...images].sort((a, b) => a.width - b.width);
  const itemsOf = (list: readonly RgbaImage[]): number => list.reduce((sum, image) => sum + 2 + image.width * image.height, 0);
  while (kept.length > 0 && itemsOf(kept) > maxItems) kept.pop();
  return kept;
}
