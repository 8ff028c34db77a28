// The page frame and the safe-area region inside it.

import { HostView, type Host, type View } from './view.js';

// The desktop window has one background, the app root's, painted before the page, and no
// system bars or cut-outs to keep clear of: these hosts only keep their latest description.
class DescriptionHost<V extends HostView> implements Host<V> {
  constructor(public view: V) {}
  update(view: V): void {
    this.view = view;
  }
  dispose(): void {}
}

/** What a page frame is made of. */
export interface PageFrameProperties {
  /** Background behind the body, 0xAARRGGBB. */
  readonly backgroundColor: number;
  readonly body: View;
}

/** A bare page: a background colour behind its body, with no title bar or other furniture. */
export class PageFrame extends HostView {
  readonly backgroundColor: number;
  readonly body: View;

  constructor(properties: PageFrameProperties) {
    super();
    this.backgroundColor = properties.backgroundColor;
    this.body = properties.body;
  }

  override get children(): readonly View[] {
    return [this.body];
  }

  override createHost(): Host<this> {
    return new DescriptionHost(this);
  }
}

/** Keeps its child clear of the status bar, the navigation bar and display cut-outs. */
export class SafeArea extends HostView {
  readonly child: View;

  constructor(properties: { readonly child: View }) {
    super();
    this.child = properties.child;
  }

  override get children(): readonly View[] {
    return [this.child];
  }

  override createHost(): Host<this> {
    return new DescriptionHost(this);
  }
}
