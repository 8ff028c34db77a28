// The app's one window: a Chromium app window whose page is the web view. The browser starts
// when the web view is created, since the settings record decides some of its switches, unless
// one was started ahead for the same page and settings.

import { setTimeout as sleep } from 'node:timers/promises';
import { callGuarded, type ErrorReporter } from '../toolkit/error_report.js';
import type { PlatformWindow, WindowAppearance, WindowEnd } from '../toolkit/host.js';
import { WindowClosedError, type NativeWebView, type NativeWebViewCreation, type NativeWebViewEvents, type WebEngine } from '../webview/engine.js';
import { describeExit, type BrowserProcess } from './browser/browser_process.js';
import { launchBrowser, type BrowserAhead, type BrowserRequest, type LaunchedBrowser } from './browser_start.js';
import type { PipeSession } from './devtools/cdp_session.js';
import { clearWorkersOfOldContent, noteContentVersion } from './page/content_change.js';
import { DevToolsCallError } from './devtools/devtools_pipe.js';
import { installDesktopPolicy } from './desktop/desktop_policy.js';
import { hasDisplay } from './browser/launch_switches.js';
import { publishPageSession } from './devtools/page_sessions.js';
import { reloadPastCaches } from './page/page_reload.js';
import { TargetManager } from './devtools/target_manager.js';
import { chosenDisplay } from './browser/display_choice.js';
import { appIdentity } from '../app_identity.js';
import type { AppWindowIcon, WindowIcon } from '../x11/app_window_icon.js';
import { ChromiumWebView, nextLoad } from './page/chromium_web_view.js';

/**
 * The app's start as the window takes part in it: the first request's answer waits for
 * `pageReady`, which the window calls once the page is prepared. So the window may open on
 * the page itself instead of on a launch page that then navigates to it.
 */
export interface PageStart {
  pageReady(): void;
}

/** What the window is made from. */
export interface ChromiumWindowOptions {
  readonly executable: string;
  readonly userDataDir: string;
  readonly appearance: WindowAppearance;
  /** Where the binding's listeners report their failures. */
  readonly reportError: ErrorReporter;
  /**
   * Tells the shipped content's version (undefined when it cannot be told). Asked for as the
   * browser starts when the profile holds a service worker, which goes with its caches when the
   * version is not the last start's; otherwise once the page has loaded, off the start's path,
   * to be noted for the next start.
   */
  readonly contentVersion?: (() => Promise<string | undefined>) | undefined;
  /** The app's start, when the first request's answer is held until the page is prepared. */
  readonly start?: PageStart | undefined;
  /** The port the page's server listens on, when not the page's own. */
  readonly serverPort?: number | undefined;
  /** Lets F12 and Ctrl+Shift+I open DevTools beside the page: a developer's run only. */
  readonly allowDevTools?: boolean | undefined;
  /** The app's icon for an X window (Chromium gives it the page's favicon); Chromium's stays without it. */
  readonly windowIcon?: WindowIcon | undefined;
  /** A browser started before the window, taken when it was started for the window's request. */
  readonly ahead?: BrowserAhead | undefined;
}
const EXIT_REPORT_WAIT_MS = 1_000;

function requestUrl(creation: NativeWebViewCreation): string {
  const url = creation.request.find(([key]) => key === 'url')?.[1];
  if (typeof url !== 'string' || url === '') throw new Error("The web view's first request names no url");
  return url;
}

/** The Chromium window behind the toolkit's PlatformWindow. */
export class ChromiumWindow implements PlatformWindow {
  readonly webEngine: WebEngine = {
    createWebView: (creation, events) => this.#createWebView(creation, events),
  };
  readonly #backHandlers: Array<() => void> = [];
  readonly #endHandlers: Array<(end: WindowEnd) => void> = [];
  #end: WindowEnd | undefined;
  #viewRequested = false;
  // The launch up to a running browser process; close() waits for it so none is left behind.
  #starting: Promise<LaunchedBrowser> | undefined;
  #browser: BrowserProcess | undefined;
  #view: ChromiumWebView | undefined;
  #page: { readonly targetId: string; readonly session: PipeSession } | undefined;
  #ready = false;
  #ending: Promise<void> | undefined;
  #icon: AppWindowIcon | undefined;

  constructor(private readonly options: ChromiumWindowOptions) {}

  onBack(handler: () => void): void {
    this.#backHandlers.push(handler);
  }

  onEnd(handler: (end: WindowEnd) => void): void {
    const end = this.#end;
    if (end === undefined) this.#endHandlers.push(handler);
    else setImmediate(() => handler(end));
  }

