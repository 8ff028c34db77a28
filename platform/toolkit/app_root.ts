// The app root: the window's title and theme, and the home screen inside it. The desktop
// window has no corner to draw a debug banner in, so there is none to switch off.

import type { WindowAppearance } from './host.js';
import type { Theme } from './theme.js';
import { WindowView, type View } from './view.js';

/** What an app root is made of. */
export interface AppRootProperties {
  /** The app's name as the system shows it. */
  readonly title: string;
  readonly theme: Theme;
  /** The first screen. */
  readonly home: View;
}

/** The root of an app: opens the window with its title and theme and shows its home. */
export class AppRoot extends WindowView {
  readonly title: string;
  readonly theme: Theme;
  readonly home: View;

  constructor(properties: AppRootProperties) {
    super();
    this.title = properties.title;
    this.theme = properties.theme;
    this.home = properties.home;
  }

  override get appearance(): WindowAppearance {
    return { title: this.title, backgroundColor: this.theme.pageBackgroundColor, brightness: this.theme.brightness };
  }

  override get child(): View {
    return this.home;
  }
}
