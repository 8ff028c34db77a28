// What the readers of pages, style sheets and scripts hand to the check: each reference
// with how the engine will use the file it names.

/**
 * How the engine uses a referenced file, which decides what a wrong label or a missing file
 * costs: a script, module, worker or style sheet under the wrong label is refused; data,
 * media, fonts and images are read whatever their label; a page is opened.
 */
export type Use =
  | 'page' | 'script' | 'module' | 'jsonModule' | 'cssModule' | 'worker' | 'moduleWorker' | 'serviceWorker'
  | 'style' | 'data' | 'anyLabel';

/** Where a relative reference resolves from: the referencing file, or the page that runs it. */
export type Base = 'file' | 'document';

/** One reference as written in a file. */
export interface Reference {
  /** The URL as written (entities and escapes decoded). */
  readonly url: string;
  readonly use: Use;
  readonly base: Base;
  /** The line it stands on, counted from 1. */
  readonly line: number;
  /** How it was written, for the report: `src="…"`, `url(…)`, `import "…"`. */
  readonly written: string;
  /** True when it is loaded only if a style rule that uses it applies to something. */
  readonly ifRuleApplies?: boolean;
  /** True for an `@font-face` source: loaded wherever text is set in its family. */
  readonly font?: boolean;
  /** For a module named bare ("lit"), which only the page's import map resolves: how it is imported. */
  readonly bare?: 'static' | 'dynamic';
}

/** What a reader found in one file. */
export interface FileReading {
  readonly references: readonly Reference[];
  /** The page's `<base href>`, when it has one. */
  readonly baseHref?: string;
  /** The `imports` of the page's import map, as written. */
  readonly importMap?: Readonly<Record<string, string>>;
  /** What shows that the file routes by the history API (a router's entry point, say). */
  readonly historyRouting?: { readonly line: number; readonly evidence: string };
  /** Why the file could not be read, when it could not. */
  readonly unreadable?: string;
}

/** Counts lines up to an offset, by a binary search over the line breaks, found at the first call. */
export function lineFinder(text: string, firstLine = 1): (offset: number) => number {
  let breaks: number[] | undefined;
  return (offset) => {
    if (breaks === undefined) {
      breaks = [];
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) breaks.push(at);
    }
    let low = 0;
    let high = breaks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (breaks[middle]! < offset) low = middle + 1;
      else high = middle;
    }
    return firstLine + low;
  };
}
