// Links out of the app go to the desktop: the window shows only the app's own origin, and
// nothing else resolves there, so a page of another site would only be Chromium's error page
// in place of the app. A top-level navigation away from the app's origin is stopped before it
// leaves (the page stays as it was); when the user asked for it on the app's own page, an
// http(s) or mailto URL is handed to the desktop's handler instead. Each is one line.

import { spawn } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import { findOnPath } from '../../executables.js';
import type { PipeSession } from '../devtools/cdp_session.js';
import { shownUrl } from './shown_url.js';
import { isExternalScheme } from './external_handlers.js';
import type { UserActions } from './user_actions.js';
import type { HandOffs } from './hand_offs.js';
import { unlessRequestGone } from './stray_targets.js';

// What the desktop's handler is given; any other scheme stays refused.
const HANDED_OUT = new Set(['http:', 'https:', 'mailto:']);
// Every document request of the page's renderer is paused for a look; only the top frame's are judged.
const DOCUMENT_REQUESTS: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function schemeOf(url: string): string | undefined {
  return URL.canParse(url) ? new URL(url).protocol : undefined;
}

// What a mail client is given of a mailto: URL (RFC 6068): the addresses and the message's text.
// Anything else (attach, attachment, a client's own extension naming a file) is left out.
const MAIL_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/** `url` as handed to the desktop: for mailto:, only the fields of MAIL_FIELDS, as written. */
export function handedOutUrl(url: string): string {
  if (schemeOf(url) !== 'mailto:') return url;
  const query = url.indexOf('?');
  if (query === -1) return url;
  const kept = url.slice(query + 1).split('&').filter((field) => {
    const name = field.split('=', 1)[0] ?? '';
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      return false;
    }
    return MAIL_FIELDS.has(decoded.toLowerCase());
  });
  return kept.length === 0 ? url.slice(0, query) : `${url.slice(0, query)}?${kept.join('&')}`;
}

/**
 * Runs the desktop's `xdg-open` (as found on zorv's own PATH, never the browser's, where a
 * stand-in that opens nothing comes first) with `url` as its one argument, no shell between.
 */
export function openWithDesktop(url: string, report: (text: string) => void): void {
  const opener = findOnPath('xdg-open');
  if (opener === undefined) {
    report(`Could not open ${shownUrl(url)}: xdg-open is not installed.`);
    return;
  }
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
  child.once('error', (error) => report(`Could not open ${shownUrl(url)}: ${error.message}`));
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) report(`xdg-open could not open ${shownUrl(url)} (exit status ${code}).`);
  });
  child.unref();
  report(`Opened ${shownUrl(url)} with the desktop's handler.`);
}

// Chromium's refusal of a page call while the page it commits is not yet the active one.
const NOT_ACTIVE = /not attached to an active page/i;
const ACTIVE_ATTEMPTS = 20;
const ACTIVE_RETRY_MS = 25;

/** Whether `frame` is the page Chromium commits in place of one it blocked, or its error page. */
function isBlockedPage({ url, urlFragment }: Protocol.Page.Frame): boolean {
  return (url === 'about:blank' && urlFragment === '#blocked') || url.startsWith('chrome-error:');
}

/** The page's navigations out of the app's origin: handed to the desktop, or refused. */
export class LinksOut {
  // Where the top frame was last asked to go, for the blocked page that may follow.
  #leavingFor: string | undefined;
  private readonly reportFailure: (error: unknown) => void;
  // The last top-level navigation the app's page itself asked for, until its request is paused.
  #askedByPage: string | undefined;

  constructor(
    private readonly page: PipeSession,
    private readonly topFrameId: string,
    private readonly actions: UserActions,
    private readonly handOffs: HandOffs,
    private readonly report: (text: string) => void,
    reportFailure: (error: unknown) => void,
  ) {
    // A flood of navigations may see a paused one go with the next before it is answered.
    this.reportFailure = unlessRequestGone(reportFailure);
    page.on('Fetch.requestPaused', (event) => this.#paused(event));
    // Schemes no request is made for (mailto:, custom ones): Chromium itself launches nothing
    // (external_handlers.ts), so this is where they are handed out or refused.
    // The URL the page asked for: the browser may put another in its place (about:blank#blocked).
    // Told only of navigations that the page's own renderer asks for: a frame of another site,
    // in a renderer of its own, moves the top frame without this event.
    page.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId === this.topFrameId) {
        this.#leavingFor = url;
        this.#askedByPage = withoutFragment(url);
      }
      if (isExternalScheme(url)) this.#leave(url, frameId, 'GET');
    });
    // A URL the browser itself refuses the page (about:version, an extension's page) leaves
    // its blocked page, or an error page, in place of the app's: the page goes back.
    page.on('Page.frameNavigated', ({ frame }) => {
      const leftFor = this.#leavingFor;
      if (frame.parentId !== undefined || !isBlockedPage(frame) || leftFor === undefined || this.actions.isAppOrigin(leftFor)) return;
      this.#leavingFor = undefined;
      if (!isExternalScheme(leftFor)) this.report(`Not allowed to open '${shownUrl(leftFor)}': the app shows only its own pages.`);
      this.#stepBack().catch(this.reportFailure);
    });
  }

  async #stepBack(): Promise<void> {
    const { currentIndex, entries } = await this.#whenActive(() => this.page.send('Page.getNavigationHistory'));
    const previous = entries[currentIndex - 1];
    if (previous !== undefined) await this.#whenActive(() => this.page.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
  }

  // Just after the blocked page commits, the page may not yet be the session's active one: the
  // call is made again, a few times, until it is.
  async #whenActive<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        if (attempt >= ACTIVE_ATTEMPTS || !(error instanceof Error && NOT_ACTIVE.test(error.message))) throw error;
        await new Promise((resolve) => setTimeout(resolve, ACTIVE_RETRY_MS));
      }
    }
  }

  /** The call that pauses each document request for a look. */
  start(): Promise<unknown> {
    return this.page.send('Fetch.enable', { patterns: DOCUMENT_REQUESTS });
  }

  #paused({ requestId, frameId, request }: Protocol.Fetch.RequestPausedEvent): void {
    const { page } = this;
    // Frames may show other sites; only the window's own document must stay the app's.
    if (frameId !== this.topFrameId || this.actions.isAppOrigin(request.url)) {
      page.send('Fetch.continueRequest', { requestId }).catch(this.reportFailure);
      return;
    }
    // Aborted leaves the page as it was; any other error would show Chromium's error page.
    page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(this.reportFailure);
    const askedByPage = this.#askedByPage === withoutFragment(request.url);
    this.#askedByPage = undefined;
    this.#leave(request.url, frameId, request.method, askedByPage);
  }

  #leave(url: string, frameId: string, method: string, askedByPage = true): void {
    const scheme = schemeOf(url);
    const why = scheme === undefined || !HANDED_OUT.has(scheme) ? 'the app opens no other program'
      : method !== 'GET' ? 'a form is not sent out of the app'
      : !askedByPage || (!this.actions.isAppFrame(frameId) && frameId !== this.topFrameId) ? 'it does not come from the app\'s own page'
      : !this.actions.acting ? 'the user did not ask for it'
      : undefined;
    if (why !== undefined) {
      this.report(`Not allowed to launch '${shownUrl(url)}': ${why}.`);
      return;
    }
    this.handOffs.actionBegan(this.actions.action);
    if (this.handOffs.take('link out')) openWithDesktop(handedOutUrl(url), this.report);
  }
}
