// The back-interception layer: decides whether a back action may remove its screen and is
// told of every one it receives.

import type { BackLayer } from './back_dispatcher.js';
import { HostView, type Host, type HostContext, type View } from './view.js';

/** What a back-interception layer is made of. */
export interface BackInterceptorProperties {
  /** Whether a back action may remove the screen; false keeps it and only calls `onPopInvoked`. */
  readonly canPop: boolean;
  /** Called for each back action this layer receives, with whether the screen was removed. */
  readonly onPopInvoked: (didPop: boolean) => unknown;
  readonly child: View;
}

/** Intercepts the system back action for the screen inside it. */
export class BackInterceptor extends HostView {
  readonly canPop: boolean;
  readonly onPopInvoked: (didPop: boolean) => unknown;
  readonly child: View;

  constructor(properties: BackInterceptorProperties) {
    super();
    this.canPop = properties.canPop;
    this.onPopInvoked = properties.onPopInvoked;
    this.child = properties.child;
  }

  override get children(): readonly View[] {
    return [this.child];
  }

  override createHost(context: HostContext): Host<this> {
    return new BackInterceptorHost(this, context);
  }
}

class BackInterceptorHost<V extends BackInterceptor> implements Host<V>, BackLayer {
  readonly depth: number;
  #view: V;
  readonly #remove: () => void;

  constructor(view: V, context: HostContext) {
    this.#view = view;
    this.depth = context.depth;
    this.#remove = context.backDispatcher.add(this);
  }

  get canPop(): boolean {
    return this.#view.canPop;
  }

  // Always the latest build's handler, so it sees the latest state.
  onPopInvoked(didPop: boolean): unknown {
    return this.#view.onPopInvoked(didPop);
  }

  update(view: V): void {
    this.#view = view;
  }

  dispose(): void {
    this.#remove();
  }
}
