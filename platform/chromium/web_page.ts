// The web view: the app window's page, prepared before anything loads, with its history.

import type { WindowAppearance } from '../toolkit/host.js';
import type { NativeWebView, NativeWebViewEvents } from '../webview/engine.js';
import { rgbaOf } from './background_color.js';
import { installBackCatcher } from './back_catcher.js';
import type { PipeSession } from './cdp_session.js';
import { ConsoleStream } from './console_stream.js';
import { DevToolsCallError } from './devtools_pipe.js';
import type { EngineSettingsPlan } from './settings_binding.js';

const RESET_ATTEMPTS = 4;

/**
 * Drops every history entry but the current one. Just after a commit into a new process (an
 * error page, for one) the page refuses history calls until its document is under way, so a
 * refusal is tried again at each of the page's next loading steps.
 */
function resetHistory(session: PipeSession): Promise<void> {
  return new Promise((resolve, reject) => {
    let attempts = 0;
    const stops: Array<() => void> = [];
    const attempt = (): void => {
      attempts++;
      session.send('Page.resetNavigationHistory').then(
        () => {
          for (const stop of stops) stop();
          resolve();
        },
        (error: unknown) => {
          if (error instanceof DevToolsCallError && error.code === 'ERR_DEVTOOLS_REFUSED' && attempts < RESET_ATTEMPTS) return;
          for (const stop of stops) stop();
          reject(error);
        },
      );
    };
    for (const step of ['Page.domContentEventFired', 'Page.loadEventFired', 'Page.frameStoppedLoading'] as const) {
      stops.push(session.on(step, () => { if (attempts > 0) attempt(); }));
    }
    attempt();
  });
}

/** The native web view on Chromium's page target. */
export class ChromiumWebView implements NativeWebView {
  #alive = true;
  readonly #gone: Promise<void>;
  #markGone!: () => void;
  readonly #console: ConsoleStream;
  // Settles once the first page has committed and is the only history entry.
  #historyReady: Promise<void> = Promise.resolve();

  /** Listens to the page's console at once; reports only after `startReporting`. */
  constructor(
    private readonly session: PipeSession,
    events: NativeWebViewEvents,
  ) {
    this.#gone = new Promise((resolve) => (this.#markGone = resolve));
    this.#console = new ConsoleStream(session, (message) => events.onConsoleMessage(message));
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** The settings plan applied, the look pinned and the shell's listeners installed, in that order. */
  async prepare(plan: EngineSettingsPlan, appearance: WindowAppearance): Promise<void> {
    const { session } = this;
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
      ...plan.documentScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      ...installBackCatcher(session),
    ]);
  }

  /**
   * Starts loading `url`; resolves once the engine has taken the navigation. When the page
   * commits, the history is reset so that the window's launch page is not an entry before it.
   */
  async loadFirstPage(url: string): Promise<void> {
    const { session } = this;
    const committed = new Set<string>();
    let awaited: string | undefined;
    let settle!: (done: Promise<unknown>) => void;
    const ready = new Promise<unknown>((resolve) => (settle = resolve));
    const stopCommits = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      if (awaited === undefined) committed.add(frame.loaderId);
      else if (frame.loaderId === awaited) {
        stopCommits();
        settle(resetHistory(session));
      }
    });
    this.#historyReady = ready.then(() => undefined);
    this.#historyReady.catch(() => {}); // the history calls report it

    let loaderId: string | undefined;
    try {
      ({ loaderId } = await session.send('Page.navigate', { url }));
    } catch (error) {
      const failed = error instanceof DevToolsCallError ? error.failedResult : undefined;
      if (failed === undefined) {
        stopCommits();
        settle(Promise.resolve());
        throw error;
      }
      // A failed load is shown by the engine's error page, which commits like a page; an
      // aborted one (a download, a 204) commits nothing and leaves the launch page alone.
      loaderId = failed.errorText === 'net::ERR_ABORTED' ? undefined : (failed as { loaderId?: string }).loaderId;
    }
    if (loaderId === undefined) {
      stopCommits();
      settle(Promise.resolve());
    } else if (committed.has(loaderId)) {
      stopCommits();
      settle(resetHistory(session));
    } else {
      awaited = loaderId;
    }
  }

  /** Delivers console messages from now on, those held back first. */
  startReporting(): void {
    this.#console.open();
  }

  /** The page or its browser has gone. */
  markGone(): void {
    this.#alive = false;
    this.#console.stop();
    this.#markGone();
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.#history();
    return history !== undefined && history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const history = await this.#history();
    const previous = history?.entries[history.currentIndex - 1];
    if (previous === undefined || !this.#alive) return;
    try {
      await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    } catch (error) {
      if (this.#alive) throw error;
    }
  }

  async destroy(): Promise<void> {
    this.markGone();
  }

  // The history, or undefined once the page is gone (also when it goes while we ask).
  async #history() {
    if (!this.#alive) return undefined;
    await Promise.race([this.#historyReady, this.#gone]);
    if (!this.#alive) return undefined;
    try {
      return await this.session.send('Page.getNavigationHistory');
    } catch (error) {
      if (this.#alive) throw error;
      return undefined;
    }
  }
}
