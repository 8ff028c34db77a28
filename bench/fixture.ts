// A realistic shipped app, generated into a folder: the page the benchmarks load and
// the files they hammer. Contents are deterministic so every run measures the same bytes.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** Paths (under the served root) that the throughput rounds request. */
export const TARGETS = {
  page: '/index.html',
  script300k: '/js/vendor.js',
  script1m: '/js/app.js',
  script2m: '/js/bundle.js',
} as const;

// The server keeps files up to 1 MiB in memory once read (CACHE_ENTRY_BYTES): the 1 MB script
// stays under it, and a 2 MB one, read again for every answer, measures the path above it.
const SCRIPT_1M_BYTES = 1000 * 1024;
const SCRIPT_2M_BYTES = 2 * 1024 * 1024;

/** A target's name, as the tables show it. */
export type TargetName = keyof typeof TARGETS;

const IMAGE_COUNT = 30;
const MODULE_COUNT = 4;

// A small linear congruential generator: repeatable bytes without a seed file.
function pseudoRandomBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid RGB PNG of noise, about `approxBytes` long (noise does not compress). */
function noisePng(approxBytes: number, seed: number): Buffer {
  const width = 128;
  const height = Math.max(1, Math.round(approxBytes / (width * 3 + 1)));
  const raw = pseudoRandomBytes((width * 3 + 1) * height, seed);
  for (let row = 0; row < height; row++) raw[row * (width * 3 + 1)] = 0; // filter: none
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 1 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Valid, cheap-to-run JavaScript of about `bytes` bytes. */
function script(bytes: number, name: string): string {
  const parts = [`// ${name}\n(function () {\n  var table = {};\n`];
  let size = parts[0]!.length;
  for (let i = 0; size < bytes - 64; i++) {
    const line = `  table.k${i} = function (x) { return x * ${i % 97} + ${JSON.stringify(`v${i}-${name}`)}.length; };\n`;
    parts.push(line);
    size += line.length;
  }
  parts.push(`  window[${JSON.stringify(name)}] = table;\n})();\n`);
  return parts.join('');
}

function styleSheet(bytes: number): string {
  const parts = ['@font-face { font-family: "Bench Sans"; src: url("/fonts/bench.woff2") format("woff2"); font-display: swap; }\n',
    'body { margin: 0; font-family: "Bench Sans", sans-serif; background: #202124; color: #e8eaed; }\n',
    '.grid { display: grid; grid-template-columns: repeat(6, 1fr); gap: 4px; } .grid img { width: 100%; }\n'];
  let size = parts.join('').length;
  for (let i = 0; size < bytes; i++) {
    const rule = `.c${i} { padding: ${i % 13}px; margin: ${i % 7}px; color: #${(i * 2654435761 >>> 8).toString(16).padStart(6, '0').slice(0, 6)}; }\n`;
    parts.push(rule);
    size += rule.length;
  }
  return parts.join('');
}

// The page reports its first paint and its load on the console, in milliseconds since the
// epoch, so a harness watching the app's log can place them on the machine's clock.
const PAINT_PROBE = `new PerformanceObserver(function (list) {
  for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint')
    console.log('bench-paint ' + (performance.timeOrigin + entry.startTime).toFixed(3));
}).observe({ type: 'paint', buffered: true });
addEventListener('load', function () { console.log('bench-load ' + (performance.timeOrigin + performance.now()).toFixed(3)); });`;

function indexPage(): string {
  const images = Array.from({ length: IMAGE_COUNT }, (_, i) => `<img src="/img/photo-${String(i).padStart(2, '0')}.png" alt="">`);
  const body = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Bench app</title>',
    '<link rel="stylesheet" href="/css/app.css">',
    `<script>${PAINT_PROBE}</script>`,
    '</head><body>',
    '<h1 class="c1">Bench app</h1>',
    '<p class="c2">A generated page with the mix of files a shipped web app carries.</p>',
    `<div class="grid">${images.join('')}</div>`,
    '<video src="/media/intro.mp4" preload="none" width="320" height="180"></video>',
    '<script src="/js/vendor.js"></script>',
    '<script src="/js/app.js"></script>',
    ...Array.from({ length: MODULE_COUNT }, (_, i) => `<script src="/js/part-${i}.js" defer></script>`),
    "<script>fetch('/data/catalog.json').then(function (r) { return r.json(); }).then(function (d) { document.title += ' (' + d.items.length + ')'; });</script>",
    '</body></html>',
    '',
  ].join('\n');
  // Pad with a comment to the size a real start page has.
  const pad = 2048 - Buffer.byteLength(body) - '<!--  -->\n'.length;
  return pad > 0 ? `${body}<!-- ${'x'.repeat(pad)} -->\n` : body;
}

