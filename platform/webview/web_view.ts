// The web view component: shows a native web view of the window's engine as a child view,
// hands it its two records once, and reports its creation and its console messages.

import { callGuarded } from '../toolkit/error_report.js';
import { HostView, type Host, type HostContext, type View } from '../toolkit/view.js';
import { WebViewController } from './controller.js';
import { webEngineOf, WindowClosedError, type ConsoleMessage, type KeyValueRecord, type NativeWebView, type NativeWebViewCreation } from './engine.js';
import { pullToRefreshOff } from './pull_to_refresh.js';

/** What a web view is made of: nothing beyond its two records and two callbacks. */
export interface WebViewProperties {
  /** The first request; the native view starts loading it as it is created. */
  readonly initialUrlRequest: KeyValueRecord;
  /** The engine's settings, applied once, as the native view is created. */
  readonly initialSettings: KeyValueRecord;
  /** Called once, after the native view exists and before any console message. */
  readonly onWebViewCreated?: (controller: WebViewController) => unknown;
  /** Called, without being waited for, for each message the page writes to its console. */
  readonly onConsoleMessage?: (controller: WebViewController, message: ConsoleMessage) => unknown;
}

/** An embedded native web view. */
export class WebView extends HostView {
  readonly initialUrlRequest: KeyValueRecord;
  readonly initialSettings: KeyValueRecord;
  readonly onWebViewCreated: ((controller: WebViewController) => unknown) | undefined;
  readonly onConsoleMessage: ((controller: WebViewController, message: ConsoleMessage) => unknown) | undefined;

  constructor(properties: WebViewProperties) {
    super();
    this.initialUrlRequest = properties.initialUrlRequest;
    this.initialSettings = properties.initialSettings;
    this.onWebViewCreated = properties.onWebViewCreated;
    this.onConsoleMessage = properties.onConsoleMessage;
  }

  override get children(): readonly View[] {
    return [];
  }

  override createHost(context: HostContext): Host<this> {
    return new WebViewHost(this, context);
  }
}

class WebViewHost<V extends WebView> implements Host<V> {
  #view: V;
  readonly #context: HostContext;
  #listening = true;
  #nativeView: NativeWebView | undefined;
  #controller: WebViewController | undefined;

  constructor(view: V, context: HostContext) {
    this.#view = view;
    this.#context = context;
    const creation: NativeWebViewCreation = {
      request: view.initialUrlRequest.toKeyValueForm(),
      settings: view.initialSettings.toKeyValueForm(),
      pullToRefresh: pullToRefreshOff.toKeyValueForm(),
    };
    webEngineOf(context.window)
      .createWebView(creation, { onConsoleMessage: (message) => this.#received(message) })
      .then((nativeView) => this.#created(nativeView), (error: unknown) => {
        // No view, so no controller: the screen goes on without one. A window closed while
        // its view was made is the app ending, which is no failure.
        if (this.#listening && !(error instanceof WindowClosedError)) context.reportError(error, 'creating the web view');
      });
  }

  // Later builds bring the same records; only the callbacks are taken from them.
  update(view: V): void {
    this.#view = view;
  }

  dispose(): void {
    this.#listening = false;
    this.#controller = undefined;
    const nativeView = this.#nativeView;
    this.#nativeView = undefined;
    if (nativeView !== undefined) this.#destroy(nativeView);
  }

  #created(nativeView: NativeWebView): void {
    if (!this.#listening) {
      this.#destroy(nativeView);
      return;
    }
    this.#nativeView = nativeView;
    const controller = new WebViewController(() => this.#nativeView);
    this.#controller = controller;
    callGuarded(this.#context.reportError, 'onWebViewCreated', () => this.#view.onWebViewCreated?.(controller));
  }

  // The engine reports messages only once its view is handed over, so the screen hears of the
  // view before it hears from the page, and the controller is there.
  #received(message: ConsoleMessage): void {
    const controller = this.#controller;
    if (!this.#listening || controller === undefined) return;
    callGuarded(this.#context.reportError, 'onConsoleMessage', () => this.#view.onConsoleMessage?.(controller, message));
  }

  #destroy(nativeView: NativeWebView): void {
    nativeView.destroy().catch((error: unknown) => this.#context.reportError(error, 'destroying the web view'));
  }
}
