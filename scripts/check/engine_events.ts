// What the engine tells over DevTools while the content runs, kept as plain records: the page
// and every worker it starts (dedicated, shared, service) are attached as they appear, paused
// until their listeners are in place, so nothing they load or throw goes unheard.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, PipeSession } from '../../platform/chromium/devtools/index.js';
import { acceptsLabel } from './serving.js';

/** Where something came from: a script's URL and line (from 1), or a page's. */
export interface Source {
  readonly url: string;
  readonly line: number;
}

/** A request the engine made: what it loaded it as, and who asked. */
export interface EngineRequest {
  readonly url: string;
  /** What the engine loaded it as: Document, Script, Stylesheet, Fetch, Image and so on. */
  readonly resourceType: string;
  /** Who asked: the script and line, or the page whose markup named it. */
  readonly initiator?: Source;
  /** Set when the engine asked on its own, for no script and no markup (the icon a page names none of). */
  readonly ownRequest?: true;
}

/** A request the engine refused, or that got no answer: why, in the engine's words. */
export interface RefusedRequest extends EngineRequest {
  readonly reason: string;
}

/** A worker the engine began to start: its script's URL and its kind. */
export interface WorkerTarget {
  readonly url: string;
  readonly kind: 'worker' | 'shared worker' | 'service worker';
}

/** An uncaught exception, a console error, or an error of the engine's own about the page. */
export interface EngineError {
  readonly kind: 'exception' | 'console' | 'engine';
  readonly text: string;
  readonly source?: Source;
}

/** An answer of the content server with an error status. */
export interface FailedAnswer {
  /** The request path, as the request had it. */
  readonly path: string;
  readonly status: number;
}

/** Everything the run recorded. */
export interface EngineEvents {
  readonly requests: readonly EngineRequest[];
  readonly refused: readonly RefusedRequest[];
  readonly workers: readonly WorkerTarget[];
  readonly errors: readonly EngineError[];
  /** Same-document navigations by the history API, as URLs. */
  readonly historyNavigations: readonly string[];
  /** What the content server answered with an error status, whoever asked. */
  readonly failedAnswers: readonly FailedAnswer[];
  /** The request paths it answered without one. */
  readonly servedPaths: readonly string[];
}

const ERROR_STATUS = 400;
// Chromium's DevTools lines are 0-based; people count from 1.
const lineOf = (zeroBased: number | undefined): number => (zeroBased ?? 0) + 1;

function sourceOfStack(stack: Protocol.Runtime.StackTrace | undefined): Source | undefined {
  for (let trace = stack; trace !== undefined; trace = trace.parent) {
    const frame = trace.callFrames.find((candidate) => candidate.url !== '');
    if (frame !== undefined) return { url: frame.url, line: lineOf(frame.lineNumber) };
  }
  return undefined;
}

function sourceOfInitiator(initiator: Protocol.Network.Initiator, documentUrl: string | undefined): Source | undefined {
  const fromStack = sourceOfStack(initiator.stack);
  if (fromStack !== undefined) return fromStack;
  if (initiator.url !== undefined && initiator.url !== '') return { url: initiator.url, line: lineOf(initiator.lineNumber) };
  return documentUrl === undefined ? undefined : { url: documentUrl, line: 0 };
}

function refusalOf(event: Protocol.Network.LoadingFailedEvent): string {
  if (event.blockedReason !== undefined) return `blocked (${event.blockedReason})`;
  if (event.corsErrorStatus !== undefined) return `refused by CORS (${event.corsErrorStatus.corsError})`;
  return event.errorText;
}

const WORKER_KINDS: Readonly<Record<string, WorkerTarget['kind']>> = {
  worker: 'worker', shared_worker: 'shared worker', service_worker: 'service worker',
};

/** Listens to the page and its workers, and keeps what failed. */
export class EngineRecorder {
  readonly #requests: EngineRequest[] = [];
  readonly #refused: RefusedRequest[] = [];
  readonly #workers: WorkerTarget[] = [];
  readonly #errors: EngineError[] = [];
  readonly #history: string[] = [];
  readonly #listened = new Set<string>();

  constructor(private readonly connection: CdpConnection) {}

