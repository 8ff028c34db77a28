// The web view: the app window's page, prepared before anything loads, with its history.

import type { Protocol } from 'devtools-protocol';
import type { ErrorReporter } from '../../toolkit/error_report.js';
import type { WindowAppearance } from '../../toolkit/host.js';
import type { ConsoleMessageLevel, NativeWebView, NativeWebViewEvents } from '../../webview/engine.js';
import { rgbaOf } from '../browser/background_color.js';
import type { CdpConnection, PipeSession } from '../devtools/cdp_session.js';
import { ConsoleStream } from './console_stream.js';
import { DevToolsCallError, isTargetGone, MAX_MESSAGE_BYTES, type DroppedMessage } from '../devtools/devtools_pipe.js';
import { waitForEvent } from '../devtools/event_wait.js';
import { installDocumentRules } from '../desktop/document_rules.js';
import { isEngineLaunchNotice } from '../desktop/external_handlers.js';
import type { StoppedProcess } from '../browser/browser_process.js';
import { HangWatch } from './hang_watch.js';
import { plainPageUrl } from '../browser/launch_switches.js';
import { onUserActivation } from '../desktop/user_activation.js';
import type { EngineSettingsPlan } from '../settings/settings_binding.js';
import { hearWorker } from './workers.js';

const LOADING_STEPS = ['Page.domContentEventFired', 'Page.loadEventFired', 'Page.frameStoppedLoading'] as const;
const DETACHED = /not attached to an active page/i;
const ATTEMPTS = 8;
const RETRY_MS = 50;
// A renderer that dies again this soon after its page was loaded anew would only die again.
const RELOAD_GRACE_MS = 30_000;
const LOAD_WAIT_MS = 10_000;
const MIB = 1024 * 1024;

/**
 * Runs a page call. For a moment after a commit into a new document (an error page, another
 * process) the page refuses calls as "not attached to an active page"; such a refusal is
 * tried again at the page's next loading step, or shortly, a few times.
 */
async function whenAttached<T>(session: PipeSession, call: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await call();
    } catch (error) {
      const detached = error instanceof DevToolsCallError && DETACHED.test(error.message);
      if (!detached || attempt >= ATTEMPTS) throw error;
      await waitForEvent(session, LOADING_STEPS, { timeoutMs: RETRY_MS });
    }
  }
}

/** Settles at the page's next load event, or after a while when none comes. */
export async function nextLoad(session: PipeSession): Promise<void> {
  await waitForEvent(session, 'Page.loadEventFired', { timeoutMs: LOAD_WAIT_MS });
}

/** Settles once the window's top frame shows its launch page (a data: URL), or after a while; yields the frame's id. */
async function launchPageShown(session: PipeSession): Promise<string> {
  // Listened for first: the commit may come in the same read as the answer below.
  const shown = waitForEvent(session, 'Page.frameNavigated', {
    timeoutMs: LOAD_WAIT_MS,
    accepts: ({ frame }) => frame.parentId === undefined && frame.url.startsWith('data:'),
  });
  const { frameTree } = await session.send('Page.getFrameTree');
  if (!frameTree.frame.url.startsWith('data:')) await shown;
  return frameTree.frame.id;
}

/** Drops every history entry but the current one. */
function resetHistory(session: PipeSession): Promise<void> {
  return whenAttached(session, () => session.send('Page.resetNavigationHistory')).then(() => undefined);
}

function droppedText({ bytes, call }: DroppedMessage): string {
  const what = call === undefined ? 'A message from the engine' : `The engine's answer to ${call}`;
  return `${what} was dropped: ${(bytes / MIB).toFixed(1)} MiB is past the ${MAX_MESSAGE_BYTES / MIB} MiB limit`;
}

/** The native web view on Chromium's page target. */
export class ChromiumWebView implements NativeWebView {
  #alive = true;
  readonly #gone: Promise<void>;
  #markGone!: () => void;
  readonly #console: ConsoleStream;
  #hangWatch: HangWatch | undefined;
  // The history entries the user has acted in: the back action goes to these only.
  readonly #activated = new Set<number>();
  // Settles once the first page has committed and is the only history entry.
  #historyReady: Promise<void> = Promise.resolve();
  #firstUrl: string | undefined;
  #reloadedAt = -Infinity;
  #givenUp = false;

