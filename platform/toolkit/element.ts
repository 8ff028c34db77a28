// The element tree: the lasting counterpart of the views. A rebuild compares each new view
// with the element already in its place and updates that element when the view's class and
// key match, so states and hosts survive rebuilds.

import type { BackDispatcher } from './back_dispatcher.js';
import { callGuarded, type ErrorReporter } from './error_report.js';
import type { PlatformWindow, WindowAppearance } from './host.js';
import {
  HostView, State, StatefulView, StatelessView, View, WindowView, canUpdate,
  type Host, type HostContext,
} from './view.js';

/** What the hosts under one window share. */
export interface WindowScope {
  readonly window: PlatformWindow;
  readonly backDispatcher: BackDispatcher;
}

/** What the tree asks of the app that runs it. */
export interface TreeOwner {
  readonly reportError: ErrorReporter;
  /** Opens the window for a window view; the tree mounts the view's child once it resolves. */
  openWindow(appearance: WindowAppearance): Promise<WindowScope>;
  /** Called once the window's child has been built for the first time. */
  windowShown(): void;
}

/** Where an element sits. */
interface Site {
  readonly owner: TreeOwner;
  readonly scheduler: BuildScheduler;
  readonly scope: WindowScope | undefined;
  readonly depth: number;
  readonly hostDepth: number;
}

/** Rebuilds the elements that asked for it, outermost first, in one batch per turn. */
export class BuildScheduler {
  readonly #dirty = new Set<ComponentElement>();
  #scheduled = false;

