// What a run in the engine adds to the reading of the content: each failure it saw, as a
// finding beside the static ones, leaving out what the reading already found.
import { LOOPBACK_ORIGIN, ORIGIN, START_PATH } from '../../server/content_rules.js';
import { READ_AS_DATA, UNREFERENCED, type Finding, type FindingKind, type Findings, type Place } from './content.js';
import type { EngineEvents, EngineRequest, Source } from './engine_events.js';
import { PAGE_TYPES, mediaTypeOf, outcomeOf, requestPathOf } from './serving.js';
import { compareText, type ShippedTree } from './tree.js';

// What the reading already calls broken: the run adds nothing about the same file.
const STATIC_BREAKS: ReadonlySet<FindingKind> = new Set(['missing', 'otherHost', 'folderWithoutSlash', 'missingIndex', 'linkOut', 'refusedLabel', 'tooLarge']);

// Where the engine looks for a page's icon when the page names none.
const FAVICON_PATH = '/favicon.ico';
const NO_ICON = 'no icon: the window and the task switcher show none';

const RESOURCE_WORDS: Readonly<Record<string, string>> = {
  Document: 'a page', Script: 'a script or module', Stylesheet: 'a style sheet', Image: 'an image', Font: 'a font',
  Media: 'media', Fetch: 'data (fetch)', XHR: 'data (XMLHttpRequest)', Manifest: 'the manifest', TextTrack: 'captions',
};

/** The path under the content folder a URL of the app's origin names; other URLs stay whole. */
function subjectOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.origin !== ORIGIN && parsed.origin !== LOOPBACK_ORIGIN) return url;
  try {
    return decodeURIComponent(parsed.pathname.slice(1));
  } catch {
    return parsed.pathname.slice(1);
  }
}

function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

function placeOf(source: Source | undefined, written: string): Place {
  return source === undefined ? { file: undefined, line: 0, written } : { file: subjectOf(source.url), line: source.line, written };
}

function loadedAs(request: EngineRequest): string {
  return `loaded as ${RESOURCE_WORDS[request.resourceType] ?? request.resourceType.toLowerCase()}`;
}

/**
 * The static findings with the run's beside them. What the run saw wins over what the reading
 * guessed: a note about a file the run saw fail gives way to the run's finding, a file the run
 * was served is referenced, and a router the run saw move only between shipped pages is none.
 */
export function withRunFindings(result: Findings, events: EngineEvents, tree: ShippedTree, seconds: number): Findings {
  const ran = runFindings(events, result.findings, tree);
  const seenAtRun = new Set(ran.map((finding) => finding.path));
  const served = new Set(events.servedPaths.map((path) => subjectOf(ORIGIN + path)));
  const routesToPages = movesOnlyBetweenPages(events.historyNavigations, tree);
  const kept = result.findings
    .filter((finding) => finding.breaks || (finding.kind !== 'missing' && finding.kind !== 'unknownExtension') || !seenAtRun.has(finding.path))
    .filter((finding) => !(finding.kind === 'historyRouting' && routesToPages))
    .map((finding) => (finding.kind === 'unknownExtension' && finding.detail === UNREFERENCED && served.has(finding.path) ? { ...finding, detail: READ_AS_DATA } : finding));
  return { ...result, findings: [...kept, ...ran], ranSeconds: seconds };
}

/** Whether the run saw the app move by the history API, each time to a shipped page of its own. */
function movesOnlyBetweenPages(navigations: readonly string[], tree: ShippedTree): boolean {
  const moves = navigations.map((url) => new URL(url).pathname).filter((path) => path !== START_PATH && path !== '/');
  return moves.length > 0 && moves.every((path) => {
    const outcome = outcomeOf(path, tree);
    return 'found' in outcome && outcome.found !== START_PATH.slice(1) && PAGE_TYPES.has(mediaTypeOf(outcome.cleanUrl ?? path) ?? '');
  });
}

