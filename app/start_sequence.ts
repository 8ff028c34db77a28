// The app's start, in order: the server listens, the window prepares its page, and only then
// does the server answer. The window asks for the start page as it opens (headless, that
// saves a launch page and a navigation), and the page must not run before the web view is
// prepared, so the server holds every answer until the window says the page is ready.

import type { PageStart } from '../platform/chromium/index.js';

/** One start of the app, handed to the server and to the window. */
export class StartSequence implements PageStart {
  /** Settles once the page is prepared; the server answers nothing before. */
  readonly pagePrepared: Promise<void>;
  #prepared!: () => void;

  constructor() {
    this.pagePrepared = new Promise((resolve) => (this.#prepared = resolve));
  }

  /** The window's page is prepared: the held answers go (once; later calls change nothing). */
  pageReady(): void {
    this.#prepared();
  }
}
