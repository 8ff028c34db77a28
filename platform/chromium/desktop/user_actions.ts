// Whether the user is acting on the app's own page right now. Saving a file and handing a link
// to the desktop need the user's own action on a document of the app's origin: a frame of
// another site, or a script running long after the user did anything, gets neither. The
// shell's world of each document of the page's renderer tells of the user's input, with the
// document's origin; frames of other sites run in renderers of their own, whose reports go to
// their own sessions and never count here.

import type { PipeSession } from '../devtools/cdp_session.js';
import { installShellReporter, onShellReport } from './shell_world.js';

const ACTIONS_BINDING = '__zorvUserAction';

/** How long an action of the user's lets the page save or open a link: Chromium's own span of user activation. */
export const ACTION_SPAN_MS = 5_000;

// Input that gives a document user activation, told at most once per interval. Only that: the
// pointer merely passing over the page lets it do nothing.
const ACTIONS_REPORTER = `(() => {
  const report = globalThis[${JSON.stringify(ACTIONS_BINDING)}];
  if (typeof report !== 'function') return;
  const INTERVAL = 100;
  let last = -Infinity;
  const tell = (e) => {
    if (!e.isTrusted || (e.type === 'keydown' && e.key === 'Escape')) return;
    const now = performance.now();
    if (now - last < INTERVAL) return;
    last = now;
    report(JSON.stringify({ kind: 'act', origin: location.origin }));
  };
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'touchend']) addEventListener(type, tell, true);
})();`;

/** The user's latest actions on documents of the app's origin, in the page's renderer. */
export class UserActions {
  #actedAt = -Infinity;
  readonly #actHandlers: Array<() => void> = [];
  readonly #newPageHandlers: Array<() => void> = [];
  // The origin of each frame of the page's renderer; frames of other sites are not among them.
  readonly #frameOrigins = new Map<string, string>();

  constructor(page: PipeSession, private readonly appOrigin: string) {
    page.on('Page.frameNavigated', ({ frame }) => {
      this.#frameOrigins.set(frame.id, frame.securityOrigin);
      // A new document has no action of the user's yet: one taken on the last page (the click on
      // a link, the key of a back action) or before a dialog lets this one do nothing.
      if (frame.parentId !== undefined) return;
      this.#actedAt = -Infinity;
      for (const handler of this.#newPageHandlers) handler();
    });
    page.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.#frameOrigins.delete(frameId);
    });
    onShellReport(page, ACTIONS_BINDING, (payload) => {
      const { kind, origin } = parseReport(payload);
      if (origin !== appOrigin || kind !== 'act') return;
      this.#actedAt = performance.now();
      for (const handler of this.#actHandlers) handler();
    });
  }

  /** The calls that put the reporter into every document of the page from now on. */
  static install(page: PipeSession): Array<Promise<unknown>> {
    return installShellReporter(page, ACTIONS_BINDING, ACTIONS_REPORTER);
  }

  /** Whether the user acted on a document of the app's origin within the last ACTION_SPAN_MS. */
  get acting(): boolean {
    return performance.now() - this.#actedAt < ACTION_SPAN_MS;
  }

  /** The user's current action (its time): a hand-off judged by it counts against that action. */
  get action(): number {
    return this.#actedAt;
  }

  /** Whether `url` is of the app's own origin. */
  isAppOrigin(url: string): boolean {
    return URL.canParse(url) && new URL(url).origin === this.appOrigin;
  }

  /** Whether frame `frameId` of the page shows a document of the app's origin. */
  isAppFrame(frameId: string): boolean {
    const origin = this.#frameOrigins.get(frameId);
    return origin !== undefined && this.isAppOrigin(origin);
  }

  /** Calls `handler` each time the window's page holds a new document, where the user has not acted yet. */
  onNewPage(handler: () => void): void {
    this.#newPageHandlers.push(handler);
  }

  /** Calls `handler` at each action of the user's on the app's page. */
  onAct(handler: () => void): void {
    this.#actHandlers.push(handler);
  }
}

function parseReport(payload: string): { kind: 'act' | undefined; origin: string | undefined } {
  try {
    const { kind, origin } = JSON.parse(payload) as { kind?: unknown; origin?: unknown };
    return { kind: kind === 'act' ? kind : undefined, origin: typeof origin === 'string' ? origin : undefined };
  } catch {
    return { kind: undefined, origin: undefined };
  }
}
