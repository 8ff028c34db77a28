// Which display the window goes to. Under Wayland the window is a native Wayland window, even
// where XWayland offers an X display too: its app_id names the desktop entry, so the dock shows
// the entry's own icon, where an X window carries the page's favicon as its icon.

/** The display protocol the window uses; undefined when there is no display (headless). */
export type DisplayKind = 'wayland' | 'x11';

/** The display the window opens on, from the session's environment. */
export function chosenDisplay(env: NodeJS.ProcessEnv = process.env): DisplayKind | undefined {
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return undefined;
}

/** The switch that puts Chromium on `display`: it takes X11 unless told. */
export function displaySwitches(display: DisplayKind | undefined): string[] {
  return display === undefined ? [] : [`--ozone-platform=${display}`];
}
