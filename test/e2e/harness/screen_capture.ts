// What the screen shows, read as pixels: X displays through ImageMagick's `import`, Wayland
// outputs through grim, both as binary PPM.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** An RGB image: `pixels` holds width × height × 3 bytes, row by row. */
export interface Capture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Buffer;
}

function parsePpm(bytes: Buffer): Capture {
  // "P6", width, height, maximum, each after white space, then one white space and the bytes.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.toString('latin1', 0, 64));
  if (header === null || header[3] !== '255') throw new Error('the capture is no 8-bit binary PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, pixels: bytes.subarray(header[0].length, header[0].length + width * height * 3) };
}

/** The whole screen of the X display named by `env.DISPLAY`. */
export async function captureX(env: NodeJS.ProcessEnv): Promise<Capture> {
  const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'ppm:-'], { env, encoding: 'buffer', maxBuffer: 64 << 20, timeout: 20_000 });
  return parsePpm(stdout);
}

/** The whole output of the Wayland compositor `env` names. */
export async function captureWayland(env: NodeJS.ProcessEnv, options: { uid?: number; gid?: number } = {}): Promise<Capture> {
  const { stdout } = await run('grim', ['-t', 'ppm', '-'], { env, encoding: 'buffer', maxBuffer: 64 << 20, timeout: 20_000, ...options });
  return parsePpm(stdout);
}

/** How many pixels of the top `rows` rows differ from `rgb` (0xRRGGBB), and the first of them. */
export function offColour(capture: Capture, rows: number, rgb: number): { count: number; first?: string } {
  const want = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  let count = 0;
  let first: string | undefined;
  for (let y = 0; y < Math.min(rows, capture.height); y++) {
    for (let x = 0; x < capture.width; x++) {
      const at = (y * capture.width + x) * 3;
      const seen = [capture.pixels[at], capture.pixels[at + 1], capture.pixels[at + 2]];
      if (seen.every((value, i) => value === want[i])) continue;
      count++;
      first ??= `(${x}, ${y}) is rgb(${seen.join(', ')})`;
    }
  }
  return { count, first };
}