  /** Listens to the page's console at once; reports only after `startReporting`. */
  constructor(
    connection: CdpConnection,
    private readonly session: PipeSession,
    events: NativeWebViewEvents,
    private readonly reportError: ErrorReporter,
    private readonly appearance: WindowAppearance,
  ) {
    this.#gone = new Promise((resolve) => (this.#markGone = resolve));
    onUserActivation(session, (topUrl) => this.noteUserActivation(topUrl));
    this.#console = new ConsoleStream((message) => {
      if (!isEngineLaunchNotice(message.message)) events.onConsoleMessage(message);
    }, reportError);
    this.#console.listen(session);
    connection.onDroppedMessage((dropped) => this.report(droppedText(dropped), 'warning'));
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** The settings plan applied, the look pinned and the shell's listeners installed, in that order. */
  async prepare(plan: EngineSettingsPlan): Promise<void> {
    const { session, appearance } = this;
    // Sent together: the session runs them in order, and start-up waits for one round trip.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      ...plan.beforeLoad.map((call) => session.call(call.method, call.params)),
      session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: appearance.brightness }],
      }),
      session.send('Emulation.setAutoDarkModeOverride', { enabled: false }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(appearance.backgroundColor) }),
      ...installDocumentRules(session, plan),
    ]);
  }

  /** The window opened on `url` itself: it is the first page, loaded again should its renderer die. */
  openedOn(url: string): void {
    this.#firstUrl = url;
  }

  /**
   * Loads `url` in place of the window's launch page, as the one history entry from the page's
   * first script on: the launch page, once shown, replaces itself with it. (Navigated to, the
   * page is a second entry until the history is reset at its commit, and its first scripts can
   * run before that: history.length 2 on some starts, 1 on others.)
   */
  async replaceLaunchPage(url: string): Promise<void> {
    const { session } = this;
    this.#firstUrl = url;
    const topFrameId = await launchPageShown(session);
    // The history is answered once the page has committed, or its load has ended without it
    // (a 204 or a download leaves the launch page alone).
    let asked = false;
    this.#historyReady = waitForEvent(session, ['Page.frameNavigated', 'Page.frameStoppedLoading'], {
      timeoutMs: LOAD_WAIT_MS,
      accepts: (event) => ('frame' in event
        ? event.frame.parentId === undefined && !event.frame.url.startsWith('data:')
        : asked && event.frameId === topFrameId),
    }).then(() => undefined);
    await session.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` });
    asked = true;
  }

  /**
   * Starts loading `url`; resolves once the engine has taken the navigation. When the page
   * commits, the history is reset so that the window's launch page is not an entry before it.
   */
  async loadFirstPage(url: string): Promise<void> {
    const { session } = this;
    this.#firstUrl = url;
    let markReady!: (reset: Promise<void>) => void;
    this.#historyReady = new Promise<void>((resolve) => (markReady = resolve));
    this.#historyReady.catch(() => {}); // a failed reset is reported by the history calls
    // Commits are noted from the start: the page's may come before the answer naming its loader.
    const committed = new Set<string>();
    let awaited: string | undefined;
    const stopCommits = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      committed.add(frame.loaderId);
      if (frame.loaderId === awaited) settle(resetHistory(session));
    });
    const settle = (reset: Promise<void>): void => {
      stopCommits();
      markReady(reset);
    };

    let loaderId: string | undefined;
    try {
      ({ loaderId } = await session.send('Page.navigate', { url }));
    } catch (error) {
      const failed = error instanceof DevToolsCallError ? error.failedResult : undefined;
      if (failed === undefined) {
        settle(Promise.resolve());
        throw error;
      }
      // A failed load is shown by the engine's error page, which commits like a page; an
      // aborted one (a download, a 204) commits nothing and leaves the launch page alone.
      loaderId = failed.errorText === 'net::ERR_ABORTED' ? undefined : (failed as { loaderId?: string }).loaderId;
    }
    if (loaderId === undefined) settle(Promise.resolve());
    else if (committed.has(loaderId)) settle(resetHistory(session));
    else awaited = loaderId;
  }

  /** Reports `worker`'s console with the page's; the calls that turn it on. */
  hearWorker(worker: PipeSession, info: Protocol.Target.TargetInfo): ReadonlyArray<Promise<unknown>> {
    return hearWorker(this.#console, worker, info);
  }

  /**
   * The page's renderer has died: the first page is loaded again, as at start-up. Should it
   * die again soon after, the window is left on a plain page that says so, rather than loop.
   */
  async rendererGone(reason: string): Promise<void> {
    const url = this.#firstUrl;
    if (!this.#alive || this.#givenUp || url === undefined) return;
    const now = performance.now();
    if (now - this.#reloadedAt > RELOAD_GRACE_MS) {
      this.#reloadedAt = now;
      this.report(`The page's renderer has gone (${reason}); loading ${url} again`, 'error');
      await this.#loadAnew(url);
      return;
    }
    this.#givenUp = true;
    this.report(
      `The page's renderer has gone again (${reason}) within ${RELOAD_GRACE_MS / 1000} s of loading the page anew; the app cannot be shown`,
      'error',
    );
    // Its only history entry too: a back action there leaves the app, rather than go back to the crash.
    const { title, backgroundColor, brightness } = this.appearance;
    await this.#loadAnew(plainPageUrl(title, backgroundColor, brightness, `${title} could not be shown.`));
  }

  // Loads `url` into the crashed frame as the one history entry.
  async #loadAnew(url: string): Promise<void> {
    const loaded = nextLoad(this.session);
    await this.loadFirstPage(url);
    // Into a crashed frame, Chromium reports the commit before it has added the entry, so
    // the history is reset once more when the page has loaded.
    this.#historyReady = this.#historyReady.then(() => loaded).then(() => resetHistory(this.session));
    this.#historyReady.catch(() => {}); // as in loadFirstPage: the history calls report it
  }

  /**
   * Delivers console messages from now on, those held back first, and watches for a hung
   * page, or a browser that `stoppedProcess` finds stopped.
   */
  startReporting(stoppedProcess?: () => StoppedProcess | undefined): void {
    this.#console.open();
    this.#hangWatch ??= new HangWatch(this.session, (text) => this.report(text, 'warning'), stoppedProcess);
  }

  /** Whether the page is hung, or was until a moment ago: its keys were held for it. */
  get hungOfLate(): boolean {
    return this.#hangWatch?.hungOfLate ?? false;
  }

  /**
   * Closes the page through its own unload path: its beforeunload handlers run and may ask
   * the user to stay. While that prompt shows, the page takes no input: the user answers it.
   */
  async leave(): Promise<void> {
    await this.session.send('Page.close');
  }

  /** Reports a message of the shell's own about the page, in turn with the page's own. */
  report(message: string, messageLevel: ConsoleMessageLevel): void {
    this.#console.add(message, messageLevel);
  }

  /**
   * Notes that the user acted in the current history entry (in the page or one of its frames):
   * the latest up to the current one whose address is `topUrl`, when the page names it.
   */
  noteUserActivation(topUrl = ''): void {
    this.#history().then((history) => {
      if (history === undefined) return;
      const { entries, currentIndex } = history;
      const named = topUrl === '' ? undefined : entries.slice(0, currentIndex + 1).reverse().find((entry) => entry.url === topUrl);
      const entry = named ?? entries[currentIndex];
      if (entry !== undefined) this.#activated.add(entry.id);
    }, (error: unknown) => {
      if (this.#alive && !isTargetGone(error)) this.reportError(error, 'noting a user activation');
    });
  }

  /** The page or its browser has gone. */
  markGone(): void {
    this.#alive = false;
    this.#hangWatch?.stop();
    this.#console.stop();
    this.#markGone();
  }

  // A back action pressed while the page hung leaves, as on the first page: the user had no
  // page to go back in.
  async canGoBack(): Promise<boolean> {
    if (this.hungOfLate) return false;
    return (await this.#previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = await this.#previousEntry();
    if (previous === undefined || !this.#alive) return;
    try {
      await whenAttached(this.session, () => this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
    } catch (error) {
      if (this.#alive) throw error;
    }
  }

  // The page itself stays on screen: the window, not its view, owns the browser.
  async destroy(): Promise<void> {
    this.markGone();
  }

  // The nearest entry before the current one that the user acted in: those added without a
  // gesture are stepped over, as Chromium's own back button does.
  async #previousEntry() {
    const history = await this.#history();
    if (history === undefined) return undefined;
    for (let index = history.currentIndex - 1; index >= 0; index--) {
      const entry = history.entries[index];
      if (entry !== undefined && this.#activated.has(entry.id)) return entry;
    }
    return undefined;
  }

  // The history, or undefined once the page is gone (also when it goes while we ask).
  async #history() {
    if (!this.#alive) return undefined;
    await Promise.race([this.#historyReady, this.#gone]);
    if (!this.#alive) return undefined;
    try {
      return await whenAttached(this.session, () => this.session.send('Page.getNavigationHistory'));
    } catch (error) {
      if (this.#alive) throw error;
      return undefined;
    }
  }
}
