// The contract between the toolkit and the platform window it draws into.
// platform/chromium implements it; the toolkit speaks only these terms. What a host view of
// another folder needs from the window (the web view's engine) is declared in that folder.

/** How the root view asks the window to look. */
export interface WindowAppearance {
  /** The app's name as the system shows it: the window's title. */
  readonly title: string;
  /** Page background, 0xAARRGGBB; shows until the page paints and around the safe area. */
  readonly backgroundColor: number;
  /** The colour scheme pages see, whatever the desktop's light/dark setting. */
  readonly brightness: 'dark' | 'light';
}

/** Why the window went away. */
export type WindowEnd =
  | { readonly kind: 'closed' }                         // the user closed it, or the app left
  | { readonly kind: 'crashed'; readonly reason: string }; // the engine process died

/** The one window of the app. */
export interface PlatformWindow {
  /** Called for each system back action (Alt+Left, BrowserBack, the mouse's back button). */
  onBack(handler: () => void): void;
  /** Called once when the window has gone, whatever the cause. */
  onEnd(handler: (end: WindowEnd) => void): void;
  /** Brings the window to the front of the desktop, restoring it when minimized. */
  raise(): Promise<void>;
  /** Closes the window and ends the engine; resolves when it is gone. Safe to repeat. */
  close(): Promise<void>;
  /**
   * Leaves as the user asks from inside the app (a back action with nowhere to go back to):
   * the page's own unload path runs first, so a page that asks to confirm leaving can keep
   * the app open. Resolves once the window is gone or the page has asked.
   */
  leave(): Promise<void>;
}

/** The platform binding that `ensureInitialized` readies and `runApp` draws into. */
export interface PlatformBinding<W extends PlatformWindow = PlatformWindow> {
  /** Opens the window; resolves once it can host views. */
  openWindow(appearance: WindowAppearance): Promise<W>;
}
