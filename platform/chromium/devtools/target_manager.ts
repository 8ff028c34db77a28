// Every target the window attaches to, in one place: the auto-attach settings of each session
// (a session takes one filter), the sessions made and forgotten as targets come and go, and
// the handler each kind of target goes to. Targets attached this way are held before they run
// (waitForDebuggerOnStart), prepared by their handler, and only then let run.

import type { Protocol } from 'devtools-protocol';
import type { ErrorReporter } from '../../toolkit/error_report.js';
import type { CdpConnection, PipeSession } from './cdp_session.js';
import { DevToolsCallError, isTargetGone } from './devtools_pipe.js';
import { waitForEvent } from './event_wait.js';

type TargetInfo = Protocol.Target.TargetInfo;

/**
 * The targets the browser reports: pages, and "other" ones, as DevTools and print preview
 * are at first, before they turn into pages.
 */
export const REPORTED_TARGETS: Protocol.Target.TargetFilter = [{ type: 'page' }, { type: 'other' }];

/** A page target that opened beside the app's page: a new window, a tab, DevTools. */
export interface NewWindow {
  readonly info: TargetInfo;
  readonly session: PipeSession;
  /** Whether it is held before its first request; false for one that was open already. */
  readonly held: boolean;
}

/** Where each kind of target goes once attached; each returns the calls that prepare it. */
export interface TargetHandlers {
  /** A frame of another site (a renderer of its own), held before its document runs. */
  frame(frame: PipeSession): ReadonlyArray<Promise<unknown>>;
  /** A dedicated, shared or service worker, held before its script runs. */
  worker(worker: PipeSession, info: TargetInfo): ReadonlyArray<Promise<unknown>>;
  /** A new window: it is not let run; the handler decides what becomes of it. */
  newWindow(window: NewWindow): Promise<unknown>;
}

// The browser's session: windows, and the workers no document owns.
const BROWSER_TARGETS: Protocol.Target.TargetFilter = [{ type: 'page' }, { type: 'shared_worker' }, { type: 'service_worker' }];
// A document's session (the page or a frame of another site): its frames and dedicated workers.
const DOCUMENT_TARGETS: Protocol.Target.TargetFilter = [{ type: 'iframe' }, { type: 'worker' }];
// A dedicated or shared worker's session: the dedicated workers it starts.
const WORKER_TARGETS: Protocol.Target.TargetFilter = [{ type: 'worker' }];

const PAGE_TARGET_TIMEOUT_MS = 30_000;

const WORKERS: ReadonlySet<string> = new Set(['worker', 'shared_worker', 'service_worker']);

/** Attaches to the first page target: the app window's page. */
async function attachAppPage(connection: CdpConnection): Promise<{ targetId: string; session: PipeSession }> {
  const { browser, pipe } = connection;
  const created = waitForEvent(browser, 'Target.targetCreated', {
    timeoutMs: PAGE_TARGET_TIMEOUT_MS,
    accepts: ({ targetInfo }) => targetInfo.type === 'page',
  }).then((event) => {
    if (event === undefined) throw new DevToolsCallError('ERR_DEVTOOLS_TIMEOUT', 'no page target appeared');
    return event[0].targetInfo.targetId;
  });
  const closed = new Promise<never>((_, reject) => {
    pipe.onClose((reason) => reject(new DevToolsCallError('ERR_DEVTOOLS_CLOSED', `the DevTools pipe closed (${reason})`)));
  });
  // Existing targets are reported at once, before this call's answer.
  const [, targetId] = await Promise.all([
    browser.send('Target.setDiscoverTargets', { discover: true, filter: REPORTED_TARGETS }),
    Promise.race([created, closed]),
  ]);
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  return { targetId, session: connection.session(sessionId) };
}

/** The window's targets: the app's page, and what attaches under it and under the browser. */
export class TargetManager {
  // The sessions attached under each session, by id, so a target's going takes its own along.
  readonly #children = new Map<string | undefined, Set<string>>();
  #handlers: TargetHandlers | undefined;

  private constructor(
    private readonly connection: CdpConnection,
    /** The app's page target, and the session it was attached on. */
    readonly appTargetId: string,
    readonly page: PipeSession,
    private readonly reportError: ErrorReporter,
  ) {}

