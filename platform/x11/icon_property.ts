// The app's icon as the X window's _NET_WM_ICON holds it: each size as width, height and its
// pixels, one 32-bit ARGB item each, row by row, smallest first. The build writes it once,
// from the icons it renders (scripts/icon_pixels.ts), as little-endian items in one file
// shipped with the program; the running app only reads that file back.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** The sizes a task switcher or a window list shows, in pixels. */
export const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;

/** One size of the icon: its pixels as red, green, blue and alpha bytes, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

const itemsOf = (width: number, height: number): number => 2 + width * height;

/** The property's items for `images`, smallest first. */
export function iconProperty(images: readonly RgbaImage[]): Uint32Array {
  const sorted = [...images].sort((a, b) => a.width - b.width);
  const items = new Uint32Array(sorted.reduce((sum, image) => sum + itemsOf(image.width, image.height), 0));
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

/** The sizes' [width, height] in `items`, or undefined when the items are not a whole icon property. */
export function iconSizes(items: Uint32Array): Array<[number, number]> | undefined {
  const sizes: Array<[number, number]> = [];
  for (let at = 0; at < items.length;) {
    const width = items[at];
    const height = items[at + 1];
    if (width === undefined || height === undefined || width === 0 || height === 0 || width > 4096 || height > 4096) return undefined;
    at += itemsOf(width, height);
    if (at > items.length) return undefined;
    sizes.push([width, height]);
  }
  return sizes;
}

/** `items` with its largest sizes dropped until it fits in `maxItems`. */
export function fittingIcon(items: Uint32Array, maxItems: number): Uint32Array {
  let length = 0;
  for (const [width, height] of iconSizes(items) ?? []) {
    if (length + itemsOf(width, height) > maxItems) break;
    length += itemsOf(width, height);
  }
  return items.subarray(0, length);
}

/** The largest file the sizes make, in bytes. */
const MAX_FILE_BYTES = 4 * WINDOW_ICON_SIZES.reduce((sum, size) => sum + itemsOf(size, size), 0);

/**
 * The property's items from the file at `path`; throws when it is not a regular file of at
 * most the sizes' bytes, or not an icon property.
 */
export async function readIconProperty(path: string): Promise<Uint32Array> {
  // Not waiting on a FIFO's writer: what is there is judged, and only a file is read.
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await file.stat();
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES || stats.size % 4 !== 0) throw new Error(`${path} is not the window's icon`);
    const bytes = Buffer.alloc(stats.size);
    const { bytesRead } = await file.read(bytes, 0, bytes.length, 0);
    const items = new Uint32Array(bytesRead / 4);
    for (let i = 0; i < items.length; i++) items[i] = bytes.readUInt32LE(i * 4);
    if (items.length === 0 || iconSizes(items) === undefined) throw new Error(`${path} is not the window's icon`);
    return items;
  } finally {
    await file.close();
  }
}
