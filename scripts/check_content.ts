// Walks a folder of web content the way the content server will answer it, and collects
// what would be answered wrongly: unknown extensions, references that miss, files too big.
import { readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { lookupMediaType } from '../server/media_types.js';
import { cssReferences, htmlReferences, scriptReferences, type Reference } from './check_references.js';

// The origin the app loads its pages from; a reference to another origin is not ours to check.
const ORIGIN = 'http://localhost:8080';
const LOOPBACK_ORIGIN = 'http://127.0.0.1:8080';
const START_PAGE = 'index.html';
const DIRECTORY_INDEX = 'index.html';

/** Files above this size cost real memory: the server reads each answer whole. */
export const LARGE_FILE_BYTES = 50_000_000;
/** The most that node reads whole; a bigger file cannot be answered at all. */
export const READABLE_FILE_BYTES = 2 ** 31 - 1;

/** A shipped file: its path under the folder ("/"-separated) and its size. */
export interface ShippedFile {
  readonly path: string;
  readonly size: number;
}

/** A reference found in a shipped file, with where it stands. */
export interface ReferenceFinding {
  /** The referencing file, or undefined for the start page that the app itself opens. */
  readonly from: string | undefined;
  readonly line: number;
  readonly written: string;
}

/** Everything the check found, each list sorted. */
export interface Findings {
  readonly fileCount: number;
  /** Files whose extension the table lacks, so they are labelled as HTML. */
  readonly unlabelled: readonly ShippedFile[];
  /** References to files that are not shipped (404) or whose path cannot be decoded (400). */
  readonly missing: readonly ReferenceFinding[];
  /** References to a folder without the trailing slash (404, not redirected). */
  readonly folderWithoutSlash: readonly ReferenceFinding[];
  /** References to a folder, with the slash, that holds no index file (404). */
  readonly missingIndex: readonly ReferenceFinding[];
  /** Links that lead out of the shipped assets, which the server refuses (404). */
  readonly linksOut: readonly ShippedFile[];
  /** Files too big to be read whole, answered 500. */
  readonly unreadable: readonly ShippedFile[];
  /** Files served, but read whole into memory for every request. */
  readonly large: readonly ShippedFile[];
}

interface Tree {
  readonly files: Map<string, ShippedFile>;
  readonly folders: Set<string>;
  readonly linksOut: ShippedFile[];
}

/** The request path that a browser sends for a shipped file, percent-encoded. */
function requestPathOf(path: string): string {
  return `/${path.split('/').map(encodeURIComponent).join('/')}`;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

// The checked folder stands for assets/www; links may lead anywhere inside its parent, assets/.
function walk(root: string): Tree {
  const tree: Tree = { files: new Map(), folders: new Set(['']), linksOut: [] };
  const realRoot = realpathSync.native(root);
  const assets = dirname(realRoot);
  const visited = new Set([realRoot]);
  const visit = (folder: string, prefix: string): void => {
    const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => compareText(a.name, b.name));
    for (const entry of entries) {
      const full = join(folder, entry.name);
      const path = prefix + entry.name;
      let stats: Stats;
      try {
        stats = statSync(full);
        // Only a link can lead outside, or back into a folder already walked.
        if (entry.isSymbolicLink()) {
          const real = realpathSync.native(full);
          if (!isInside(real, assets)) {
            tree.linksOut.push({ path, size: stats.size });
            continue;
          }
          if (stats.isDirectory() && visited.has(real)) continue;
          visited.add(real);
        }
      } catch {
        // A dangling link: the server finds nothing there either.
        tree.linksOut.push({ path, size: 0 });
        continue;
      }
      if (stats.isDirectory()) {
        tree.folders.add(path);
        visit(full, `${path}/`);
      } else if (stats.isFile()) {
        tree.files.set(path, { path, size: stats.size });
      }
    }
  };
  visit(root, '');
  return tree;
}

type Outcome = 'found' | 'missing' | 'folderWithoutSlash' | 'missingIndex';

/** What the server would answer for a request path, against the shipped tree. */
function outcomeOf(requestPath: string, tree: Tree): Outcome {
  let path: string;
  try {
    path = decodeURIComponent(requestPath.slice(1)).replace(/\/{2,}/g, '/');
  } catch {
    return 'missing';
  }
  if (path.split('/').includes('..') || path.includes('\0')) return 'missing';
  if (path === '' || path.endsWith('/')) {
    const folder = path.slice(0, -1);
    if (tree.files.has(path + DIRECTORY_INDEX)) return 'found';
    return tree.folders.has(folder) ? 'missingIndex' : 'missing';
  }
  if (tree.files.has(path)) return 'found';
  return tree.folders.has(path) ? 'folderWithoutSlash' : 'missing';
}

// Most references are plain paths, which resolve without a URL parser.
const PLAIN_PATH = /^[A-Za-z0-9_~./-]+$/;

/** A plain path resolved against the page's request path, dot segments removed as URLs do. */
function resolvePlainPath(base: string, url: string): string {
  const joined = url.startsWith('/') ? url : base.slice(0, base.lastIndexOf('/') + 1) + url;
  if (!joined.includes('/.')) return joined;
  const parts = joined.split('/');
  const kept: string[] = [];
  for (let i = 1; i < parts.length; i++) {
    const segment = parts[i]!;
    const isLast = i === parts.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') kept.pop();
      if (isLast) kept.push('');
    } else {
      kept.push(segment);
    }
  }
  return `/${kept.join('/')}`;
}