  /** Queues `element` for a rebuild in the next batch. */
  schedule(element: ComponentElement): void {
    this.#dirty.add(element);
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Runs the pending rebuilds now. */
  flush(): void {
    this.#scheduled = false;
    const batch = [...this.#dirty].sort((a, b) => a.depth - b.depth);
    this.#dirty.clear();
    // An outer rebuild may already have rebuilt an inner element, or removed it.
    for (const element of batch) if (element.mounted && element.dirty) element.rebuild();
  }
}

/** The lasting counterpart of one view. */
export abstract class Element {
  view: View;
  readonly site: Site;
  mounted = false;

  constructor(view: View, site: Site) {
    this.view = view;
    this.site = site;
  }

  get depth(): number {
    return this.site.depth;
  }

  abstract mount(): void;
  abstract update(next: View): void;
  abstract unmount(): void;
  abstract children(): readonly Element[];

  /** The site of a child of this element. */
  childSite(overrides: Partial<Pick<Site, 'scope' | 'hostDepth'>> = {}): Site {
    return { ...this.site, depth: this.site.depth + 1, ...overrides };
  }
}

/** Makes the element for `view` at `site`, without mounting it. */
export function inflate(view: View, site: Site): Element {
  if (view instanceof StatelessView) return new StatelessElement(view, site);
  if (view instanceof StatefulView) return new StatefulElement(view, site);
  if (view instanceof HostView) return new HostElement(view, site);
  if (view instanceof WindowView) return new WindowElement(view, site);
  throw new TypeError(`${view.constructor.name} is not a stateless, stateful, host or window view`);
}

/** Brings `current` in line with `next`: updates it in place, replaces it, or removes it. */
function reconcile(parent: Element, current: Element | undefined, next: View | undefined,
  site: () => Site): Element | undefined {
  if (current !== undefined && next !== undefined && canUpdate(current.view, next)) {
    // The very same description has nothing new to say; constant views end a rebuild here.
    if (current.view !== next) current.update(next);
    return current;
  }
  current?.unmount();
  if (next === undefined) return undefined;
  let element: Element;
  try {
    element = inflate(next, site());
    element.mount();
  } catch (error) {
    parent.site.owner.reportError(error, `mounting ${next.constructor.name}`);
    return undefined;
  }
  return element;
}

/** An element with at most one child. */
abstract class SingleChildElement extends Element {
  child: Element | undefined;

  override unmount(): void {
    this.mounted = false;
    this.child?.unmount();
    this.child = undefined;
  }

  override children(): readonly Element[] {
    return this.child === undefined ? [] : [this.child];
  }
}

/** An element whose child comes from a build: stateless and stateful views. */
export abstract class ComponentElement extends SingleChildElement {
  dirty = true;

  protected abstract buildChild(): View;

  override mount(): void {
    this.mounted = true;
    this.rebuild();
  }

  markNeedsBuild(): void {
    if (!this.mounted) return;
    this.dirty = true;
    this.site.scheduler.schedule(this);
  }

  rebuild(): void {
    this.dirty = false;
    try {
      this.child = reconcile(this, this.child, this.buildChild(), () => this.childSite());
    } catch (error) {
      // A failed build keeps what the last good build made.
      this.site.owner.reportError(error, `building ${this.view.constructor.name}`);
    }
  }

}

class StatelessElement extends ComponentElement {
  protected override buildChild(): View {
    return (this.view as StatelessView).build();
  }

  override update(next: View): void {
    this.view = next;
    this.rebuild();
  }
}

/** The element of a stateful view, holding its state. */
export class StatefulElement extends ComponentElement {
  readonly state: State;

  constructor(view: StatefulView, site: Site) {
    super(view, site);
    this.state = view.createState();
    this.state.attach(view, this);
  }

  override mount(): void {
    this.mounted = true;
    callGuarded(this.site.owner.reportError, `initState of ${this.view.constructor.name}`,
      () => this.state.initState());
    this.rebuild();
  }

  protected override buildChild(): View {
    return this.state.build();
  }

  override update(next: View): void {
    this.view = next;
    const old = this.state.replaceView(next as StatefulView);
    callGuarded(this.site.owner.reportError, `didUpdateView of ${next.constructor.name}`,
      () => this.state.didUpdateView(old));
    this.rebuild();
  }

  override unmount(): void {
    super.unmount();
    this.state.detach();
    callGuarded(this.site.owner.reportError, `dispose of ${this.view.constructor.name}`,
      () => this.state.dispose());
  }
}

class HostElement extends Element {
  host: Host<HostView> | undefined;
  childElements: Element[] = [];

  override mount(): void {
    const scope = this.site.scope;
    if (scope === undefined) throw new Error(`${this.view.constructor.name} must sit inside an app root`);
    const owner = this.site.owner;
    const context: HostContext = {
      window: scope.window,
      backDispatcher: scope.backDispatcher,
      depth: this.site.hostDepth,
      reportError: owner.reportError,
    };
    this.host = (this.view as HostView).createHost(context);
    this.mounted = true;
    this.#reconcileChildren();
  }

  override update(next: View): void {
    this.view = next;
    this.host?.update(next as HostView);
    this.#reconcileChildren();
  }

  override unmount(): void {
    this.mounted = false;
    // Inner hosts go first, as the window takes the view tree down from the inside.
    for (const child of this.childElements) child.unmount();
    this.childElements = [];
    const host = this.host;
    this.host = undefined;
    if (host !== undefined) {
      callGuarded(this.site.owner.reportError, `disposing ${this.view.constructor.name}`, () => host.dispose());
    }
  }

  override children(): readonly Element[] {
    return this.childElements;
  }

  // Children are matched by position: the toolkit's host views hold fixed lists.
  #reconcileChildren(): void {
    const views = (this.view as HostView).children;
    const site = (): Site => this.childSite({ hostDepth: this.site.hostDepth + 1 });
    const next: Element[] = [];
    const count = Math.max(views.length, this.childElements.length);
    for (let i = 0; i < count; i++) {
      const element = reconcile(this, this.childElements[i], views[i], site);
      if (element !== undefined) next.push(element);
    }
    this.childElements = next;
  }
}

class WindowElement extends SingleChildElement {
  #childSite: Site | undefined;

  override mount(): void {
    this.mounted = true;
    const owner = this.site.owner;
    owner.openWindow((this.view as WindowView).appearance).then((scope) => {
      if (!this.mounted) return;
      this.#childSite = this.childSite({ scope, hostDepth: this.site.hostDepth + 1 });
      this.#reconcileChild();
      owner.windowShown();
    }, () => {
      // The owner has already reported why the window could not open.
    });
  }

  override update(next: View): void {
    this.view = next;
    // Until the window opens there is nothing to update; its first build takes this view.
    if (this.#childSite !== undefined) this.#reconcileChild();
  }


  #reconcileChild(): void {
    const site = this.#childSite as Site;
    this.child = reconcile(this, this.child, (this.view as WindowView).child, () => site);
  }
}

/** The root element of a tree, with the site every element under it shares. */
export function mountRoot(view: View, owner: TreeOwner, scheduler: BuildScheduler): Element {
  const root = inflate(view, { owner, scheduler, scope: undefined, depth: 0, hostDepth: 0 });
  root.mount();
  return root;
}

/** Every element of the tree under `root`, outermost first. */
export function* elementsUnder(root: Element): Generator<Element> {
  yield root;
  for (const child of root.children()) yield* elementsUnder(child);
}