  close(): Promise<void> {
    return this.#tearDown({ kind: 'closed' });
  }

  // Through the page's own unload path, unless it cannot run one: not yet shown, gone, or hung
  // (a page that does not answer cannot ask to stay).
  async leave(): Promise<void> {
    const view = this.#view;
    if (this.#ending !== undefined || !this.#ready || view === undefined || !view.alive || view.hungOfLate) {
      return this.close();
    }
    try {
      await view.leave();
    } catch {
      await this.close(); // the page refused to close, or went while asked
    }
  }

  // A back action caught in the page or in one of its frames.
  readonly #backAction = (): void => {
    for (const handler of this.#backHandlers) callGuarded(this.options.reportError, 'the back action listener', handler);
  };

  // A close key caught in the page or in one of its frames: the page is closed as Chromium
  // would on that key, through its unload path.
  readonly #closeKey = (): void => {
    void this.leave();
  };

  async raise(): Promise<void> {
    const browser = this.#browser;
    const page = this.#page;
    if (browser === undefined || page === undefined || this.#ending !== undefined) return;
    const { windowId, bounds } = await browser.connection.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    // A maximized or full-screen window stays so; only a minimized one is restored.
    if (bounds.windowState === 'minimized') {
      await browser.connection.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await page.session.send('Page.bringToFront');
  }

  /** Loads the page again past every cache (see page_reload.ts); nothing until its first load has begun. */
  async reload(): Promise<void> {
    const page = this.#page;
    if (page === undefined || !this.#ready || this.#ending !== undefined) return;
    await reloadPastCaches(page.session, this.options.userDataDir);
  }

  async #createWebView(creation: NativeWebViewCreation, events: NativeWebViewEvents): Promise<NativeWebView> {
    if (this.#viewRequested) throw new Error('The window already holds its web view');
    this.#viewRequested = true;
    try {
      const view = await this.#launch(creation, events);
      this.#ready = true;
      view.startReporting(() => this.#browser?.stoppedProcess());
      this.#keepIcon();
      return view;
    } catch (error) {
      if (this.#ending !== undefined) throw new WindowClosedError();
      const reason = await this.#failureReason(error);
      await this.#tearDown({ kind: 'crashed', reason });
      throw new Error(reason);
    }
  }

  async #launch(creation: NativeWebViewCreation, events: NativeWebViewEvents): Promise<ChromiumWebView> {
    const url = requestUrl(creation);
    const { start, reportError, appearance, contentVersion, userDataDir } = this.options;
    // Opened on the page itself (see LaunchedBrowser), the window saves a navigation and a
    // renderer of its own for the launch page; the page's answer, held until the page is
    // prepared, runs it prepared.
    const launched = await (this.#starting = this.#launchFor({ url, settings: creation.settings, appearance }));
    const { browser, holdsWorkers, opensOnPage } = launched;
    this.#browser = browser;
    const plan = { ...launched.plan, allowDevTools: this.options.allowDevTools === true };
    // Told while the browser starts, since the page waits for it.
    const version = holdsWorkers ? contentVersion?.() : undefined;
    const targets = await TargetManager.attach(browser.connection, reportError);
    const { appTargetId: targetId, page: session } = targets;
    const view = new ChromiumWebView(browser.connection, session, events, reportError, appearance);
    this.#view = view;
    this.#page = { targetId, session };
    this.#watch(browser, targetId, session);
    const policy = installDesktopPolicy({
      browser: browser.connection.browser,
      targets,
      origin: new URL(url).origin,
      plan,
      hasDisplay: hasDisplay(),
      listeners: {
        backAction: this.#backAction,
        closeKey: this.#closeKey,
        userActivation: () => view.noteUserActivation(),
        warn: (text) => view.report(text, 'warning'),
      },
    });
    await Promise.all([
      ...policy.installed,
      view.prepare(plan),
      targets.start({ ...policy.handlers, worker: (worker, info) => view.hearWorker(worker, info) }),
    ]);
    const told = await version;
    if (told !== undefined) {
      // Without it the old content may show; that is one line, not the end of the app.
      await clearWorkersOfOldContent(session, userDataDir, new URL(url).origin, told)
        .catch((error: unknown) => reportError(error, "clearing the old content's service workers"));
    }
    publishPageSession(this, session);
    start?.pageReady();
    if (opensOnPage) view.openedOn(url);
    else await view.replaceLaunchPage(url);
    if (!holdsWorkers && contentVersion !== undefined) this.#noteVersionOnceLoaded(session, contentVersion);
    return view;
  }

  // Told after the page's load, so that walking a folder of many files delays neither the
  // page nor its assets. Not noted, the next start clears a worker registered meanwhile once
  // too often: no harm, so a file gone meanwhile (the profile removed as the app ends) is not
  // news; any other failure is.
  #noteVersionOnceLoaded(session: PipeSession, contentVersion: () => Promise<string | undefined>): void {
    const { userDataDir, reportError } = this.options;
    void nextLoad(session)
      .then(() => (this.#ending === undefined ? contentVersion() : undefined))
      .then((told) => (told === undefined ? undefined : noteContentVersion(userDataDir, told)))
      .catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') reportError(error, "noting the content's version");
      });
  }

  // Once the page shows, off the start's path: under Wayland the dock takes the desktop entry's icon.
  #keepIcon(): void {
    const { windowIcon, reportError } = this.options;
    const pid = this.#browser?.pid;
    if (windowIcon === undefined || pid === undefined || chosenDisplay() !== 'x11') return;
    // The X11 client loads only now, off the start's path.
    void import('../x11/app_window_icon.js').then(({ keepAppWindowIcon }) => {
      if (this.#ending !== undefined) return;
      this.#icon = keepAppWindowIcon({ pid, windowClass: appIdentity.appId, icon: windowIcon, reportError });
    }, (error: unknown) => reportError(error, "keeping the app's window icon"));
  }

  // The browser started ahead for this request, else one started now.
  async #launchFor(request: BrowserRequest): Promise<LaunchedBrowser> {
    const ahead = await this.options.ahead?.claim(request);
    if (ahead !== undefined) return ahead;
    const { executable, userDataDir, reportError, start, serverPort } = this.options;
    return launchBrowser({ executable, userDataDir, reportError, answerHeld: start !== undefined, serverPort }, request, () => this.#ending !== undefined);
  }

  #watch(browser: BrowserProcess, targetId: string, session: PipeSession): void {
    const { reportError } = this.options;
    browser.connection.browser.on('Target.targetCrashed', (event) => {
      if (event.targetId !== targetId || this.#view === undefined) return;
      const reason = `${event.status}, code ${event.errorCode}`;
      // The reload's own failure, if any, is one line; the window stays.
      callGuarded(reportError, 'reloading the page', () => this.#view?.rendererGone(reason));
    });
    // The user closed the window (or its page went some other way): the app's window has gone.
    const pageGone = (): void => {
      this.#view?.markGone();
      void this.#tearDown({ kind: 'closed' });
    };
    browser.connection.browser.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId) pageGone();
    });
    browser.connection.browser.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === session.sessionId) pageGone();
    });
    // The pipe is read to its end first, so a closed page is seen before the exit is judged.
    const pipeClosed = new Promise<void>((resolve) => browser.connection.pipe.onClose(() => resolve()));
    void Promise.all([browser.exited, pipeClosed]).then(([exit]) => {
      this.#view?.markGone();
      if (this.#ending !== undefined || !this.#ready) return; // closing, or the launch reports it
      void this.#tearDown({ kind: 'crashed', reason: `Chromium ended on its own (${describeExit(exit)})` });
    });
  }

  async #failureReason(error: unknown): Promise<string> {
    const detail = error instanceof Error ? error.message : String(error);
    const browser = this.#browser;
    if (browser === undefined) return detail;
    if (error instanceof DevToolsCallError && error.code === 'ERR_DEVTOOLS_CLOSED') {
      const exit = await Promise.race([browser.exited, sleep(EXIT_REPORT_WAIT_MS, undefined, { ref: false })]);
      const how = exit === undefined ? 'it closed its DevTools pipe' : describeExit(exit);
      return `Chromium could not start (${how}): ${browser.lastOutput() || 'it wrote nothing'}`;
    }
    return `Chromium could not prepare the page: ${detail}`;
  }

  // Ends the browser and every process it started, then reports `end`; the first cause wins.
  #tearDown(end: WindowEnd): Promise<void> {
    return (this.#ending ??= (async () => {
      this.#icon?.close();
      const launched = await this.#starting?.catch(() => undefined);
      this.#view?.markGone();
      await launched?.browser.close();
      this.#finish(end);
    })());
  }

  #finish(end: WindowEnd): void {
    this.#end = end;
    for (const handler of this.#endHandlers.splice(0)) callGuarded(this.options.reportError, 'the window end listener', () => handler(end));
  }
}
