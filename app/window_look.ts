// The app window's fixed look. The packaging reads it too: Chromium names the Wayland window
// after the page it opens on, which holds the title and this look.

import type { WindowAppearance } from '../platform/toolkit/host.js';
import { darkTheme } from '../platform/toolkit/theme.js';

export const pageBackgroundColor = 0xff1a1a2e;

/** A dark theme on the navy page, whatever the desktop's setting. */
export const appTheme = darkTheme({ pageBackgroundColor });

/** How the window of the app titled `title` looks. */
export function windowAppearance(title: string): WindowAppearance {
  return { title, backgroundColor: appTheme.pageBackgroundColor, brightness: appTheme.brightness };
}
