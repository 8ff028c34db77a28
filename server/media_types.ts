// The media type of a request path, from the extension of its last dot.
import { mediaTypeRows } from './media_type_rows.js';

let table: ReadonlyMap<string, string> | undefined;

/** The table from extension (lower case, no dot) to media type, made at its first use. */
export function mediaTypeByExtension(): ReadonlyMap<string, string> {
  // A Map, not an object: keys such as "constructor" or "__proto__" must not be found.
  return (table ??= new Map(mediaTypeRows()));
}

/**
 * The text after the last "." of the whole path, lower-cased; none when it holds no "." or
 * ends with one. A dot in a folder name counts when the file name has none.
 */
export function extensionKey(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  if (dot === -1 || dot === path.length - 1) return undefined;
  return path.slice(dot + 1).toLowerCase();
}

/**
 * The media type for a request path as the URI holds it (still percent-encoded, leading "/"
 * kept), or undefined when the table lacks its extension. Never decodes, never fails.
 */
export function lookupMediaType(path: string): string | undefined {
  const extension = extensionKey(path);
  return extension === undefined ? undefined : mediaTypeByExtension().get(extension);
}
