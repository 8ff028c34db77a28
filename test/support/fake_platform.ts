// A platform binding held in memory, for unit tests of the toolkit and the screen's logic.

import { AppHost } from '../../platform/toolkit/app_host.js';
import { DebugLog, type Pacing, type PacingClock } from '../../platform/toolkit/debug_log.js';
import type { PlatformBinding, WindowAppearance, WindowEnd } from '../../platform/toolkit/host.js';
import { HostView, type Host, type View } from '../../platform/toolkit/view.js';
import { nextTurn } from './waits.js';
import type {
  ConsoleMessage, ConsoleMessageLevel, NativeWebView, NativeWebViewCreation, NativeWebViewEvents, WebEngine, WebEngineWindow,
} from '../../platform/webview/engine.js';

/** A promise with its settle functions. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise that the test settles. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets every pending promise callback and queued rebuild run, and a view handed over open. */
export async function settle(): Promise<void> {
  // Two turns: a view handed over in the first turn's promise jobs opens in the next.
  await nextTurn();
  await nextTurn();
}

/** A native view with a history of page addresses. */
export class FakeNativeView implements NativeWebView {
  alive = true;
  history: string[];
  index = 0;
  destroyCount = 0;
  canGoBackCount = 0;
  goBackCount = 0;
  /** What `canGoBack` answers; the history decides when unset. */
  answer: (() => unknown) | undefined;
  /** Makes the next calls fail, as a native side that reports an error. */
  failure: Error | undefined;
  // As the real engine does, messages wait until the view has been handed over.
  #held: ConsoleMessage[] | undefined = [];

  constructor(readonly creation: NativeWebViewCreation, readonly events: NativeWebViewEvents) {
    const url = creation.request.find(([key]) => key === 'url')?.[1];
    this.history = [String(url)];
  }

  get url(): string {
    return this.history[this.index] ?? '';
  }

  navigate(url: string): void {
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
  }

  console(message: string, messageLevel: ConsoleMessageLevel = 'log'): void {
    const entry: ConsoleMessage = { message, messageLevel };
    if (this.#held !== undefined) this.#held.push(entry);
    else this.events.onConsoleMessage(entry);
  }

  /** Starts reporting, held messages first; the engine calls it once the view is handed over. */
  open(): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const entry of held) this.events.onConsoleMessage(entry);
  }

  async canGoBack(): Promise<boolean> {
    this.canGoBackCount++;
    if (this.failure) throw this.failure;
    return (this.answer ? this.answer() : this.index > 0) as boolean;
  }

  async goBack(): Promise<void> {
    this.goBackCount++;
    if (this.failure) throw this.failure;
    if (this.index > 0) this.index--;
  }

  async destroy(): Promise<void> {
    this.destroyCount++;
    this.alive = false;
  }
}

/** An engine whose views come into being when the test says, or at once. */
export class FakeEngine implements WebEngine {
  readonly views: FakeNativeView[] = [];
  readonly creations: NativeWebViewCreation[] = [];
  /** When set, creation waits for this; else views exist at once. */
  gate: Deferred<void> | undefined;
  /** When set, creation fails with it. */
  failure: Error | undefined;

  async createWebView(creation: NativeWebViewCreation, events: NativeWebViewEvents): Promise<NativeWebView> {
    this.creations.push(creation);
    const view = new FakeNativeView(creation, events);
    this.views.push(view);
    if (this.gate) await this.gate.promise;
    if (this.failure) throw this.failure;
    // After the promise jobs of the hand-over, as the real engine's console stream opens.
    setImmediate(() => view.open());
    return view;
  }
}

/** The one window of a fake platform. */
export class FakeWindow implements WebEngineWindow {
  readonly webEngine = new FakeEngine();
  readonly backHandlers: Array<() => void> = [];
  readonly endHandlers: Array<(end: WindowEnd) => void> = [];
  closeCount = 0;
  raiseCount = 0;
  gone = false;

  constructor(readonly appearance: WindowAppearance) {}

  onBack(handler: () => void): void {
    this.backHandlers.push(handler);
  }

