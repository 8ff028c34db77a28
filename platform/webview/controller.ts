// The handle the web view component gives its screen once the native view exists.

import type { NativeWebView } from './engine.js';

/** Asks the web view about its history and moves in it. */
export class WebViewController {
  readonly #nativeView: () => NativeWebView | undefined;

  /** Made by the web view component; `nativeView` yields nothing once the view is gone. */
  constructor(nativeView: () => NativeWebView | undefined) {
    this.#nativeView = nativeView;
  }

  /** Whether the history allows a step back: yes only when the native view says so. */
  async canGoBack(): Promise<boolean> {
    const view = this.#live();
    if (view === undefined) return false;
    return (await view.canGoBack()) === true;
  }

  /** Steps one entry back in the history; completes once the native view has answered. */
  async goBack(): Promise<void> {
    await this.#live()?.goBack();
  }

  #live(): NativeWebView | undefined {
    const view = this.#nativeView();
    return view?.alive === true ? view : undefined;
  }
}