/** The request path a reference leads to, or undefined when it leaves the app's origin. */
function requestPathOfReference(url: string, base: string): string | undefined {
  const trimmed = url.trim();
  if (PLAIN_PATH.test(trimmed) && !trimmed.startsWith('//')) return resolvePlainPath(base, trimmed);
  let resolved: URL;
  try {
    resolved = new URL(url, ORIGIN + base);
  } catch {
    return undefined;
  }
  if (resolved.origin !== ORIGIN && resolved.origin !== LOOPBACK_ORIGIN) return undefined;
  return resolved.pathname;
}

function lineFinder(text: string): (offset: number) => number {
  const breaks: number[] = [];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) breaks.push(at);
  return (offset) => {
    let low = 0;
    let high = breaks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (breaks[middle]! < offset) low = middle + 1;
      else high = middle;
    }
    return low + 1;
  };
}

const REFERENCE_READERS: ReadonlyMap<string, (text: string) => Reference[]> = new Map([
  ['text/html', htmlReferences],
  ['application/xhtml+xml', htmlReferences],
  ['text/css', cssReferences],
  ['application/javascript', scriptReferences],
  ['text/javascript', scriptReferences],
]);

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const byPath = (a: ShippedFile, b: ShippedFile): number => compareText(a.path, b.path);
// The start page first, then by file and line.
const byPlace = (a: ReferenceFinding, b: ReferenceFinding): number =>
  compareText(a.from ?? '', b.from ?? '') || a.line - b.line;

/** Checks the content under `root` as the content server would answer it. */
export function checkContent(root: string): Findings {
  const tree = walk(root);
  const unlabelled: ShippedFile[] = [];
  const unreadable: ShippedFile[] = [];
  const large: ShippedFile[] = [];
  const found: Record<Exclude<Outcome, 'found'>, ReferenceFinding[]> = {
    missing: [], folderWithoutSlash: [], missingIndex: [],
  };

  const startOutcome = outcomeOf(`/${START_PAGE}`, tree);
  if (startOutcome !== 'found') found[startOutcome].push({ from: undefined, line: 0, written: START_PAGE });

  const outcomes = new Map<string, Outcome>();
  for (const file of tree.files.values()) {
    const requestPath = requestPathOf(file.path);
    const mediaType = lookupMediaType(requestPath);
    if (mediaType === undefined) unlabelled.push(file);
    if (file.size > READABLE_FILE_BYTES) unreadable.push(file);
    else if (file.size > LARGE_FILE_BYTES) large.push(file);
    const readReferences = mediaType === undefined ? undefined : REFERENCE_READERS.get(mediaType);
    if (readReferences === undefined || file.size > READABLE_FILE_BYTES) continue;
    const text = readFileSync(join(root, file.path), 'utf8');
    const lineAt = lineFinder(text);
    for (const reference of readReferences(text)) {
      const target = requestPathOfReference(reference.url, requestPath);
      // A reference to its own page ("#top", "?page=2") needs nothing more.
      if (target === undefined || target === requestPath) continue;
      let outcome = outcomes.get(target);
      if (outcome === undefined) outcomes.set(target, (outcome = outcomeOf(target, tree)));
      if (outcome !== 'found') found[outcome].push({ from: file.path, line: lineAt(reference.offset), written: reference.written });
    }
  }

  return {
    fileCount: tree.files.size + tree.linksOut.length,
    unlabelled: unlabelled.sort(byPath),
    missing: found.missing.sort(byPlace),
    folderWithoutSlash: found.folderWithoutSlash.sort(byPlace),
    missingIndex: found.missingIndex.sort(byPlace),
    linksOut: tree.linksOut.sort(byPath),
    unreadable: unreadable.sort(byPath),
    large: large.sort(byPath),
  };
}
