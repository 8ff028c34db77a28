// Views are immutable descriptions, made anew at each build. What lasts between builds is
// held by elements (platform/toolkit/element.ts): a stateful view's state, a host view's host.

import type { PlatformWindow, WindowAppearance } from './host.js';
import type { BackDispatcher } from './back_dispatcher.js';

/** An immutable description of part of the UI. */
export abstract class View {
  /** Tells apart views of the same class among siblings; same class and key update in place. */
  readonly key: string | undefined;

  constructor(key?: string) {
    this.key = key;
  }
}

/** A view described entirely by its properties. */
export abstract class StatelessView extends View {
  /** The views this one stands for. Pure: called at every build. */
  abstract build(): View;
}

/** A view whose state outlives the builds that describe it. */
export abstract class StatefulView extends View {
  /** Makes the state, once, where the view first appears. */
  abstract createState(): State;
}

/** What a stateful element offers its state. */
export interface StateSite {
  markNeedsBuild(): void;
}

/** The lasting half of a stateful view: it builds the view's views and asks for rebuilds. */
export abstract class State<V extends StatefulView = StatefulView> {
  #view: V | undefined;
  #site: StateSite | undefined;

  /** The latest description of this state's view. */
  get view(): V {
    if (this.#view === undefined) throw new Error('State.view read before the state was mounted');
    return this.#view;
  }

  /** True from mounting until the state is disposed. */
  get mounted(): boolean {
    return this.#site !== undefined;
  }

  /** Runs `change`, then asks for a rebuild of this state's view. Ignored once unmounted. */
  setState(change?: () => void): void {
    change?.();
    this.#site?.markNeedsBuild();
  }

  /** Called once, after mounting and before the first build. */
  initState(): void {}

  /** Called when a rebuild hands this state a new description of its view. */
  didUpdateView(_old: V): void {}

  /** Called once, when the state's view leaves the tree. */
  dispose(): void {}

  /** The views of this state's view. Pure: called at every build. */
  abstract build(): View;

  /** @internal Binds the state to its element. */
  attach(view: V, site: StateSite): void {
    this.#view = view;
    this.#site = site;
  }

  /** @internal Hands the state its view's new description. */
  replaceView(view: V): V {
    const old = this.view;
    this.#view = view;
    return old;
  }

  /** @internal Unbinds the state; later `setState` calls do nothing. */
  detach(): void {
    this.#site = undefined;
  }
}

/** What a host is given where its view first appears. */
export interface HostContext {
  readonly window: PlatformWindow;
  readonly backDispatcher: BackDispatcher;
  /** How many host views enclose this one; the innermost has the greatest depth. */
  readonly depth: number;
  /** Reports a failure that escaped a callback: one log line, and the app goes on. */
  reportError(error: unknown, where: string): void;
}

/** The lasting platform object behind a host view. */
export interface Host<V extends HostView> {
  /** Takes a rebuild's new description; never re-creates what the host made. */
  update(view: V): void;
  /** Called once, when the view leaves the tree. */
  dispose(): void;
}

/** A view realised by a platform object, made once where it first appears and then only updated. */
export abstract class HostView extends View {
  /** The views inside this one, in order. */
  abstract get children(): readonly View[];
  /** Makes the platform object for this view. */
  abstract createHost(context: HostContext): Host<this>;
}

/** A view that opens the window its child draws into; the root of what the user sees. */
export abstract class WindowView extends View {
  /** How the window looks; read once, when it opens. */
  abstract get appearance(): WindowAppearance;
  /** What the window shows. */
  abstract get child(): View;
}

/** Whether `next` describes the same thing as `current`, so its element can be kept. */
export function canUpdate(current: View, next: View): boolean {
  return current.constructor === next.constructor && current.key === next.key;
}
