// Reads a folder of web content the way the app will serve and load it: from the start page,
// through every page, script, worker and style sheet reached from it, and collects what
// would be answered or loaded wrongly. What breaks is decided by how a file is used.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FALLBACK_CONTENT_TYPE, LOOPBACK_ORIGIN, ORIGIN, START_PATH } from '../../server/content_rules.js';
import { normalizeTarget } from '../../server/http.js';
import { lookupMediaType } from '../../server/media_types.js';
import { type ScriptToRead, readImportsOnThreads } from './import_threads.js';
import { type Reader, readText } from './reading.js';
import type { FileReading, Reference, Use } from './references.js';
import { readyScriptReader } from './script.js';
import { namedSourceMaps } from './source_maps.js';
import {
  FALLBACK_MEDIA_TYPE, JAVASCRIPT_TYPES, PAGE_TYPES, acceptsLabel, mediaTypeOf, outcomeOf, requestPathOf,
} from './serving.js';
import { compareText, walkContent } from './tree.js';

// Past this much unreached script, starting threads costs less than reading it on one.
const PARALLEL_READ_BYTES = 8_000_000;

/** What the note on a file of unknown extension says when nothing reached refers to it. */
export const UNREFERENCED = 'nothing the app reaches refers to it';
/** What it says when the file is read as data: it works whatever its label. */
export const READ_AS_DATA = 'read as data, media, a font or an image, which works';

/** Files above this size cost real memory: the server reads each answer whole. */
export const LARGE_FILE_BYTES = 50_000_000;
/** The most that node reads whole; a bigger file cannot be answered at all. */
export const READABLE_FILE_BYTES = 2 ** 31 - 1;

/** Where a reference stands: the referencing file (undefined for the app's own start) and line. */
export interface Place {
  readonly file: string | undefined;
  readonly line: number;
  readonly written: string;
}

/** What a finding is about; the report gives each kind its own group. */
export type FindingKind =
  | 'missing' | 'otherHost' | 'folderWithoutSlash' | 'missingIndex' | 'linkOut' | 'contentLink'
  | 'refusedLabel' | 'unresolvedImport' | 'tooLarge' | 'large' | 'unknownExtension' | 'historyRouting' | 'unreadable'
  // What a run in the engine saw fail.
  | 'runFailedRequest' | 'runEngineRequest' | 'runRefused' | 'runWorker' | 'runException' | 'runConsoleError' | 'runHistory';

/** One thing the check found: about one file (or link), with every place that leads to it. */
export interface Finding {
  readonly kind: FindingKind;
  /** Whether it breaks the app, and so fails the check; otherwise it is a note. */
  readonly breaks: boolean;
  /** The file, folder or link concerned, as a path under the content folder. */
  readonly path: string;
  /** What is wrong in a few words, where the kind alone does not say it. */
  readonly detail?: string;
  /** The file's size in bytes, for the size findings. */
  readonly size?: number;
  readonly places: readonly Place[];
}

/** Everything the check found, sorted by kind and path. */
export interface Findings {
  readonly fileCount: number;
  /** Files the app can reach from its start page. */
  readonly reachedCount: number;
  readonly findings: readonly Finding[];
  /** Set when the content was also run in the engine: for how long it settled after its load. */
  readonly ranSeconds?: number;
}

const USE_WORDS: Readonly<Record<Use, string>> = {
  page: 'a page', script: 'a script', module: 'a module', jsonModule: 'a JSON module', cssModule: 'a CSS module',
  worker: 'a worker', moduleWorker: 'a module worker', serviceWorker: 'a service worker', style: 'a style sheet',
  data: 'data', anyLabel: 'data',
};

/** A page's import map: each specifier or prefix with the URL it maps to, longest first. */
type ImportMap = ReadonlyArray<readonly [specifier: string, url: string]>;

interface Visit {
  readonly path: string;
  readonly reader: Reader;
  /** The base URL of the page (or worker) the file runs in: its relative worker and fetch URLs resolve here. */
  readonly documentBase: string;
  /** The import map of the page it runs in; a worker has none. */
  readonly importMap: ImportMap;
}

/** The URL a bare specifier maps to: its own entry, or the longest prefix entry ending in "/". */
function resolveBare(specifier: string, map: ImportMap): string | undefined {
  for (const [key, url] of map) {
    if (specifier === key) return url;
    if (key.endsWith('/') && specifier.startsWith(key)) return url + specifier.slice(key.length);
  }
  return undefined;
}

