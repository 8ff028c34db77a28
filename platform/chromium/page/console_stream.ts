// The console messages of the page and its workers, in the order they were made, held back
// until the web view has been handed over.

import type { Protocol } from 'devtools-protocol';
import { callGuarded, type ErrorReporter } from '../../toolkit/error_report.js';
import type { ConsoleMessage, ConsoleMessageLevel } from '../../webview/engine.js';
import type { PipeSession } from '../devtools/cdp_session.js';
import {
  OBJECT_TEXTS,
  boundedText,
  logEntryText,
  consoleCallLevel,
  consoleText,
  describedText,
  logEntryLevel,
  primitiveText,
} from './console_format.js';

type RemoteObject = Protocol.Runtime.RemoteObject;

/**
 * How long a message waits for those made before it. Each session's events come in their own
 * order, but a worker's can reach the pipe after a later one of the page's.
 */
export const ORDER_HOLD_MS = 100;
const BURST_MS = 10;
// Failed navigations remembered for the entries that follow them; a few are plenty.
const UNREACHABLE_KEPT = 16;

interface HeldMessage {
  /** When it was made, in ms since the epoch, as the engine stamped it. */
  readonly madeAt: number;
  readonly heldUntil: number;
  readonly text: Promise<string>;
  readonly level: ConsoleMessageLevel;
}

/**
 * Console calls, uncaught exceptions and the engine's own messages of the page and of its
 * workers, in one order: the order their own time stamps give, across sessions.
 */
export class ConsoleStream {
  #delivered: Promise<void>;
  #open!: () => void;
  #reporting = true;
  // Ordered by `madeAt`; those of one stamp in arrival order.
  readonly #held: HeldMessage[] = [];
  #timer: NodeJS.Timeout | undefined;

  /** Delivers only after `open`; `deliver`'s failures go to `reportError`. */
  constructor(
    private readonly deliver: (message: ConsoleMessage) => void,
    private readonly reportError: ErrorReporter,
  ) {
    this.#delivered = new Promise((resolve) => (this.#open = resolve));
  }

  /** Listens to `session` (a page or a worker) at once, before its domains are enabled. */
  listen(session: PipeSession): void {
    session.on('Runtime.consoleAPICalled', (event) => {
      this.#queue(event.timestamp, this.#callText(session, event.args), consoleCallLevel(event.type));
    });
    session.on('Runtime.exceptionThrown', ({ timestamp, exceptionDetails }) => {
      this.#queue(timestamp, this.#exceptionText(session, exceptionDetails), 'error');
    });
    // A failed navigation's entry comes from the error page that took its place, and names
    // that page (chrome-error://chromewebdata/); the URL asked for is the frame's unreachable
    // URL, committed with the loader that made the failed request.
    const unreachable = new Map<string, string>();
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.unreachableUrl === undefined) return;
      unreachable.set(frame.loaderId, frame.unreachableUrl);
      if (unreachable.size > UNREACHABLE_KEPT) unreachable.delete(unreachable.keys().next().value!);
    });
    session.on('Log.entryAdded', ({ entry }) => {
      // A worker's message passed on to its parent: it comes from the worker's own session too.
      if (entry.source === 'worker') return;
      const askedFor = entry.networkRequestId === undefined ? undefined : unreachable.get(entry.networkRequestId);
      const named = askedFor === undefined ? entry : { ...entry, url: askedFor };
      this.#queue(entry.timestamp, Promise.resolve(logEntryText(named)), logEntryLevel(entry.level));
    });
  }

  /** Starts delivering, held messages first, once the current task (which hands the view over) is done. */
  open(): void {
    setImmediate(this.#open);
  }

  /** A message of the shell's own about the page (a refused download, a blocked scheme), in turn with the rest. */
  add(message: string, messageLevel: ConsoleMessageLevel): void {
    this.#queue(Date.now(), Promise.resolve(message), messageLevel);
  }

  /** Takes no more messages; those made before go out at once, in order. */
  stop(): void {
    if (!this.#reporting) return;
    this.#reporting = false;
    clearTimeout(this.#timer);
    this.#release(Infinity);
  }

  // Texts are worked out at once (the page's objects may go away) but delivered in the order
  // they were made, each once it has been held for a while.
  #queue(madeAt: number, text: Promise<string>, level: ConsoleMessageLevel): void {
    if (!this.#reporting) return;
    const held = this.#held;
    let at = held.length;
    while (at > 0 && held[at - 1]!.madeAt > madeAt) at--;
    held.splice(at, 0, { madeAt, heldUntil: performance.now() + ORDER_HOLD_MS, text, level });
    this.#timer ??= setTimeout(() => this.#release(), ORDER_HOLD_MS);
  }

  // Lets go every message made no later than the latest one whose hold is over, or nearly:
  // those that came in one burst go out together.
  #release(now = performance.now()): void {
    this.#timer = undefined;
    const held = this.#held;
    let last = -1;
    held.forEach((message, index) => {
      if (message.heldUntil <= now + BURST_MS) last = index;
    });
    for (const message of held.splice(0, last + 1)) this.#deliver(message);
    if (held.length === 0) return;
    let nextDue = Infinity;
    for (const message of held) nextDue = Math.min(nextDue, message.heldUntil);
    this.#timer = setTimeout(() => this.#release(), Math.max(0, nextDue - performance.now()));
  }

  #deliver({ text, level: messageLevel }: HeldMessage): void {
    this.#delivered = this.#delivered.then(async () => {
      let message: string;
      try {
        message = boundedText(await text);
      } catch (error) {
        // One message lost, not the ones behind it.
        this.reportError(error, 'reading a console message');
        return;
      }
      callGuarded(this.reportError, 'onConsoleMessage', () => this.deliver({ message, messageLevel }));
    });
  }

  async #callText(session: PipeSession, args: readonly RemoteObject[]): Promise<string> {
    return consoleText(args, await this.#texts(session, args));
  }

  async #exceptionText(session: PipeSession, details: Protocol.Runtime.ExceptionDetails): Promise<string> {
    if (details.exception === undefined) return details.text;
    const [text] = await this.#texts(session, [details.exception]);
    return `${details.text} ${text ?? ''}`;
  }

  /** The text of each value; objects take one trip to the page for the whole message. */
  async #texts(session: PipeSession, values: readonly RemoteObject[]): Promise<string[]> {
    const texts = values.map(primitiveText);
    const objects = values.flatMap((value, index) =>
      texts[index] === undefined && value.objectId !== undefined ? [{ index, objectId: value.objectId }] : [],
    );
    const [first] = objects;
    if (first !== undefined) {
      try {
        const { result } = await session.send('Runtime.callFunctionOn', {
          functionDeclaration: OBJECT_TEXTS,
          objectId: first.objectId,
          arguments: objects.map(({ objectId }) => ({ objectId })),
          returnByValue: true,
          silent: true,
        });
        const pageTexts: unknown = result.value;
        if (Array.isArray(pageTexts)) {
          objects.forEach(({ index }, i) => {
            if (typeof pageTexts[i] === 'string') texts[index] = pageTexts[i];
          });
        }
      } catch {
        // The page or its objects have gone; their descriptions stand in.
      }
    }
    return values.map((value, index) => texts[index] ?? describedText(value));
  }
}
