// Where the browser is: the one named by CHROME_BIN, else the first Chromium on PATH.

import { findOnPath, isExecutableFile } from '../../executables.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

const INSTALL_HINT = "install it (Debian: apt-get install chromium) or set CHROME_BIN to the browser's path";

/** No usable browser where the binding looks for one; the message says how to install it. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  readonly code = 'ERR_CHROMIUM_NOT_FOUND';
}

/** The browser's executable; throws ChromiumNotFoundError when there is none. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.CHROME_BIN;
  if (chosen !== undefined && chosen !== '') {
    if (isExecutableFile(chosen)) return chosen;
    throw new ChromiumNotFoundError(`Chromium was not found at CHROME_BIN (${chosen}): ${INSTALL_HINT}`);
  }
  const found = findOnPath(BROWSER_NAMES, env);
  if (found !== undefined) return found;
  throw new ChromiumNotFoundError(`Chromium was not found: ${INSTALL_HINT}`);
}