/** The run's findings: problems and notes, none about a file the static findings already name as broken. */
function runFindings(events: EngineEvents, staticFindings: readonly Finding[], tree: ShippedTree): Finding[] {
  const known = new Set(staticFindings.filter((finding) => finding.breaks && STATIC_BREAKS.has(finding.kind)).map((finding) => withoutQuery(finding.path)));
  const byKey = new Map<string, { finding: Omit<Finding, 'places'>; places: Place[]; seen: Set<string> }>();
  const add = (kind: FindingKind, breaks: boolean, path: string, place: Place | undefined, detail?: string): void => {
    const key = `${kind}\0${path}`;
    let entry = byKey.get(key);
    if (entry === undefined) {
      entry = { finding: { kind, breaks, path, ...(detail !== undefined ? { detail } : {}) }, places: [], seen: new Set() };
      byKey.set(key, entry);
    }
    const placeKey = place === undefined ? '' : `${place.file}\0${place.line}\0${place.written}`;
    if (place === undefined || entry.seen.has(placeKey)) return;
    entry.seen.add(placeKey);
    entry.places.push(place);
  };
  const requestsOf = (url: string): EngineRequest[] => events.requests.filter((request) => withoutQuery(request.url) === url);
  const workerOf = (url: string) => events.workers.find((worker) => withoutQuery(worker.url) === url);
  const reported = new Set<string>();

  for (const { path, status } of events.failedAnswers) {
    const subject = subjectOf(ORIGIN + path);
    const url = ORIGIN + path;
    reported.add(url);
    if (known.has(subject)) continue;
    const worker = workerOf(url);
    const requests = requestsOf(url);
    if (worker !== undefined) {
      add('runWorker', true, subject, undefined, `a ${worker.kind} whose script is answered ${status}`);
    } else if (requests.length > 0 ? requests.every((request) => request.ownRequest === true) : path === FAVICON_PATH) {
      // The engine's own request, for no page's sake: the icon when the page names none.
      add('runEngineRequest', false, subject, undefined, path === FAVICON_PATH ? NO_ICON : `answered ${status}`);
    } else {
      add('runFailedRequest', true, subject, undefined, `answered ${status}`);
      for (const request of requests) add('runFailedRequest', true, subject, placeOf(request.initiator, loadedAs(request)));
    }
  }

  for (const request of events.refused) {
    const url = withoutQuery(request.url);
    const subject = subjectOf(url);
    if (reported.has(url)) continue;
    reported.add(url);
    if (known.has(subject)) continue;
    // The app reaches no other host: its server, the engine's proxy, refuses them all.
    const otherHost = subject === url && /^https?:$/.test(new URL(url).protocol);
    const reason = otherHost ? 'another host, which the app never looks up' : request.reason;
    const worker = workerOf(url);
    if (worker !== undefined) add('runWorker', true, subject, undefined, `a ${worker.kind} that could not load: ${reason}`);
    else add('runRefused', true, subject, placeOf(request.initiator, loadedAs(request)), reason);
  }

  // The engine's line about a file the reading names (a style sheet it refused) is said there.
  for (const path of known) reported.add(/^https?:\/\//.test(path) ? path : ORIGIN + requestPathOf(path));
  for (const error of events.errors) {
    // The engine's line about a failed or refused load says what that load's finding says.
    if (error.kind === 'engine' && [...reported].some((url) => error.text.includes(url))) continue;
    const kind = error.kind === 'console' ? 'runConsoleError' : 'runException';
    // An error's first line names it; the rest is its stack, whose top is the place.
    add(kind, kind === 'runException', error.text.split('\n')[0]!.trim(),
      error.source === undefined ? undefined : placeOf(error.source, error.kind === 'engine' ? "the engine's message" : ''));
  }

  for (const url of new Set(events.historyNavigations)) {
    const parsed = new URL(url);
    if (parsed.pathname === START_PATH) continue;
    const outcome = outcomeOf(parsed.pathname, tree);
    const answer = 'found' in outcome ? `answered with ${outcome.found}` : 'answered 404';
    add('runHistory', false, parsed.pathname, undefined, `a reload there is ${answer}`);
  }

  // Sorted as the static findings are, so a report reads the same however the loads raced.
  return [...byKey.values()]
    .map(({ finding, places }) => ({ ...finding, places: places.sort((a, b) => compareText(a.file ?? '', b.file ?? '') || a.line - b.line || compareText(a.written, b.written)) }))
    .sort((a, b) => RUN_KINDS.indexOf(a.kind) - RUN_KINDS.indexOf(b.kind) || compareText(a.path, b.path));
}

const RUN_KINDS: readonly FindingKind[] = ['runFailedRequest', 'runEngineRequest', 'runRefused', 'runWorker', 'runException', 'runConsoleError', 'runHistory'];
