// Routes each system back action to the innermost back-interception layer.

import { callGuarded, type ErrorReporter } from './error_report.js';

/** A back-interception layer as the dispatcher sees it. */
export interface BackLayer {
  /** How deep the layer sits; the innermost has the greatest depth. */
  readonly depth: number;
  /** Whether a back action may remove the layer's screen. */
  readonly canPop: boolean;
  /** Told of each back action the layer received, and whether its screen was removed. */
  onPopInvoked(didPop: boolean): unknown;
}

/** Hands back actions to the innermost layer, or leaves the app when no layer holds them. */
export class BackDispatcher {
  readonly #layers = new Set<BackLayer>();
  readonly #leaveApp: () => unknown;
  readonly #reportError: ErrorReporter;

  constructor(leaveApp: () => unknown, reportError: ErrorReporter) {
    this.#leaveApp = leaveApp;
    this.#reportError = reportError;
  }

  /** Adds a layer; the returned function removes it. */
  add(layer: BackLayer): () => void {
    this.#layers.add(layer);
    return () => this.#layers.delete(layer);
  }

  /** Handles one system back action. */
  dispatch(): void {
    const layer = this.#innermost();
    // The only screen is the root one: letting it go means leaving the app.
    if (layer === undefined || layer.canPop) {
      callGuarded(this.#reportError, 'leaving the app', this.#leaveApp);
      return;
    }
    callGuarded(this.#reportError, 'the back handler', () => layer.onPopInvoked(false));
  }

  #innermost(): BackLayer | undefined {
    let innermost: BackLayer | undefined;
    // Set order is insertion order, so of two layers at one depth the later one wins.
    for (const layer of this.#layers) {
      if (innermost === undefined || layer.depth >= innermost.depth) innermost = layer;
    }
    return innermost;
  }
}
