// The Content-Type header of an answer, from its request path: one table from extension to
// header text, made once from the media-type table.

import { extensionKey, mediaTypeByExtension } from './media_types.js';

/** The label of a path the table has no extension for, and of a folder's index file. */
export const FALLBACK_CONTENT_TYPE = 'text/html; charset=utf-8';

// Scripts and JSON are text too: without the charset the engine guesses their encoding.
const TEXT_LIKE_MEDIA_TYPE = /^text\/|^application\/(javascript|json)/;

/** Whether answers of this media type carry the charset "utf-8": text, script and JSON types. */
export function isTextMediaType(mediaType: string): boolean {
  return TEXT_LIKE_MEDIA_TYPE.test(mediaType);
}

/** The header text for a media type of the table: the charset follows text-like types. */
export function contentTypeHeader(mediaType: string): string {
  return isTextMediaType(mediaType) ? `${mediaType}; charset=utf-8` : mediaType;
}

let headers: ReadonlyMap<string, string> | undefined;

/**
 * The Content-Type header for a request path as the URI holds it (still percent-encoded,
 * before any rewriting). A folder path is answered with its index file, whatever its folder
 * name looks like.
 */
export function contentTypeHeaderFor(path: string): string {
  if (path === '' || path.endsWith('/')) return FALLBACK_CONTENT_TYPE;
  const extension = extensionKey(path);
  if (extension === undefined) return FALLBACK_CONTENT_TYPE;
  headers ??= new Map([...mediaTypeByExtension()].map(([key, mediaType]) => [key, contentTypeHeader(mediaType)]));
  return headers.get(extension) ?? FALLBACK_CONTENT_TYPE;
}
