// A URL as a log line names it: a data: URL may carry a whole file, so only its start is shown.

const URL_SHOWN = 200;

/** `url`, cut after its first URL_SHOWN characters. */
export function shownUrl(url: string): string {
  return url.length > URL_SHOWN ? `${url.slice(0, URL_SHOWN)}…` : url;
}
