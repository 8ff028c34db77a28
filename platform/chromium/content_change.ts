// A service worker registered by content that has since changed would keep showing the old
// app from its caches. When the shipped content is not the last start's, the origin's service
// workers and Cache Storage are cleared before the page loads; its other storage is kept.

import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PipeSession } from './cdp_session.js';
import { writeFileAtomically } from './profile_folder.js';

// Kept in the profile, beside Chromium's own files.
const VERSION_FILE = 'zorv-content-version';

const CLEARED = 'service_workers,cache_storage';

// Where Chromium keeps service workers and their Cache Storage: none there, nothing to clear.
const WORKER_STORE = join('Default', 'Service Worker');

/** Whether the profile holds any service worker, which could answer a page without its server. */
export function holdsServiceWorkers(userDataDir: string): Promise<boolean> {
  return access(join(userDataDir, WORKER_STORE)).then(() => true, () => false);
}

/**
 * The version the window waits for before the page loads. Only a profile holding a service
 * worker has anything to clear; otherwise the window waits for nothing, and the version is
 * noted for the next start once it is told.
 */
export async function versionToAwait(userDataDir: string, version: Promise<string | undefined>): Promise<string | undefined> {
  if (await holdsServiceWorkers(userDataDir)) return version;
  // Not noted, the next start clears a worker registered meanwhile once too often: no harm.
  void version.then((told) => (told === undefined ? undefined : writeFileAtomically(join(userDataDir, VERSION_FILE), told))).catch(() => {});
  return undefined;
}

/** Clears `origin`'s service workers and caches unless `version` is the one the profile last ran. */
export async function clearWorkersOfOldContent(
  page: PipeSession,
  userDataDir: string,
  origin: string,
  version: string,
): Promise<void> {
  const path = join(userDataDir, VERSION_FILE);
  const last = await readFile(path, 'utf8').catch(() => undefined);
  if (last === version) return;
  if (await holdsServiceWorkers(userDataDir)) await page.send('Storage.clearDataForOrigin', { origin, storageTypes: CLEARED });
  // Written once the clearing is done: a start cut short clears again next time.
  await writeFileAtomically(path, version);
}