  onEnd(handler: (end: WindowEnd) => void): void {
    this.endHandlers.push(handler);
  }

  async raise(): Promise<void> {
    this.raiseCount++;
  }

  async close(): Promise<void> {
    this.closeCount++;
    this.end({ kind: 'closed' });
  }

  // A fake page never asks to stay.
  leave(): Promise<void> {
    return this.close();
  }

  /** A system back action. */
  back(): void {
    for (const handler of this.backHandlers) handler();
  }

  /** The window going away. */
  end(end: WindowEnd): void {
    if (this.gone) return;
    this.gone = true;
    for (const handler of this.endHandlers) handler(end);
  }

  /** The native web view the screen made, once it exists. */
  get view(): FakeNativeView {
    const view = this.webEngine.views[0];
    if (view === undefined) throw new Error('no web view was created');
    return view;
  }
}

/** A binding that opens fake windows. */
export class FakeBinding implements PlatformBinding<FakeWindow> {
  readonly windows: FakeWindow[] = [];
  /** When set, opening waits for it. */
  gate: Deferred<void> | undefined;
  /** When set, opening fails with it. */
  failure: Error | undefined;
  /** Set on each window as it is made, before the app sees it. */
  prepare: ((window: FakeWindow) => void) | undefined;

  async openWindow(appearance: WindowAppearance): Promise<FakeWindow> {
    if (this.gate) await this.gate.promise;
    if (this.failure) throw this.failure;
    const window = new FakeWindow(appearance);
    this.prepare?.(window);
    this.windows.push(window);
    return window;
  }

  get window(): FakeWindow {
    const window = this.windows[0];
    if (window === undefined) throw new Error('no window was opened');
    return window;
  }
}

/** A clock that moves only when the test says. */
export class ManualClock implements PacingClock {
  time = 0;
  readonly timers: Array<{ at: number; run: () => void }> = [];

  now(): number {
    return this.time;
  }

  schedule(run: () => void, delayMs: number): void {
    this.timers.push({ at: this.time + delayMs, run });
  }

  advance(ms: number): void {
    this.time += ms;
    for (let due = this.#due(); due !== undefined; due = this.#due()) due.run();
  }

  #due(): { run: () => void } | undefined {
    const index = this.timers.findIndex((timer) => timer.at <= this.time);
    return index < 0 ? undefined : this.timers.splice(index, 1)[0];
  }
}

/** An app on the fake platform, with what it logged and how it ended. */
export interface FakeApp {
  readonly app: AppHost;
  readonly binding: FakeBinding;
  readonly lines: string[];
  readonly exits: number[];
  /** What had been logged when the process was first ended. */
  readonly linesAtExit: string[];
  /** Resolves with the first exit status. */
  readonly exited: Promise<number>;
}

/** Makes an app host on a fake binding; nothing runs until `app.run`. */
export function fakeApp(binding = new FakeBinding(), pacing?: { pacing: Pacing; clock: PacingClock }): FakeApp {
  const lines: string[] = [];
  const exits: number[] = [];
  const linesAtExit: string[] = [];
  const exit = deferred<number>();
  const debugLog = new DebugLog({ line: (text) => lines.push(text) }, pacing?.pacing, pacing?.clock);
  const app = new AppHost({
    binding,
    debugLog,
    exit: (code) => {
      if (exits.length === 0) linesAtExit.push(...lines);
      exits.push(code);
      exit.resolve(code);
    },
  });
  return { app, binding, lines, exits, linesAtExit, exited: exit.promise };
}

/** A host view with nothing inside, standing for any screen content. */
export class Blank extends HostView {
  override get children(): readonly View[] {
    return [];
  }
  override createHost(): Host<this> {
    return { update() {}, dispose() {} };
  }
}

/** Runs `view` on a fresh fake platform and waits until it is shown. */
export async function runFake(view: View, binding = new FakeBinding()): Promise<FakeApp> {
  const running = fakeApp(binding);
  await running.app.run(view);
  await settle();
  return running;
}
