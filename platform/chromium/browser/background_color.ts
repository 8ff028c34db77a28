// The window's background colour, 0xAARRGGBB, in the forms Chromium and GTK take it.

import type { Protocol } from 'devtools-protocol';

/** `argb` as DevTools takes it: channels 0-255, alpha 0-1. */
export function rgbaOf(argb: number): Required<Protocol.DOM.RGBA> {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

/** `argb` as a CSS colour. */
export function cssColorOf(argb: number): string {
  const { r, g, b, a } = rgbaOf(argb);
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
