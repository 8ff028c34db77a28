// Driving a page over DevTools in tests and benchmarks: waiting for its events, each wait
// with a deadline and a message naming what it waited for, and clicking it as a user would.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { waitForEvent, type CdpSession, type EventName } from '../../platform/chromium/devtools/index.js';
import { WAIT_MS } from './waits.js';

/**
 * What `listen` waits for: it starts listening, calls `resolve` once it has it, and returns
 * how to stop. Fails naming `what` after `timeoutMs`; a wait begun but never awaited (a
 * case that turned out not to need it) expires quietly and holds nothing up.
 */
function awaitWithDeadline<T>(what: string, timeoutMs: number, listen: (resolve: (value: T) => void) => () => void): Promise<T> {
  let stop = (): void => {};
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
    stop = listen(resolve);
  });
  const settled = waited.finally(() => {
    clearTimeout(timer);
    stop();
  });
  settled.catch(() => {});
  return settled;
}

/** Resolves with the next `event` of `session` that `accept` takes; fails naming `what` after `timeoutMs`. */
export function nextEvent<E extends EventName>(
  session: CdpSession,
  event: E,
  accept: (...params: ProtocolMapping.Events[E]) => boolean = () => true,
  what = `the event ${event}`,
  timeoutMs = WAIT_MS,
): Promise<ProtocolMapping.Events[E]> {
  const waited = waitForEvent(session, event, { timeoutMs, accepts: accept }).then((params) => {
    if (params === undefined) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    return params;
  });
  waited.catch(() => {}); // as awaitWithDeadline's: a wait never awaited expires quietly
  return waited;
}

/** Resolves once the main frame has committed a document whose URL ends with `suffix`. */
export function mainFrameCommit(session: CdpSession, suffix: string, timeoutMs = WAIT_MS): Promise<unknown> {
  return nextEvent(session, 'Page.frameNavigated', ({ frame }) => frame.parentId === undefined && frame.url.endsWith(suffix), `a page ending in ${suffix} to commit`, timeoutMs);
}

/** Resolves once a document whose URL ends with `suffix` has committed and loaded. */
export function pageLoaded(session: CdpSession, suffix: string, timeoutMs = WAIT_MS): Promise<void> {
  return awaitWithDeadline(`a page ending in ${suffix} to load`, timeoutMs, (resolve) => {
    // Both listeners from the start: the two events can arrive in one read, before any await.
    let committed = false;
    const stopCommits = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) committed = frame.url.endsWith(suffix);
    });
    const stopLoads = session.on('Page.loadEventFired', () => {
      if (committed) resolve();
    });
    return () => {
      stopCommits();
      stopLoads();
    };
  });
}

/**
 * Clicks the middle of the element `selector` names with the mouse, scrolled into view first,
 * through the browser's input: the page gets a user's activation from it (a click made by
 * the page's own script would not, and the engine's back action skips entries left without one).
 */
export async function clickElement(session: CdpSession, selector: string): Promise<void> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    returnByValue: true,
  });
  const at = result.value as [number, number] | null;
  if (at === null) throw new Error(`nothing in the page matches ${selector}`);
  const [x, y] = at;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}
