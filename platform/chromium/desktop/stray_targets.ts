// Whatever opens beside the app's page is closed at once: a browser window, DevTools, a
// chrome:// page. The page's shortcut catcher holds Chromium's shortcuts back where it runs;
// this covers the rest (a key pressed in a frame of another site, the launch page, a menu).

import type { Protocol } from 'devtools-protocol';
import type { PipeSession } from '../devtools/cdp_session.js';
import { shownUrl } from './shown_url.js';
import { REPORTED_TARGETS, type NewWindow } from '../devtools/target_manager.js';

// Print preview is the page's own dialog (window.print()), shown over it in the one window.
const PRINT_PREVIEW = 'chrome://print/';
// DevTools' own windows, left open where DevTools are allowed (a developer's run).
const DEVTOOLS = 'devtools://';

// A paused request that went meanwhile, with its window or its page's navigation (the last
// window's going also ends the interception).
const REQUEST_GONE = /invalid interceptionid|fetch domain is not enabled/i;

/** `reportFailure`, save for the refusal of an answer to a paused request that has gone: nothing is left to answer. */
export function unlessRequestGone(reportFailure: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    if (!(error instanceof Error && REQUEST_GONE.test(error.message))) reportFailure(error);
  };
}

/**
 * The new-window handler: a window (opened from the page or the browser) is closed before it
 * loads anything. It is held as it is made; the browser's own session then refuses every
 * request of its frame, and only then is it let run (a window opened by a page of the same
 * renderer holds that page too while it waits) and closed. The refusal is the browser's, not
 * the window's session's: one set up there may not yet hold when the window's first request
 * starts. While windows are held, other requests are let through at once.
 */
export class NewWindowStop {
  // Every window stopped: a request of its own may still come after it was closed.
  readonly #stopped = new Set<string>();
  // Those not yet gone; requests are intercepted while there are any.
  readonly #open = new Set<string>();
  #intercepting: Promise<unknown> = Promise.resolve();
  // Those whose request was named in the log.
  readonly #told = new Set<string>();

  constructor(
    private readonly browser: PipeSession,
    private readonly reportFailure: (error: unknown) => void,
    /** Hears of the first request of each window stopped (what the page tried to open). */
    private readonly report: (text: string) => void,
    private readonly allowDevTools = false,
  ) {
    browser.on('Fetch.requestPaused', ({ requestId, frameId, request }) => {
      const stopped = this.#stopped.has(frameId);
      if (stopped && this.#open.has(frameId) && !this.#told.has(frameId)) {
        this.#told.add(frameId);
        this.report(`Not allowed to open a window on '${shownUrl(request.url)}': the app has one window.`);
      }
      const answer = stopped
        ? browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        : browser.send('Fetch.continueRequest', { requestId });
      answer.catch(this.#unlessGone);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.#told.delete(targetId);
      if (this.#open.delete(targetId) && this.#open.size === 0) browser.send('Fetch.disable').catch(this.reportFailure);
    });
  }

  readonly #unlessGone = unlessRequestGone((error) => this.reportFailure(error));

  /** Stops `window`: held, it is closed before its first request goes out. */
  async stop({ info, session, held }: NewWindow): Promise<void> {
    const { targetId } = info;
    if (this.allowDevTools && info.url.startsWith(DEVTOOLS)) {
      if (held) await session.send('Runtime.runIfWaitingForDebugger');
      return;
    }
    if (held) {
      this.#stopped.add(targetId);
      this.#open.add(targetId);
      try {
        // The window's session is not the browser's: its run must wait for the answer.
        if (this.#open.size === 1) this.#intercepting = this.browser.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        await this.#intercepting;
        await session.send('Runtime.runIfWaitingForDebugger');
      } finally {
        await this.browser.send('Target.closeTarget', { targetId });
      }
    } else {
      await this.browser.send('Target.closeTarget', { targetId });
    }
  }
}

/**
 * Closes every reported target but `appTargetId` as soon as it appears (discovery must be on),
 * also those no auto-attach brings; failures go to `reportFailure`.
 */
export function closeStrayTargets(
  browser: PipeSession,
  appTargetId: string,
  reportFailure: (error: unknown) => void,
  allowDevTools = false,
): void {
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
    browser.send('Target.closeTarget', { targetId }).catch(reportFailure);
  };
  browser.on('Target.targetCreated', ({ targetInfo }) => judge(targetInfo));
  browser.on('Target.targetInfoChanged', ({ targetInfo }) => judge(targetInfo));
  browser.on('Target.targetDestroyed', ({ targetId }) => closing.delete(targetId));
  // Those that opened before this watch began (a shortcut on the launch page).
  browser.send('Target.getTargets', { filter: REPORTED_TARGETS }).then(({ targetInfos }) => targetInfos.forEach(judge), reportFailure);
}
