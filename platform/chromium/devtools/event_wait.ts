// Waiting for a DevTools event that may never come: the wait ends with the event or with its
// time-out, and leaves no listener or timer behind either way.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpSession, EventName } from './cdp_session.js';

/** How long to wait, and which of the events count. */
export interface EventWait<E extends EventName> {
  readonly timeoutMs: number;
  /** Whether an event ends the wait; every one does without it. */
  readonly accepts?: (...params: ProtocolMapping.Events[E]) => boolean;
}

/**
 * Settles with the parameters (as `on` hands them over) of the first of `names` (one event's
 * name or several) that `session` reports and `accepts` takes, or with undefined once
 * `timeoutMs` has passed. The timer holds no process open.
 */
export function waitForEvent<E extends EventName>(
  session: Pick<CdpSession, 'on'>,
  names: E | readonly E[],
  { timeoutMs, accepts = () => true }: EventWait<E>,
): Promise<ProtocolMapping.Events[E] | undefined> {
  return new Promise((resolve) => {
    const end = (params: ProtocolMapping.Events[E] | undefined): void => {
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve(params);
    };
    const stops = (typeof names === 'string' ? [names] : names).map((name) =>
      session.on(name, (...params: ProtocolMapping.Events[E]) => {
        if (accepts(...params)) end(params);
      }));
    const timer = setTimeout(() => end(undefined), timeoutMs);
    timer.unref();
  });
}
