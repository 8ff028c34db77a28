// Whatever opens beside the app's page is closed at once: a browser window, DevTools, a
// chrome:// page. The page's shortcut catcher holds Chromium's shortcuts back where it runs;
// this covers the rest (a key pressed in a frame of another site, the launch page, a menu).

import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, PipeSession } from './cdp_session.js';
import { BROWSER_WORKERS } from './workers.js';

/**
 * The targets the browser reports: pages, and "other" ones, as DevTools and print preview
 * are at first, before they turn into pages.
 */
export const REPORTED_TARGETS: Protocol.Target.TargetFilter = [{ type: 'page' }, { type: 'other' }];

// Print preview is the page's own dialog (window.print()), shown over it in the one window.
const PRINT_PREVIEW = 'chrome://print/';
// DevTools' own windows, left open where DevTools are allowed (a developer's run).
const DEVTOOLS = 'devtools://';

/**
 * Stops every new window (a page target opened from the page or the browser) before it loads
 * anything, and closes it: closed only once it had loaded, its page would already have been
 * requested and run. Each is held as it is made, every request of its own refused, then let
 * go (a window opened by a page of the same renderer holds that page too while it waits) and
 * closed. The app's own page, attached already, is left to its session.
 */
export function stopNewWindows(connection: CdpConnection, appTargetId: string, allowDevTools = false): Promise<unknown> {
  const { browser } = connection;
  browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== 'page') return; // a shared or service worker, for workers.ts
    const { targetId } = targetInfo;
    if (!waitingForDebugger || targetId === appTargetId || (allowDevTools && targetInfo.url.startsWith(DEVTOOLS))) {
      browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const window = connection.session(sessionId);
    window.on('Fetch.requestPaused', ({ requestId }) => {
      window.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    });
    // A refusal means it has gone already, or the whole browser is going.
    void window.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
      .then(() => window.send('Runtime.runIfWaitingForDebugger'))
      .finally(() => browser.send('Target.closeTarget', { targetId }))
      .catch(() => {});
  });
  // The browser session takes one auto-attach filter: the browser's workers come with it.
  return browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }, ...BROWSER_WORKERS],
  });
}

/** Closes every reported target but `appTargetId` as soon as it appears; discovery must be on. */
export function closeStrayTargets(browser: PipeSession, appTargetId: string, allowDevTools = false): void {
  const closing = new Set<string>();
  const isStray = ({ targetId, type, url, parentId }: Protocol.Target.TargetInfo): boolean =>
    targetId !== appTargetId &&
    (type === 'page' || type === 'other') &&
    parentId === undefined && // part of a page (a prerendered one), not a window of its own
    url !== '' && // not known yet: judged again when its address comes
    !url.startsWith(PRINT_PREVIEW) &&
    !(allowDevTools && url.startsWith(DEVTOOLS));
  const judge = (target: Protocol.Target.TargetInfo): void => {
    const { targetId } = target;
    if (closing.has(targetId) || !isStray(target)) return;
    closing.add(targetId);
    // A refusal means it has gone already, or the whole browser is going.
    browser.send('Target.closeTarget', { targetId }).catch(() => {});
  };
  browser.on('Target.targetCreated', ({ targetInfo }) => judge(targetInfo));
  browser.on('Target.targetInfoChanged', ({ targetInfo }) => judge(targetInfo));
  browser.on('Target.targetDestroyed', ({ targetId }) => closing.delete(targetId));
  // Those that opened before this watch began (a shortcut on the launch page).
  browser.send('Target.getTargets', { filter: REPORTED_TARGETS }).then(
    ({ targetInfos }) => targetInfos.forEach(judge),
    () => {},
  );
}
