// A running app: its window, its element tree, and how the process ends.

import { BackDispatcher } from './back_dispatcher.js';
import { debugLog as processDebugLog, type DebugLog } from './debug_log.js';
import {
  BuildScheduler, ComponentElement, StatefulElement, elementsUnder, mountRoot,
  type Element, type TreeOwner, type WindowScope,
} from './element.js';
import { errorReporter, type ErrorReporter } from './error_report.js';
import type { PlatformBinding, PlatformWindow, WindowAppearance, WindowEnd } from './host.js';
import type { State, View } from './view.js';

/** What an app host stands on. */
export interface AppHostOptions {
  readonly binding: PlatformBinding;
  /** Ends the process; tests pass their own. */
  readonly exit?: (code: number) => void;
  readonly debugLog?: DebugLog;
}

let current: AppHost | undefined;

/** The app that ran last, if any. */
export function currentApp(): AppHost | undefined {
  return current;
}

/** Runs one root view in one platform window, and ends the process when the window goes. */
export class AppHost implements TreeOwner {
  readonly reportError: ErrorReporter;
  readonly #binding: PlatformBinding;
  readonly #exit: (code: number) => void;
  readonly #debugLog: DebugLog;
  readonly #scheduler = new BuildScheduler();
  #root: Element | undefined;
  #window: PlatformWindow | undefined;
  #ended = false;
  #windowRequested = false;
  #shown: { resolve(): void; reject(error: unknown): void } | undefined;

  constructor(options: AppHostOptions) {
    this.#binding = options.binding;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#debugLog = options.debugLog ?? processDebugLog;
    // Once the app has ended, nothing more is said: the process is on its way out, though an
    // `exit` of the app's own may keep it a while (to show why it could not start).
    this.reportError = errorReporter((line) => {
      if (!this.#ended) this.#debugLog.print(line);
    });
  }

  /** Opens the window for `view` and shows it; resolves once its first build is done. */
  run(view: View): Promise<void> {
    if (this.#root !== undefined) throw new Error('an app host runs one root view');
    current = this;
    const shown = new Promise<void>((resolve, reject) => (this.#shown = { resolve, reject }));
    try {
      this.#root = mountRoot(view, this, this.#scheduler);
      if (!this.#windowRequested) throw new Error(`${view.constructor.name} holds no app root to open a window in`);
    } catch (error) {
      this.#shown?.reject(error);
    }
    return shown;
  }

  /** Closes the app at once, whatever the page would say: the window goes, then the process ends with status 0. */
  async close(): Promise<void> {
    const window = this.#window;
    if (window !== undefined) {
      try {
        await window.close();
      } catch (error) {
        this.reportError(error, 'closing the window');
      }
    }
    this.#end(0);
  }

  /**
   * Leaves as the user asked from inside the app: the window's page may ask to stay; once the
   * window has gone the process ends with status 0.
   */
  async leave(): Promise<void> {
    const window = this.#window;
    if (window === undefined) return this.close();
    try {
      await window.leave();
    } catch (error) {
      this.reportError(error, 'leaving the window');
      await this.close();
    }
  }

  /** Brings the app's window to the front; nothing before it opens or once the app is ending. */
  async raise(): Promise<void> {
    const window = this.#window;
    if (window === undefined || this.#ended) return;
    try {
      await window.raise();
    } catch (error) {
      if (!this.#ended) this.reportError(error, 'raising the window');
    }
  }

  /** @internal */
  async openWindow(appearance: WindowAppearance): Promise<WindowScope> {
    this.#windowRequested = true;
    let window: PlatformWindow;
    try {
      window = await this.#binding.openWindow(appearance);
    } catch (error) {
      this.#debugLog.print(error instanceof Error ? error.message : String(error));
      this.#end(1);
      this.#shown?.reject(error);
      throw error;
    }
    this.#window = window;
    if (this.#ended) {
      // The app was left while the window was opening.
      await window.close();
      throw new Error('the app was left before its window opened');
    }
    window.onEnd((end) => this.#windowEnded(end));
    const backDispatcher = new BackDispatcher(() => this.leave(), this.reportError);
    window.onBack(() => backDispatcher.dispatch());
    return { window, backDispatcher };
  }

  /** @internal */
  windowShown(): void {
    this.#shown?.resolve();
  }

  /** Every state in the tree, outermost first; for inspection. */
  states(): State[] {
    if (this.#root === undefined) return [];
    return [...elementsUnder(this.#root)]
      .filter((element): element is StatefulElement => element instanceof StatefulElement)
      .map((element) => element.state);
  }

  /** Rebuilds every view in the tree, as a change of code would; hosts and states are kept. */
  reassemble(): void {
    if (this.#root === undefined) return;
    for (const element of elementsUnder(this.#root)) {
      if (element instanceof ComponentElement) element.markNeedsBuild();
    }
  }

  #windowEnded(end: WindowEnd): void {
    if (end.kind === 'crashed') {
      this.#debugLog.print(`The window's web engine ended unexpectedly: ${end.reason}`);
      this.#end(1);
      return;
    }
    this.#end(0);
  }

  #end(code: number): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#debugLog.flush();
    this.#exit(code);
  }
}
