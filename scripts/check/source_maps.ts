// The source maps that scripts and style sheets name in their last comment. A map is the
// developer's file, read only by DevTools: never loaded by the app, never a breakage.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { ORIGIN } from '../../server/content_rules.js';
import { requestPathOf } from './serving.js';

// The comment stands at the file's end; this much of the end holds it and any trailing blank.
const TAIL_BYTES = 4096;
const SCRIPT_OR_STYLE = /\.(?:m?js|cjs|css)$/;
// `//# sourceMappingURL=…` in a script, `/*# sourceMappingURL=… */` in a style sheet ("@" is the old form).
const COMMENT_START = /(?:\/\/|\/\*)[#@][ \t]+sourceMappingURL=/g;

function tailOf(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const { size } = fstatSync(fd);
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** The URL the file's last line names as its map, when its last line is that comment. */
export function sourceMapUrlOf(text: string): string | undefined {
  const lastLine = text.trimEnd().split(/\r?\n/).at(-1) ?? '';
  const starts = [...lastLine.matchAll(COMMENT_START)];
  const start = starts.at(-1);
  // Only a comment that opens the line is one; the same text in a string ends with its quote.
  if (start === undefined || lastLine.slice(0, start.index).trim() !== '') return undefined;
  const rest = lastLine.slice(start.index + start[0].length);
  const url = (start[0].startsWith('/*') ? rest.replace(/\s*\*\/\s*$/, '') : rest).trim();
  return url === '' || /\s/.test(url) ? undefined : url;
}

/** The shipped paths (under `root`) that some shipped script or style sheet names as its source map. */
export function namedSourceMaps(root: string, paths: Iterable<string>): Set<string> {
  const maps = new Set<string>();
  for (const path of paths) {
    if (!SCRIPT_OR_STYLE.test(path)) continue;
    let url: string | undefined;
    try {
      url = sourceMapUrlOf(tailOf(join(root, path)));
    } catch {
      continue;
    }
    if (url === undefined) continue;
    try {
      const resolved = new URL(url, ORIGIN + requestPathOf(path));
      if (resolved.origin === ORIGIN) maps.add(decodeURIComponent(resolved.pathname.slice(1)));
    } catch {
      // A map URL that is not one names nothing.
    }
  }
  return maps;
}
