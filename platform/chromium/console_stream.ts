// The page's console messages, in order, held back until the web view has been handed over.

import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage, ConsoleMessageLevel } from '../webview/engine.js';
import type { PipeSession } from './cdp_session.js';
import {
  OBJECT_TEXTS,
  consoleCallLevel,
  consoleText,
  describedText,
  logEntryLevel,
  primitiveText,
} from './console_format.js';

type RemoteObject = Protocol.Runtime.RemoteObject;

/** Rethrows outside our promise chains, so a failing listener is reported but stops nothing. */
export function reportListenerFailure(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

/** Console calls, uncaught exceptions and the engine's own messages about the page. */
export class ConsoleStream {
  #delivered: Promise<void>;
  #open!: () => void;
  #reporting = true;

  /** Listens at once (before the domains are enabled), delivers only after `open`. */
  constructor(
    private readonly session: PipeSession,
    private readonly deliver: (message: ConsoleMessage) => void,
  ) {
    this.#delivered = new Promise((resolve) => (this.#open = resolve));
    session.on('Runtime.consoleAPICalled', (event) => {
      this.#queue(this.#callText(event.args), consoleCallLevel(event.type));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.#queue(this.#exceptionText(exceptionDetails), 'error');
    });
    session.on('Log.entryAdded', ({ entry }) => {
      this.#queue(Promise.resolve(entry.text), logEntryLevel(entry.level));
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
      const message = await text;
      if (!this.#reporting) return;
      try {
        this.deliver({ message, messageLevel });
      } catch (error) {
        reportListenerFailure(error);
      }
    });
  }

  async #callText(args: readonly RemoteObject[]): Promise<string> {
    return consoleText(args, await this.#texts(args));
  }

  async #exceptionText(details: Protocol.Runtime.ExceptionDetails): Promise<string> {
    if (details.exception === undefined) return details.text;
    const [text] = await this.#texts([details.exception]);
    return `${details.text} ${text ?? ''}`;
  }

  /** The text of each value; objects take one trip to the page for the whole message. */
  async #texts(values: readonly RemoteObject[]): Promise<string[]> {
    const texts = values.map(primitiveText);
    const objects = values.flatMap((value, index) =>
      texts[index] === undefined && value.objectId !== undefined ? [{ index, objectId: value.objectId }] : [],
    );
    const [first] = objects;
    if (first !== undefined) {
      try {
        const { result } = await this.session.send('Runtime.callFunctionOn', {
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
