// Loading the page again as a developer means it: what the content folder now holds, not what
// a cache or a service worker kept from before.

import type { PipeSession } from '../devtools/cdp_session.js';
import { holdsServiceWorkers } from './content_change.js';

/**
 * Reloads the page past the HTTP cache (as Shift+reload does, which also keeps the origin's
 * service worker from answering it); the origin's service workers are removed first, so the
 * page registers what its content holds now rather than run yesterday's worker afterwards.
 */
export async function reloadPastCaches(page: PipeSession, userDataDir: string): Promise<void> {
  if (holdsServiceWorkers(userDataDir)) {
    const { targetInfo } = await page.send('Target.getTargetInfo');
    const { origin } = new URL(targetInfo.url);
    if (origin !== 'null') await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' });
  }
  await page.send('Page.reload', { ignoreCache: true });
}