  /** Finds the page target, attaches to it and readies it; workers are attached as they come. */
  async attachPage(): Promise<PipeSession> {
    const { browser } = this.connection;
    const pageTarget = new Promise<string>((resolve) => {
      const stop = browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        stop();
        resolve(targetInfo.targetId);
      });
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await pageTarget;
    // Shared and service workers belong to the browser, not to the page that starts them.
    browser.on('Target.attachedToTarget', (event) => this.#attached(event));
    await browser.send('Target.setAutoAttach', {
      autoAttach: true, waitForDebuggerOnStart: true, flatten: true,
      filter: [{ type: 'service_worker' }, { type: 'shared_worker' }],
    });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = this.connection.session(sessionId);
    await this.#listen(page, undefined);
    await page.send('Page.enable');
    page.on('Page.navigatedWithinDocument', ({ url, navigationType }) => {
      if (navigationType === 'historyApi') this.#history.push(url);
    });
    return page;
  }

  /** Records a failure the run itself saw, as one of the engine's errors. */
  note(text: string): void {
    this.#errors.push({ kind: 'engine', text });
  }

  /** What was recorded, with the server's answers. */
  events(failedAnswers: readonly FailedAnswer[], servedPaths: readonly string[]): EngineEvents {
    return { requests: this.#requests, refused: this.#refused, workers: this.#workers, errors: this.#errors, historyNavigations: this.#history, failedAnswers, servedPaths };
  }

  #attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    // The page's own attachment is announced too; it is readied by attachPage.
    if (targetInfo.type === 'page' || this.#listened.has(sessionId)) return;
    const session = this.connection.session(sessionId);
    const kind = WORKER_KINDS[targetInfo.type];
    if (kind !== undefined) this.#workers.push({ url: targetInfo.url, kind });
    const ready = this.#listen(session, targetInfo.url);
    void ready.finally(() => {
      if (waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
  }

  async #listen(session: PipeSession, documentUrl: string | undefined): Promise<void> {
    const id = session.sessionId ?? '';
    this.#listened.add(id);
    let document = documentUrl;
    const sent = new Map<string, EngineRequest>();
    session.on('Network.requestWillBeSent', ({ requestId, request, type, initiator, documentURL }) => {
      if (type === 'Document') document = request.url;
      const source = sourceOfInitiator(initiator, documentURL || document);
      const resourceType = type ?? 'Other';
      const own = initiator.type === 'other' && resourceType === 'Other';
      const recorded = { url: request.url, resourceType, ...(source ? { initiator: source } : {}), ...(own ? { ownRequest: true as const } : {}) };
      sent.set(requestId, recorded);
      this.#requests.push(recorded);
    });
    session.on('Network.responseReceived', ({ requestId, response, type }) => {
      // A script or style sheet under another label is refused (the server says nosniff).
      const use = type === 'Script' ? 'script' : type === 'Stylesheet' ? 'style' : undefined;
      if (use === undefined || response.status >= ERROR_STATUS || acceptsLabel(use, response.mimeType)) return;
      const request = sent.get(requestId) ?? { url: response.url, resourceType: type };
      this.#refused.push({ ...request, reason: `refused (nosniff): labelled ${response.mimeType}` });
    });
    session.on('Network.loadingFailed', (event) => {
      // A load the page itself called off (a media element seeking, an aborted fetch) did not fail.
      if (event.canceled === true && event.blockedReason === undefined) return;
      const request = sent.get(event.requestId);
      if (request === undefined || request.url.startsWith('data:')) return;
      this.#refused.push({ ...request, reason: refusalOf(event) });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const text = exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text;
      // Without a stack, the engine names the document, which says nothing of where it was thrown.
      const source = sourceOfStack(exceptionDetails.stackTrace);
      this.#errors.push({ kind: 'exception', text, ...(source ? { source } : {}) });
    });
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (type !== 'error' && type !== 'assert') return;
      const text = args.map((arg) => (arg.value !== undefined ? String(arg.value) : arg.description ?? arg.type)).join(' ');
      const source = sourceOfStack(stackTrace);
      this.#errors.push({ kind: 'console', text, ...(source ? { source } : {}) });
    });
    session.on('Log.entryAdded', ({ entry }) => {
      // A failed load's own line says again what its request says.
      if (entry.level !== 'error' || entry.source === 'network') return;
      const source = sourceOfStack(entry.stackTrace);
      this.#errors.push({ kind: 'engine', text: entry.text, ...(source ? { source } : {}) });
    });
    // Workers and frames started from here are attached too, paused until they are heard.
    session.on('Target.attachedToTarget', (event) => this.#attached(event));
    await Promise.all([
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable').catch(() => {}),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {}),
    ]).catch(() => {});
  }
}