function catalog(bytes: number): string {
  const items: { id: number; name: string; price: number }[] = [];
  while (JSON.stringify({ items }).length < bytes) items.push({ id: items.length, name: `Item number ${items.length}`, price: (items.length * 37) % 1000 });
  return JSON.stringify({ items });
}

/** The file counts of the apps of many small files, each a page under `/many-<count>/`. */
export const MANY_FILE_COUNTS = [400, 4000] as const;

/** The page of the app of `count` files. */
export function manyFilePage(count: number): string {
  return `/many-${count}/index.html`;
}

/** A script of `bytes` that costs the page next to nothing to run: a comment and a count. */
function cheapScript(bytes: number): string {
  const code = 'window.loaded = (window.loaded || 0) + 1;\n';
  return `/*${'.'.repeat(Math.max(0, bytes - code.length - 5))}*/\n${code}`;
}

/**
 * An app of `count` small scripts of 1 to 3 KB, as a build without bundling ships (one module
 * a file), all named by its page: about 2 KB a file, 8 MB for 4,000. They do next to nothing,
 * so the load measures the files' delivery more than the page's own work.
 */
function writeManyFileApp(www: string, count: number): void {
  const folder = join(www, `many-${count}`);
  mkdirSync(join(folder, 'm'), { recursive: true });
  const name = (i: number): string => `m/${String(i).padStart(4, '0')}.js`;
  for (let i = 0; i < count; i++) writeFileSync(join(folder, name(i)), cheapScript(1024 + ((i * 977) % 2048)));
  const tags = Array.from({ length: count }, (_, i) => `<script src="${name(i)}" defer></script>`);
  writeFileSync(join(folder, 'index.html'), `<!doctype html>\n<html><head><meta charset="utf-8"><title>${count} files</title>\n${tags.join('\n')}\n</head><body><p>${count} files</p></body></html>\n`);
}

/**
 * Writes the generated app under `<programRoot>/assets/www`, with the apps of many files beside
 * it when asked (for the servers; the app's own start is measured on the 39-asset app alone);
 * returns that folder.
 */
export function writeShippedApp(programRoot: string, manyFileApps = false): string {
  const www = join(programRoot, 'assets', 'www');
  const files: Record<string, string | Buffer> = {
    'index.html': indexPage(),
    'js/vendor.js': script(300 * 1024, 'vendor'),
    'js/app.js': script(SCRIPT_1M_BYTES, 'app'),
    // Not on the page: a bundle as big as the biggest apps ship.
    'js/bundle.js': script(SCRIPT_2M_BYTES, 'bundle'),
    'css/app.css': styleSheet(50 * 1024),
    'fonts/bench.woff2': pseudoRandomBytes(40 * 1024, 7),
    'data/catalog.json': catalog(20 * 1024),
    'media/intro.mp4': pseudoRandomBytes(20 * 1024 * 1024, 11),
  };
  for (let i = 0; i < MODULE_COUNT; i++) files[`js/part-${i}.js`] = script(8 * 1024, `part${i}`);
  for (let i = 0; i < IMAGE_COUNT; i++) {
    const size = 5 * 1024 + Math.round((95 * 1024 * i) / (IMAGE_COUNT - 1));
    files[`img/photo-${String(i).padStart(2, '0')}.png`] = noisePng(size, 100 + i);
  }
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(www, path, '..'), { recursive: true });
    writeFileSync(join(www, path), content);
  }
  if (manyFileApps) for (const count of MANY_FILE_COUNTS) writeManyFileApp(www, count);
  return www;
}
