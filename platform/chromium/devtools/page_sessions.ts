// Tests' seam into the page's DevTools session: each window publishes its page's session once
// the page is attached and prepared, before its first load. The app never subscribes, and a
// channel without subscribers costs one check.

import { channel } from 'node:diagnostics_channel';
import type { CdpSession } from './cdp_session.js';

/** One window's page session, as published. */
export interface PageSessionNotice {
  /** The window whose page it is. */
  readonly window: object;
  readonly session: CdpSession;
}

const pageSessions = channel('zorv:chromium:page-session');

/** Publishes `window`'s page session to whoever watches. */
export function publishPageSession(window: object, session: CdpSession): void {
  if (pageSessions.hasSubscribers) pageSessions.publish({ window, session } satisfies PageSessionNotice);
}

/** Calls `handler` with every page session published from now on; the result stops it. */
export function watchPageSessions(handler: (notice: PageSessionNotice) => void): () => void {
  const listener = (message: unknown): void => handler(message as PageSessionNotice);
  pageSessions.subscribe(listener);
  return () => void pageSessions.unsubscribe(listener);
}
