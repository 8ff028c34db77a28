// A service worker registered by content that has since changed would keep showing the old
// app from its caches. When the shipped content is not the last start's, the origin's service
// workers and Cache Storage are cleared before the page loads; its other storage is kept.

import { existsSync } from 'node:fs';
import { readUserFileSync } from '../../user_files.js';
import { join } from 'node:path';
import type { PipeSession } from '../devtools/cdp_session.js';
import { writeFileAtomically } from '../browser/profile_folder.js';

// Kept in the profile, beside Chromium's own files.
const VERSION_FILE = 'zorv-content-version';

const CLEARED = 'service_workers,cache_storage';

// Where Chromium keeps service workers and their Cache Storage: none there, nothing to clear.
const WORKER_STORE = join('Default', 'Service Worker');

/** Whether the profile holds any service worker, which could answer a page without its server. */
export function holdsServiceWorkers(userDataDir: string): boolean {
  return existsSync(join(userDataDir, WORKER_STORE));
}

/**
 * Notes `version` as the profile's, with nothing to clear: a profile without service workers
 * has none of older content. A worker the page registers afterwards is then of this version.
 */
export function noteContentVersion(userDataDir: string, version: string): void {
  writeFileAtomically(join(userDataDir, VERSION_FILE), version);
}

// A version is a short digest; anything longer is not one this app wrote.
const VERSION_MAX_BYTES = 1024;

function lastVersion(path: string): string | undefined {
  try {
    return readUserFileSync(path, VERSION_MAX_BYTES).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Clears `origin`'s service workers and caches unless `version` is the one the profile last ran. */
export async function clearWorkersOfOldContent(
  page: PipeSession,
  userDataDir: string,
  origin: string,
  version: string,
): Promise<void> {
  const path = join(userDataDir, VERSION_FILE);
  const last = lastVersion(path);
  if (last === version) return;
  if (holdsServiceWorkers(userDataDir)) await page.send('Storage.clearDataForOrigin', { origin, storageTypes: CLEARED });
  // Written once the clearing is done: a start cut short clears again next time.
  writeFileAtomically(path, version);
}
