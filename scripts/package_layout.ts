// What the package build and its checks both know: where the checkout's parts are, the
// version, and where the package puts its files. Installed paths are relative to a prefix:
// /usr in the Debian package, the archive's top folder in the tarball (~/.local once its
// install.sh has run).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const outDir = join(repoRoot, 'build', 'package');

/** The icon sizes of the hicolor theme a desktop asks for, in pixels. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/** The program's folder: the executable and the web app it answers from. */
export const PROGRAM_DIR = join('lib', 'zorv');
export const PROGRAM = join(PROGRAM_DIR, 'zorv');
export const CONTENT_DIR = join(PROGRAM_DIR, 'assets', 'www');
export const DESKTOP_ENTRY = join('share', 'applications', 'zorv.desktop');
export const ICON_THEME = join('share', 'icons', 'hicolor');

/** The icon of `size` pixels inside the icon theme's folder. */
export function iconInTheme(size: number): string {
  return join(`${size}x${size}`, 'apps', 'zorv.png');
}

/** The scalable icon inside the icon theme's folder. */
export const SCALABLE_ICON = join('scalable', 'apps', 'zorv.svg');

export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
}
