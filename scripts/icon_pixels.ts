// The app's icons, rendered from its SVG when the app is built: the hicolor theme's PNGs, and
// from those the window's _NET_WM_ICON items in one file, so that the running app decodes no
// image and reads no icon folder. Used by the checkout's build and by the package's.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { iconProperty, WINDOW_ICON_SIZES } from '../platform/x11/icon_property.js';
import { decodePng } from './png_image.js';

/** The icon `name` of `size` pixels inside an icon theme's folder. */
export function iconInTheme(size: number, name: string): string {
  return join(`${size}x${size}`, 'apps', `${name}.png`);
}

/** Renders `svg` as the icon `name` at each of `sizes` into the theme folder `theme`. */
export function renderIcons(svg: string, theme: string, name: string, sizes: readonly number[]): void {
  for (const size of sizes) {
    const target = join(theme, iconInTheme(size, name));
    mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
    const result = spawnSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', target, svg], { encoding: 'utf8' });
    if (result.error !== undefined) throw new Error(`rsvg-convert could not run: ${result.error.message}`);
    if (result.status !== 0) throw new Error(`rsvg-convert could not render ${svg} at ${size} px: ${result.stderr.trim()}`);
    chmodSync(target, 0o644);
  }
}

/** The window icon's items, from the theme's PNGs of the icon `name` at the window's sizes. */
export function windowIconItems(theme: string, name: string): Uint32Array {
  return iconProperty(WINDOW_ICON_SIZES.map((size) => {
    const path = join(theme, iconInTheme(size, name));
    const image = decodePng(readFileSync(path));
    if (image.width !== size || image.height !== size) throw new Error(`${path} is ${image.width}x${image.height}`);
    return image;
  }));
}

/** Writes the window icon's items, little-endian, to `target`. */
export function writeWindowIcon(theme: string, name: string, target: string): void {
  const items = windowIconItems(theme, name);
  const bytes = Buffer.alloc(items.length * 4);
  items.forEach((item, i) => bytes.writeUInt32LE(item, i * 4));
  mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
  writeFileSync(target, bytes);
  chmodSync(target, 0o644);
}
