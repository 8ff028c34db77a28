// How the server answers a request path and how the engine takes the label it gets: the
// check's reading of the server's rules (from server/content_rules.ts) and the engine's.
import { DIRECTORY_INDEX, FALLBACK_CONTENT_TYPE, cleanUrlFileOf } from '../../server/content_rules.js';
import { lookupMediaType } from '../../server/media_types.js';
import type { Use } from './references.js';
import type { ShippedTree } from './tree.js';

/** The JavaScript media types: a script, module or worker under any other label is refused. */
export const JAVASCRIPT_TYPES: ReadonlySet<string> = new Set([
  'application/javascript', 'text/javascript', 'application/ecmascript', 'text/ecmascript',
  'application/x-javascript', 'application/x-ecmascript', 'text/x-javascript', 'text/jscript',
]);
/** The media types of a page. */
export const PAGE_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);

/** Whether the engine takes a file of this media type for this use. */
export function acceptsLabel(use: Use, mediaType: string): boolean {
  switch (use) {
    case 'script': case 'module': case 'worker': case 'moduleWorker': case 'serviceWorker':
      return JAVASCRIPT_TYPES.has(mediaType);
    case 'jsonModule':
      return mediaType === 'application/json' || mediaType.endsWith('+json');
    case 'style': case 'cssModule':
      return mediaType === 'text/css';
    default:
      return true;
  }
}

/** What the server answers: the file found, or why none is. */
export type Outcome =
  | { readonly found: string; /** Set when a clean URL named it: its own request path, which labels it. */ readonly cleanUrl?: string }
  | { readonly kind: 'missing' | 'folderWithoutSlash' | 'missingIndex'; readonly path: string }
  | { readonly kind: 'linkOut'; readonly path: string };

/** The request path that a browser sends for a shipped file, percent-encoded. */
export function requestPathOf(path: string): string {
  // Most paths need no escapes, and a large app has thousands of them.
  return /^[\w./~-]*$/.test(path) ? `/${path}` : `/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** What the server answers for a request path (percent-encoded, as the URL holds it). */
export function outcomeOf(requestPath: string, tree: ShippedTree): Outcome {
  let relative = requestPath.slice(1);
  if (relative.endsWith('/') || relative === '') relative += DIRECTORY_INDEX;
  let path: string;
  try {
    // The store joins the key as a file path, so repeated slashes count as one.
    path = decodeURIComponent(relative).replace(/\/{2,}/g, '/').replace(/^\//, '');
  } catch {
    return { kind: 'missing', path: relative };
  }
  if (path.split('/').includes('..') || path.includes('\0')) return { kind: 'missing', path };
  if (tree.files.has(path)) return { found: path };
  for (const link of tree.linksOut) {
    if (path === link.path || path.startsWith(`${link.path}/`)) return { kind: 'linkOut', path: link.path };
  }
  if (requestPath.endsWith('/')) {
    const folder = path.slice(0, -DIRECTORY_INDEX.length - 1);
    if (tree.folders.has(folder)) return { kind: 'missingIndex', path: `${folder}/` };
  } else if (tree.folders.has(path)) {
    return { kind: 'folderWithoutSlash', path };
  } else {
    // No file and no folder by that name: a clean URL.
    const page = cleanUrlFileOf(path);
    if (page !== undefined && tree.files.has(page)) return { found: page, cleanUrl: cleanUrlFileOf(requestPath)! };
  }
  return { kind: 'missing', path };
}

/** The media type of the fallback label. */
export const FALLBACK_MEDIA_TYPE = FALLBACK_CONTENT_TYPE.split(';')[0]!;

/** The media type the server labels a request path with; the fallback's for a folder. */
export function mediaTypeOf(requestPath: string): string | undefined {
  return requestPath.endsWith('/') ? FALLBACK_MEDIA_TYPE : lookupMediaType(requestPath);
}
