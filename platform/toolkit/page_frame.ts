// The page frame and the safe-area region inside it. The desktop window has one background,
// the app root's, painted before the page, and no system bars or cut-outs to keep clear of:
// both stand for their child alone and need no platform object.

import { StatelessView, type View } from './view.js';

/** What a page frame is made of. */
export interface PageFrameProperties {
  /** Background behind the body, 0xAARRGGBB; the window's, which the app root sets, shows here. */
  readonly backgroundColor: number;
  readonly body: View;
}

/** A bare page: a background colour behind its body, with no title bar or other furniture. */
export class PageFrame extends StatelessView {
  readonly backgroundColor: number;
  readonly body: View;

  constructor(properties: PageFrameProperties) {
    super();
    this.backgroundColor = properties.backgroundColor;
    this.body = properties.body;
  }

  override build(): View {
    return this.body;
  }
}

/** Keeps its child clear of the status bar, the navigation bar and display cut-outs. */
export class SafeArea extends StatelessView {
  readonly child: View;

  constructor(properties: { readonly child: View }) {
    super();
    this.child = properties.child;
  }

  override build(): View {
    return this.child;
  }
}