function importMapOf(imports: Readonly<Record<string, string>> | undefined, base: string): ImportMap {
  const entries: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(imports ?? {})) {
    try {
      entries.push([key, new URL(value, base).href]);
    } catch {
      // An entry the engine cannot parse maps nothing.
    }
  }
  return entries.sort((a, b) => b[0].length - a[0].length);
}

function readerFor(use: Use, mediaType: string): Reader | undefined {
  if (use === 'page') return PAGE_TYPES.has(mediaType) ? 'page' : undefined;
  if (use === 'script' || use === 'worker' || use === 'serviceWorker') return 'classic';
  if (use === 'module' || use === 'moduleWorker') return 'module';
  if (use === 'style') return 'style';
  return undefined;
}

function readerOfFile(path: string): Reader | undefined {
  const mediaType = lookupMediaType(requestPathOf(path));
  if (mediaType === undefined) return undefined;
  if (PAGE_TYPES.has(mediaType)) return 'page';
  if (mediaType === 'text/css') return 'style';
  if (JAVASCRIPT_TYPES.has(mediaType)) return path.endsWith('.mjs') ? 'module' : 'classic';
  return undefined;
}

const KIND_ORDER: readonly FindingKind[] = [
  'contentLink', 'missing', 'otherHost', 'refusedLabel', 'unresolvedImport', 'folderWithoutSlash', 'missingIndex', 'linkOut', 'tooLarge',
  'large', 'unknownExtension', 'historyRouting', 'unreadable',
  'runFailedRequest', 'runEngineRequest', 'runRefused', 'runWorker', 'runException', 'runConsoleError', 'runHistory',
];

/** Collects findings, one per kind and path, each with its places once. */
class FindingList {
  private readonly byKey = new Map<string, { finding: Omit<Finding, 'places'>; places: Place[]; seen: Set<string> }>();

  add(kind: FindingKind, breaks: boolean, path: string, place?: Place, detail?: string, size?: number): void {
    const key = `${kind}\0${path}`;
    let entry = this.byKey.get(key);
    if (entry === undefined) {
      const extra = { ...(detail !== undefined ? { detail } : {}), ...(size !== undefined ? { size } : {}) };
      entry = { finding: { kind, breaks, path, ...extra }, places: [], seen: new Set() };
      this.byKey.set(key, entry);
    } else if (breaks && !entry.finding.breaks) {
      entry.finding = { ...entry.finding, breaks };
    }
    if (place === undefined) return;
    const placeKey = `${place.file}\0${place.line}\0${place.written}`;
    if (entry.seen.has(placeKey)) return;
    entry.seen.add(placeKey);
    entry.places.push(place);
  }

  has(kind: FindingKind, path: string): boolean {
    return this.byKey.has(`${kind}\0${path}`);
  }

  sorted(): Finding[] {
    const byPlace = (a: Place, b: Place): number => compareText(a.file ?? '', b.file ?? '') || a.line - b.line;
    return [...this.byKey.values()]
      .map(({ finding, places }) => ({ ...finding, places: places.sort(byPlace) }))
      .sort((a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind)
        || Number(b.breaks) - Number(a.breaks) || compareText(a.path, b.path));
  }
}

