// The app saves nothing: a page cannot drop a file of its choosing (a script, a .desktop
// entry) into the user's folders, with or without a gesture. Each attempt is refused by the
// browser and named once in the log.

import type { PipeSession } from './cdp_session.js';

// A data: URL may carry the whole file; the log line names its start.
const URL_SHOWN = 200;

function shownUrl(url: string): string {
  return url.length > URL_SHOWN ? `${url.slice(0, URL_SHOWN)}…` : url;
}

/** Refuses every download of the browser; `report` hears of each attempt with its URL. */
export function refuseDownloads(browser: PipeSession, report: (text: string) => void): Promise<unknown> {
  browser.on('Browser.downloadWillBegin', ({ url, suggestedFilename }) => {
    report(`Download refused: ${shownUrl(url)} (${JSON.stringify(suggestedFilename)}): the app saves no files.`);
  });
  return browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
}
