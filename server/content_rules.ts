// The fixed rules by which the app serves its shipped content, in one place: the server and
// the app are built on them, and the pre-release check reads the same ones, so the two
// cannot drift apart.
import { sep } from 'node:path';

/** The TCP port of the loopback server. */
export const PORT = 8080;
/** The one origin the app's pages are loaded from. */
export const ORIGIN = `http://localhost:${PORT}`;
/** The same server named by its address; a page may use either. */
export const LOOPBACK_ORIGIN = `http://127.0.0.1:${PORT}`;
/** The asset key prefix of the shipped web content, relative to the program's folder. */
export const CONTENT_ROOT = 'assets/www';
/** The file answered for a path that names a folder. */
export const DIRECTORY_INDEX = 'index.html';
/** The request path of the page the app opens. */
export const START_PATH = '/index.html';
/** The URL the app opens. */
export const START_URL = ORIGIN + START_PATH;
/** What a clean URL leaves off its file's name: `/guide/start` may name `guide/start.html`. */
export const CLEAN_URL_EXTENSION = '.html';

/**
 * The file a path names as a clean URL, as static hosts answer them: the path with `.html`
 * when its last segment has no extension. It is answered only where the path itself names no
 * file and no folder; a folder without its trailing slash stays unanswered.
 */
export function cleanUrlFileOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' || name.includes('.') ? undefined : path + CLEAN_URL_EXTENSION;
}

/** The label of an answer whose path names a folder or has no known extension. */
export { FALLBACK_CONTENT_TYPE } from './content_type.js';

/**
 * The link rule: whether a file's real location lies inside the real location of the content
 * root. Links in the shipped content may lead anywhere inside it, and nowhere else; a content
 * root that is itself a link (a developer's `ln -s ../dist assets/www`) is answered from where
 * it points.
 */
export function isInsideBoundary(realPath: string, realBoundary: string): boolean {
  return realPath.startsWith(realBoundary.endsWith(sep) ? realBoundary : realBoundary + sep);
}
