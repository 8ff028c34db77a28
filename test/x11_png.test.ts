// The PNG reader of the window's icon: every row filter, RGB and RGBA, a file a real encoder
// wrote (librsvg's, the package's renderer), and each kind of file it refuses.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { decodePng, PngError } from '../scripts/png_image.js';

/**
 * Two levels up and back into test/: the path resolves only when the module runs from a directory
 * two levels below the one that holds test/.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(`../../test/fixtures/icon/${name}`, import.meta.url));

/**
 * The length field counts only the data, while the CRC covers type and data but not the length.
 * The 8 extra bytes are the length before the body and the CRC after it.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * Bytes 10 and 11, the compression and filter methods, stay 0, the only values PNG defines.
 */
function header(width: number, height: number, { depth = 8, colour = 6, interlace = 0 } = {}): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = depth;
  data[9] = colour;
  data[12] = interlace;
  return data;
}

/**
 * Ties go to a, then b, then c, and the decoder must break them alike. For a=10, b=20, c=15, p is
 * 15 and the distances are 5, 5 and 0, so c is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG of `pixels` (rows of `channels` bytes a pixel), row y filtered with `filters[y]`. */
function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array, filters: readonly number[]): Buffer {
  const stride = width * channels;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const filter = filters[y % filters.length]!;
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x;
      // Neighbours are whole pixels away, so left is the same channel of the previous pixel.
      // Beyond the first column or row they count as 0.
      const left = x >= channels ? pixels[at - channels]! : 0;
      const up = y > 0 ? pixels[at - stride]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[at - stride - channels]! : 0;
      // The filter number is the index here. Filter 5 finds undefined, the difference becomes NaN
      // and is stored as 0, so the refusal case below gets a well-formed file whose only oddity is
      // the type byte.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // Differences wrap modulo 256: 10 - 200 = -190 is stored as 66, and adding 200 back modulo
      // 256 gives 10.
      raw[y * (stride + 1) + 1 + x] = (pixels[at]! - predicted) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header(width, height, { colour: channels === 4 ? 6 : 2 })),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Values that carry over 255 in every filter's sum, and differ from pixel to pixel.
function samplePixels(width: number, height: number, channels: number): Uint8Array {
  return Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 97 + (i >> 3) * 31 + 200) & 0xff);
}

describe('decodePng', () => {
  for (const filter of [0, 1, 2, 3, 4]) {
    test(`RGBA rows with filter ${filter}`, () => {
      const pixels = samplePixels(5, 4, 4);
      const image = decodePng(encodePng(5, 4, 4, pixels, [filter]));
      assert.deepEqual({ width: image.width, height: image.height }, { width: 5, height: 4 });
      // Strict deepEqual compares prototypes too, so both sides become Buffers first.
      assert.deepEqual(Buffer.from(image.rgba), Buffer.from(pixels));
    });
  }

  test('RGB with every filter in turn, made opaque', () => {
    const pixels = samplePixels(3, 5, 3);
    // Five rows for five filters, so each filter decodes exactly one row, and filters 2 to 4 have
    // a real row above them.
    const image = decodePng(encodePng(3, 5, 3, pixels, [0, 1, 2, 3, 4]));
    const expected = Buffer.alloc(3 * 5 * 4);
    for (let i = 0; i < 15; i++) {
      expected.set(pixels.subarray(i * 3, i * 3 + 3), i * 4);
      expected[i * 4 + 3] = 0xff;
    }
    assert.deepEqual(Buffer.from(image.rgba), expected);
  });

  test("the package's 16 px icon, as rsvg-convert wrote it, has the pixels ImageMagick reads", () => {
    const image = decodePng(fixture('zorv-16.png'));
    assert.deepEqual({ width: image.width, height: image.height }, { width: 16, height: 16 });
    assert.deepEqual(Buffer.from(image.rgba), fixture('zorv-16.rgba'));
  });

  const good = encodePng(2, 2, 4, samplePixels(2, 2, 4), [1]);
  // Swaps the 25 bytes of IHDR after the 8-byte signature for a chunk with its own valid CRC, so
  // the refusal comes from the changed field and not from the checksum.
  const withHeader = (options: Parameters<typeof header>[2]): Buffer =>
    Buffer.concat([good.subarray(0, 8), chunk('IHDR', header(2, 2, options)), good.subarray(8 + 25)]);
  // Offsets follow from the layout: IHDR spans bytes 8 to 32 with its CRC from 29, and the next
  // chunk starts at 33. A 2x2 RGBA image needs 2 * (1 + 2 * 4) = 18 raw bytes.
  const refused: Array<[string, Buffer, RegExp]> = [
    ['no signature', Buffer.from('GIF89a...'), /no PNG signature/],
    ['16-bit samples', withHeader({ depth: 16 }), /bit depth 16/],
    ['a palette image', withHeader({ colour: 3 }), /colour type 3/],
    ['grey with alpha', withHeader({ colour: 4 }), /colour type 4/],
    ['an interlaced image', withHeader({ interlace: 1 }), /interlaced/],
    ['a damaged CRC', Buffer.concat([good.subarray(0, 29), Buffer.from([good[29]! ^ 1]), good.subarray(30)]), /bad CRC in IHDR/],
    ['a file cut short', good.subarray(0, good.length - 6), /ends inside a chunk/],
    ['an unknown filter type', encodePng(2, 2, 4, samplePixels(2, 2, 4), [5 as number]), /filter type 5/],
    ['a critical chunk it does not know', Buffer.concat([good.subarray(0, 33), chunk('PLTE', Buffer.alloc(3)), good.subarray(33)]), /critical PLTE/],
    ['too little image data', Buffer.concat([good.subarray(0, 33), chunk('IDAT', deflateSync(Buffer.alloc(3))), chunk('IEND', Buffer.alloc(0))]), /3 bytes of image data, not 18/],
  ];
  for (const [name, file, reason] of refused) {
    test(`refuses ${name}`, () => {
      // Both the class and the message must match, so a stray RangeError, or a refusal for another
      // reason, fails the test.
      assert.throws(() => decodePng(file), (error: unknown) => error instanceof PngError && reason.test(error.message));
    });
  }
});
