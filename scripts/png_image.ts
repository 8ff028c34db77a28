// A PNG reader for the build, which reads back the icons it rendered to make the window's
// icon pixels: 8-bit RGBA or RGB, not interlaced, which is what rsvg-convert writes. Anything
// else is refused rather than guessed at. The app itself decodes no PNG.

import { crc32, inflateSync } from 'node:zlib';
import type { RgbaImage } from '../platform/x11/icon_property.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// An icon larger than this is no icon; it also bounds what a file can make us inflate.
const MAX_SIDE = 1024;
const COLOUR_RGB = 2;
const COLOUR_RGBA = 6;

/** A PNG this reader does not take, or a damaged one. */
export class PngError extends Error {
  override readonly name = 'PngError';
}

interface Header {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
}

function readHeader(data: Buffer): Header {
  if (data.length !== 13) throw new PngError('IHDR is not 13 bytes');
  const width = data.readUInt32BE(0);
  const height = data.readUInt32BE(4);
  const [depth, colour, compression, filter, interlace] = [data[8], data[9], data[10], data[11], data[12]];
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) throw new PngError(`a ${width}x${height} image`);
  if (depth !== 8) throw new PngError(`bit depth ${depth}`);
  if (colour !== COLOUR_RGB && colour !== COLOUR_RGBA) throw new PngError(`colour type ${colour}`);
  if (compression !== 0 || filter !== 0) throw new PngError('an unknown compression or filter method');
  if (interlace !== 0) throw new PngError('an interlaced image');
  return { width, height, channels: colour === COLOUR_RGBA ? 4 : 3 };
}

/** The chunks' IHDR and the IDAT data joined, each chunk's CRC checked. */
function readChunks(file: Buffer): { header: Header; compressed: Buffer } {
  if (file.length < SIGNATURE.length || !file.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new PngError('no PNG signature');
  let header: Header | undefined;
  const idat: Buffer[] = [];
  for (let at = SIGNATURE.length; ; ) {
    if (at + 12 > file.length) throw new PngError('the file ends inside a chunk');
    const length = file.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > file.length) throw new PngError('the file ends inside a chunk');
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== file.readUInt32BE(at + 8 + length)) throw new PngError(`a bad CRC in ${type}`);
    if (header === undefined && type !== 'IHDR') throw new PngError('IHDR is not the first chunk');
    if (type === 'IHDR') header = readHeader(data);
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') {
      if (header === undefined) throw new PngError('no IHDR');
      return { header, compressed: Buffer.concat(idat) };
    } else if ((type.charCodeAt(0) & 0x20) === 0) {
      // Upper case first letter: a critical chunk (PLTE) that changes what the pixels mean.
      throw new PngError(`a critical ${type} chunk`);
    }
    at = end;
  }
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const toLeft = Math.abs(p - left);
  const toUp = Math.abs(p - up);
  const toUpLeft = Math.abs(p - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** The pixels, each row's filter undone; `raw` holds rows of one filter byte and `stride` bytes. */
function unfilter(raw: Buffer, height: number, stride: number, channels: number): Uint8Array {
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    const above = y === 0 ? undefined : at - stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? out[at + x - channels]! : 0;
      const up = above === undefined ? 0 : out[above + x]!;
      const upLeft = above === undefined || x < channels ? 0 : out[above + x - channels]!;
      let predicted: number;
      switch (filter) {
        case 0: predicted = 0; break;
        case 1: predicted = left; break;
        case 2: predicted = up; break;
        case 3: predicted = (left + up) >> 1; break;
        case 4: predicted = paeth(left, up, upLeft); break;
        default: throw new PngError(`filter type ${filter} in row ${y}`);
      }
      out[at + x] = (row[x]! + predicted) & 0xff;
    }
  }
  return out;
}

/** Decodes `file`; throws a PngError for a PNG of another kind or a damaged one. */
export function decodePng(file: Buffer): RgbaImage {
  const { header, compressed } = readChunks(file);
  const { width, height, channels } = header;
  const stride = width * channels;
  const expected = height * (stride + 1);
  let raw: Buffer;
  try {
    raw = inflateSync(compressed, { maxOutputLength: expected + 1 });
  } catch (error) {
    throw new PngError(`the image data does not inflate: ${(error as Error).message}`);
  }
  if (raw.length !== expected) throw new PngError(`${raw.length} bytes of image data, not ${expected}`);
  const pixels = unfilter(raw, height, stride, channels);
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    rgba[j] = pixels[i]!;
    rgba[j + 1] = pixels[i + 1]!;
    rgba[j + 2] = pixels[i + 2]!;
    rgba[j + 3] = 0xff;
  }
  return { width, height, rgba };
}
