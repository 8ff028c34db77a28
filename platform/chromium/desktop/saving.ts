// Saving a file is the user's choice: a download that the user starts on the app's own page
// opens the desktop's save dialog (Chromium's own, asked for by the profile's
// download.prompt_for_download), and the file goes where the user says. Anything else (a
// script acting on its own, a frame of another site) is refused, and each outcome is one line.
//
// The browser decides whether to ask as soon as a download is made, before it tells us of it:
// refused after that, a download may still have shown its dialog (whose answer then writes
// nothing). So downloads are denied outright, and allowed (with the dialog) only from the
// user's action on the app's page (its press, which comes before the click that downloads)
// until the action's span is over, its one dialog is shown, or the page holds a new
// document; each is then judged again when it begins.

import type { Protocol } from 'devtools-protocol';
import type { PipeSession } from '../devtools/cdp_session.js';
import { shownUrl } from './shown_url.js';
import { ACTION_SPAN_MS, type UserActions } from './user_actions.js';
import type { HandOffs } from './hand_offs.js';

/**
 * Preferences that make every allowed download ask the user where to save it. Chromium's own
 * limit on a page's automatic downloads is lifted: past its first, it drops them before they
 * are downloads, without a word; here each reaches the judgement below and is told.
 */
export const SAVE_PREFERENCES: Readonly<Record<string, unknown>> = {
  download: { prompt_for_download: true },
  profile: { default_content_setting_values: { automatic_downloads: 1 } },
};

/**
 * Switches for the desktop's dialogs. Chromium cancels a File System Access picker as soon as
 * its page is hidden, and counts the page as hidden while the picker's dialog covers it. A
 * print goes through the desktop's print dialog, where the user picks the printer or the file,
 * rather than a preview whose "Save as PDF" writes where the profile says.
 */
export const DIALOG_SWITCHES: readonly string[] = Object.freeze(['--disable-backgrounding-occluded-windows', '--disable-print-preview']);


type Behavior = Protocol.Browser.SetDownloadBehaviorRequest['behavior'];

/** Downloads through the save dialog, for the user's own actions on the app's page only. */
export class DownloadConsent {
  // Downloads let through to the dialog, by guid, with their proposed names.
  readonly #allowed = new Map<string, string>();
  #behavior: Behavior = 'deny';
  #denyTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly browser: PipeSession,
    private readonly actions: UserActions,
    private readonly handOffs: HandOffs,
    private readonly report: (text: string) => void,
    private readonly reportFailure: (error: unknown) => void,
    /** Whether there is a desktop to show the save dialog on; without one, every download is refused. */
    private readonly canAsk: boolean,
  ) {
    browser.on('Browser.downloadWillBegin', (event) => this.#began(event));
    browser.on('Browser.downloadProgress', (event) => this.#progressed(event));
    actions.onAct(() => this.#userActed());
    actions.onNewPage(() => this.#deny());
  }

  #deny(): void {
    clearTimeout(this.#denyTimer);
    if (this.#behavior !== 'deny') this.#setBehavior('deny').catch(this.reportFailure);
  }

  /** The call that denies downloads until the user acts on the page. */
  start(): Promise<unknown> {
    return this.#setBehavior('deny');
  }

  #userActed(): void {
    this.handOffs.actionBegan(this.actions.action);
    // This action's one dialog was shown: the rest are denied before they can ask.
    if (!this.canAsk || !this.handOffs.free('save dialog')) return;
    clearTimeout(this.#denyTimer);
    this.#denyTimer = setTimeout(() => void this.#setBehavior('deny').catch(this.reportFailure), ACTION_SPAN_MS);
    this.#denyTimer.unref();
    if (this.#behavior !== 'default') this.#setBehavior('default').catch(this.reportFailure);
  }

  #setBehavior(behavior: Behavior): Promise<unknown> {
    this.#behavior = behavior;
    return this.browser.send('Browser.setDownloadBehavior', { behavior, eventsEnabled: true });
  }

  #began({ guid, frameId, url, suggestedFilename }: Protocol.Browser.DownloadWillBeginEvent): void {
    const name = JSON.stringify(suggestedFilename);
    const why = !this.canAsk ? 'there is no window to ask where to save it'
      : !this.actions.isAppFrame(frameId)
      ? 'it comes from a frame of another site'
      : this.actions.acting ? undefined : 'the user did not ask for it';
    if (why === undefined) {
      this.handOffs.actionBegan(this.actions.action);
      if (this.handOffs.take('save dialog')) {
        this.#allowed.set(guid, name);
        return;
      }
      // This action's one dialog is taken (its download may not yet have asked, so not at
      // once): the rest of its downloads are denied before they can ask.
      this.#deny();
    } else {
      this.report(`Download refused: ${shownUrl(url)} (${name}): ${why}.`);
    }
    this.browser.send('Browser.cancelDownload', { guid }).catch(() => {}); // denied already, most often
  }

  #progressed({ guid, state, filePath }: Protocol.Browser.DownloadProgressEvent): void {
    const name = this.#allowed.get(guid);
    if (name === undefined || state === 'inProgress') return;
    this.#allowed.delete(guid);
    if (state === 'completed') this.report(`Saved ${name} to ${filePath ?? 'the place the user chose'}.`);
    else this.report(`Download of ${name} cancelled: nothing was saved.`);
  }
}

// print() opens the desktop's print dialog, which holds the window while it shows: only the
// user's own action may open it, and each action once (Chromium's activation outlives the
// dialog, so a page could raise it again and again as each is closed). Wrapped in the page's
// world, where the page calls it; the input listener runs before any of the page's own.
const PRINT_GUARD = `(() => {
  const print = window.print;
  let actedAt = -Infinity;
  let printedAt = -Infinity;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'touchend']) {
    addEventListener(type, (e) => {
      if (e.isTrusted && !(e.type === 'keydown' && e.key === 'Escape')) actedAt = performance.now();
    }, true);
  }
  window.print = function () {
    if (!(navigator.userActivation && navigator.userActivation.isActive)) {
      console.warn('Print refused: the user did not ask for it.');
    } else if (printedAt >= actedAt) {
      console.warn('Print refused: one user action opens one print dialog.');
    } else {
      printedAt = performance.now();
      return print.call(this);
    }
  };
})();`;

/** The call that puts the print guard into every document of `session` from now on. */
export function installPrintGuard(session: PipeSession): Promise<unknown> {
  return session.send('Page.addScriptToEvaluateOnNewDocument', { source: PRINT_GUARD });
}