/** Checks the content under `root` as the app would serve and load it. */
export async function checkContent(root: string): Promise<Findings> {
  await readyScriptReader();
  const tree = walkContent(root);
  const list = new FindingList();
  if (tree.rootLink !== undefined) {
    const { target, served } = tree.rootLink;
    list.add('contentLink', !served, '', undefined, served ? `a link to ${target}: the server answers from there`
      : `a link to ${target}, outside the folder the server may answer from: it answers nothing`);
  }

  const readings = new Map<string, FileReading>();
  const readingOf = (path: string, reader: Reader): FileReading => {
    const key = `${reader}\0${path}`;
    let reading = readings.get(key);
    if (reading === undefined) {
      reading = readText(readFileSync(join(root, path), 'utf8'), reader, true);
      readings.set(key, reading);
    }
    return reading;
  };

  // How each shipped file is used by what the app reaches, for the label findings below.
  const uses = new Map<string, Set<Use>>();
  const reached = new Set<string>();
  const visited = new Set<string>();
  const queue: Visit[] = [];
  const enqueue = (visit: Visit): void => {
    const key = `${visit.reader}\0${visit.path}\0${visit.reader === 'page' || visit.reader === 'style' ? '' : `${visit.documentBase}\0${JSON.stringify(visit.importMap)}`}`;
    if (visited.has(key)) return;
    visited.add(key);
    queue.push(visit);
  };

  /**
   * Follows one reference of `from`, made in the page (or worker) whose base URL is `document`
   * and whose import map is `importMap`.
   */
  const follow = (reference: Reference, from: string | undefined, document: string, isReached: boolean, importMap: ImportMap = []): void => {
    const place = { file: from, line: reference.line, written: reference.written };
    let written = reference.url.trim();
    if (reference.bare !== undefined) {
      // Only a reached file runs in a page whose import map is known.
      if (!isReached) return;
      const mapped = resolveBare(written, importMap);
      if (mapped === undefined) {
        // A static import of a name nothing maps fails its module; a dynamic one may be behind a test.
        if (reference.bare === 'static') list.add('unresolvedImport', true, written, place);
        return;
      }
      written = mapped;
    }
    let url: URL;
    try {
      url = new URL(written, reference.base === 'file' && from !== undefined ? ORIGIN + requestPathOf(from) : document);
    } catch {
      return;
    }
    // The app reaches no other host: what a reached file loads from one is refused. A link
    // there opens the desktop's browser, which works.
    if (isOtherHost(url)) {
      if (isReached && reference.use !== 'page') list.add('otherHost', reference.ifRuleApplies !== true || reference.font === true, url.href, place);
      return;
    }
    // data: and blob: URLs are not the app's to check.
    // (A blob: URL carries the origin of the page that made it.)
    if (url.protocol !== 'http:') return;
    // The server reads the path with its unreserved escapes decoded, as "app%2ejs" is "app.js".
    const requestPath = normalizeTarget(url.pathname);
    const outcome = outcomeOf(requestPath, tree);
    if (!('found' in outcome)) {
      const link = tree.linksOut.find((candidate) => candidate.path === outcome.path);
      const detail = outcome.kind === 'linkOut' && link !== undefined ? linkOutDetail(link.target, link.dangling) : undefined;
      list.add(outcome.kind, isReached && reference.ifRuleApplies !== true, outcome.path, place, detail);
      return;
    }
    if (!isReached) return;
    const path = outcome.found;
    reached.add(path);
    let used = uses.get(path);
    if (used === undefined) uses.set(path, (used = new Set()));
    used.add(reference.use);
    const mediaType = mediaTypeOf(outcome.cleanUrl ?? requestPath);
    if (!acceptsLabel(reference.use, mediaType ?? FALLBACK_MEDIA_TYPE)) {
      const label = mediaType ?? `${FALLBACK_CONTENT_TYPE} (unknown extension)`;
      list.add('refusedLabel', true, path, place, `labelled ${label}, loaded as ${USE_WORDS[reference.use]}`);
      return;
    }
    // A file of unknown extension opened as a page is labelled, and so shown, as HTML.
    const reader = readerFor(reference.use, mediaType ?? FALLBACK_MEDIA_TYPE);
    if (reader === undefined) return;
    // A page or worker is a document of its own; a script or style sheet runs in the one that loads it.
    const startsDocument = reference.use === 'page' || reference.use === 'worker'
      || reference.use === 'moduleWorker' || reference.use === 'serviceWorker';
    const isWorker = startsDocument && reference.use !== 'page';
    enqueue({ path, reader, documentBase: startsDocument ? ORIGIN + requestPath : document, importMap: isWorker ? [] : importMap });
  };

  // Each history router with the pages it runs in.
  const routers = new Map<string, { place: Place; pages: Set<string> }>();
  follow({ url: START_PATH, use: 'page', base: 'document', line: 0, written: START_PATH.slice(1) }, undefined, ORIGIN, true);
  for (let next = 0; next < queue.length; next++) {
    const visit = queue[next]!;
    const reading = readingOf(visit.path, visit.reader);
    let document = visit.documentBase;
    if (visit.reader === 'page' && reading.baseHref !== undefined) {
      try {
        document = new URL(reading.baseHref, document).href;
      } catch {
        // An unreadable base leaves the page's own URL as its base.
      }
    }
    const importMap = visit.reader === 'page' ? importMapOf(reading.importMap, document) : visit.importMap;
    for (const reference of reading.references) follow(reference, visit.path, document, true, importMap);
    if (reading.historyRouting !== undefined) {
      let routing = routers.get(visit.path);
      if (routing === undefined) routers.set(visit.path, (routing = { place: { file: visit.path, line: reading.historyRouting.line, written: reading.historyRouting.evidence }, pages: new Set() }));
      routing.pages.add(visit.reader === 'page' ? visit.path : visit.documentBase);
    }
    if (reading.unreadable !== undefined) list.add('unreadable', false, visit.path, undefined, reading.unreadable);
  }

  // A router that runs in several shipped pages moves between real files (Astro's ClientRouter,
  // a multi-page app's): each path it routes to reloads as its own page.
  for (const [path, { place, pages }] of routers) {
    if (pages.size < 2) list.add('historyRouting', false, path, place);
  }

  // Files nothing reaches can still hold dangling references: notes, since nothing loads them.
  // A package shipped whole has thousands of scripts; past a few megabytes of them, their
  // imports are read on several threads.
  const unreachedScripts: ScriptToRead[] = [];
  const unreachedOthers: Array<{ path: string; reader: Reader }> = [];
  let scriptBytes = 0;
  for (const file of tree.files.values()) {
    if (reached.has(file.path) || file.size > READABLE_FILE_BYTES) continue;
    const reader = readerOfFile(file.path);
    if (reader === undefined) continue;
    if (reader === 'classic' || reader === 'module') {
      unreachedScripts.push(file);
      scriptBytes += file.size;
    } else {
      unreachedOthers.push({ path: file.path, reader });
    }
  }
  // Pages and style sheets are read here while the threads read scripts.
  const readOthers = (): void => {
    for (const { path, reader } of unreachedOthers) {
      const reading = readText(readFileSync(join(root, path), 'utf8'), reader, false);
      for (const reference of reading.references) follow(reference, path, ORIGIN + requestPathOf(path), false);
    }
  };
  let scriptReadings: FileReading[];
  if (scriptBytes > PARALLEL_READ_BYTES) {
    scriptReadings = await readImportsOnThreads(root, unreachedScripts, readOthers);
  } else {
    readOthers();
    scriptReadings = unreachedScripts.map(({ path }) => readText(readFileSync(join(root, path), 'utf8'), 'module', false));
  }
  unreachedScripts.forEach(({ path }, index) => {
    for (const reference of scriptReadings[index]!.references) follow(reference, path, ORIGIN + requestPathOf(path), false);
  });

  // Source maps are looked for only where a file with no label of its own could be one.
  let sourceMaps: Set<string> | undefined;
  const isSourceMap = (path: string): boolean => (sourceMaps ??= namedSourceMaps(root, tree.files.keys())).has(path);
  for (const file of tree.files.values()) {
    if (file.size > READABLE_FILE_BYTES) list.add('tooLarge', true, file.path, undefined, undefined, file.size);
    else if (file.size > LARGE_FILE_BYTES) list.add('large', false, file.path, undefined, undefined, file.size);
    if (lookupMediaType(requestPathOf(file.path)) !== undefined || list.has('refusedLabel', file.path)) continue;
    const used = uses.get(file.path);
    // Where the engine reads a file whatever its label (a manifest, captions), there is nothing to say.
    if (used !== undefined && [...used].every((use) => use === 'anyLabel')) continue;
    if (used === undefined && isSourceMap(file.path)) continue;
    const detail = used === undefined ? UNREFERENCED : used.has('page') ? 'opened as a page, it shows as a web page' : READ_AS_DATA;
    list.add('unknownExtension', false, file.path, undefined, detail);
  }
  for (const link of tree.linksOut) {
    if (!list.has('linkOut', link.path)) list.add('linkOut', false, link.path, undefined, linkOutDetail(link.target, link.dangling));
  }
  return { fileCount: tree.files.size + tree.linksOut.length, reachedCount: reached.size, findings: list.sorted() };
}

/** Whether a URL names another host than the app's own, over HTTP. */
function isOtherHost(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== ORIGIN && url.origin !== LOOPBACK_ORIGIN;
}

function linkOutDetail(target: string, dangling: boolean): string {
  return dangling ? `a link to ${target}, which is not there` : `a link to ${target}, outside the content`;
}
