// The console messages of the page and its workers, in order, held back until the web view
// has been handed over.

import type { Protocol } from 'devtools-protocol';
import { callGuarded, type ErrorReporter } from '../toolkit/error_report.js';
import type { ConsoleMessage, ConsoleMessageLevel } from '../webview/engine.js';
import type { PipeSession } from './cdp_session.js';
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
 * Console calls, uncaught exceptions and the engine's own messages of the page and of its
 * workers, in one order: the order the pipe brought them in.
 */
export class ConsoleStream {
  #delivered: Promise<void>;
  #open!: () => void;
  #reporting = true;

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
      this.#queue(this.#callText(session, event.args), consoleCallLevel(event.type));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.#queue(this.#exceptionText(session, exceptionDetails), 'error');
    });
    session.on('Log.entryAdded', ({ entry }) => {
      // A worker's message passed on to its parent: it comes from the worker's own session too.
      if (entry.source === 'worker') return;
      this.#queue(Promise.resolve(logEntryText(entry)), logEntryLevel(entry.level));
    });
  }

  /** Starts delivering, held messages first, once the current task (which hands the view over) is done. */
  open(): void {
    setImmediate(this.#open);
  }

  /** A message of the shell's own about the page (a refused download, a blocked scheme), in turn with the rest. */
  add(message: string, messageLevel: ConsoleMessageLevel): void {
    this.#queue(Promise.resolve(message), messageLevel);
  }

  /** Stops delivering for good. */
  stop(): void {
    this.#reporting = false;
  }

  // Texts are worked out at once (the page's objects may go away) but delivered in arrival order.
  #queue(text: Promise<string>, messageLevel: ConsoleMessageLevel): void {
    this.#delivered = this.#delivered.then(async () => {
      let message: string;
      try {
        message = boundedText(await text);
      } catch (error) {
        // One message lost, not the ones behind it.
        this.reportError(error, 'reading a console message');
        return;
      }
      if (!this.#reporting) return;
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