  /** Attaches to the first page target, the app window's page. */
  static async attach(connection: CdpConnection, reportError: ErrorReporter): Promise<TargetManager> {
    const { targetId, session } = await attachAppPage(connection);
    return new TargetManager(connection, targetId, session, reportError);
  }

  /**
   * Routes every target attached from now on under the browser and under the page to
   * `handlers`; resolves once both sessions auto-attach.
   */
  start(handlers: TargetHandlers): Promise<unknown> {
    this.#handlers = handlers;
    const { browser } = this.connection;
    this.#watch(browser);
    this.#adopt(undefined, this.page);
    return Promise.all([this.#autoAttach(browser, BROWSER_TARGETS), this.#autoAttach(this.page, DOCUMENT_TARGETS)]);
  }

  /** A failure of `what` goes to the reporter, unless it says only that its target has gone. */
  reportFailure(what: string): (error: unknown) => void {
    return (error) => {
      if (!isTargetGone(error)) this.reportError(error, what);
    };
  }

  #autoAttach(session: PipeSession, filter: Protocol.Target.TargetFilter): Promise<unknown> {
    return session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter });
  }

  // Listens for what attaches under `parent` and for those of its targets that go.
  #watch(parent: PipeSession): void {
    parent.on('Target.attachedToTarget', (event) => this.#attached(parent, event));
    parent.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId !== undefined) this.#forget(sessionId);
    });
  }

  #adopt(parentId: string | undefined, session: PipeSession): void {
    const id = session.sessionId;
    if (id === undefined) return;
    let siblings = this.#children.get(parentId);
    if (siblings === undefined) this.#children.set(parentId, (siblings = new Set()));
    siblings.add(id);
    this.#watch(session);
  }

  // A target's session goes with every session attached under it: the browser sends no
  // detach of its own for those.
  #forget(sessionId: string): void {
    for (const child of this.#children.get(sessionId) ?? []) this.#forget(child);
    this.#children.delete(sessionId);
    for (const siblings of this.#children.values()) siblings.delete(sessionId);
    this.connection.forget(sessionId, 'its target has gone');
  }

  #attached(parent: PipeSession, { sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    const handlers = this.#handlers;
    if (handlers === undefined) return;
    const session = this.connection.session(sessionId);
    this.#adopt(parent.sessionId, session);
    const { type } = targetInfo;
    if (type === 'page') {
      if (targetInfo.targetId === this.appTargetId) {
        // The app's page, already attached on a session of its own: this second one is not needed.
        this.#detach(parent, sessionId);
        return;
      }
      handlers.newWindow({ info: targetInfo, session, held: waitingForDebugger }).catch(this.reportFailure('the new window handler'));
      return;
    }
    let calls: ReadonlyArray<Promise<unknown>>;
    if (type === 'iframe') calls = [...handlers.frame(session), this.#autoAttach(session, DOCUMENT_TARGETS)];
    else if (type === 'service_worker') calls = handlers.worker(session, targetInfo);
    else if (WORKERS.has(type)) calls = [...handlers.worker(session, targetInfo), this.#autoAttach(session, WORKER_TARGETS)];
    else {
      // No handler wants it; it only has to run, as Chromium holds it for whoever waits.
      const ran = waitingForDebugger ? this.#run(session, type) : Promise.resolve();
      void ran.then(() => this.#detach(parent, sessionId));
      return;
    }
    const what = `preparing a ${type} target`;
    void Promise.all(calls.map((call) => call.catch(this.reportFailure(what)))).then(() => {
      if (waitingForDebugger) return this.#run(session, type);
      return undefined;
    });
  }

  #run(session: PipeSession, type: string): Promise<unknown> {
    return session.send('Runtime.runIfWaitingForDebugger').catch(this.reportFailure(`letting a ${type} target run`));
  }

  #detach(parent: PipeSession, sessionId: string): void {
    parent.send('Target.detachFromTarget', { sessionId }).then(
      () => this.#forget(sessionId),
      this.reportFailure('detaching from a target'),
    );
  }
}
