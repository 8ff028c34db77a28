// Waiting for a DevTools event that may never come: the wait ends with the event or with its
// time-out, and leaves no listener or timer behind either way.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpSession, EventName } from './cdp_session.js';

/** An event's parameters (undefined for an event that has none). */
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** How long to wait, and which of the events count. */
export interface EventWait<E extends EventName> {
  readonly timeoutMs: number;
  /** Whether an event ends the wait; every one does without it. */
  readonly accepts?: (params: EventParams<E>) => boolean;
}

/**
 * Settles with the parameters of the first of `names` (one event's name or several) that
 * `session` reports and `accepts` takes, or with undefined once `timeoutMs` has passed. The
 * timer holds no process open.
 */
export function waitForEvent<E extends EventName>(
  session: Pick<CdpSession, 'on'>,
  names: E | readonly E[],
  { timeoutMs, accepts = () => true }: EventWait<E>,
): Promise<EventParams<E> | undefined> {
  return new Promise((resolve) => {
    const end = (params: EventParams<E> | undefined): void => {
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve(params);
    };
    const stops = (typeof names === 'string' ? [names] : names).map((name) =>
      session.on(name, (...params: ProtocolMapping.Events[E]) => {
        if (accepts(params[0])) end(params[0]);
      }));
    const timer = setTimeout(() => end(undefined), timeoutMs);
    timer.unref();
  });
}
