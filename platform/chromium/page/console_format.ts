// Console messages in the words the engine uses for its own console-to-log output.

import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessageLevel } from '../../webview/engine.js';

type RemoteObject = Protocol.Runtime.RemoteObject;

/** The most characters of one console message that reach the log; the rest is cut with a marker. */
export const MAX_CONSOLE_TEXT = 64 * 1024;

/** `text` cut to MAX_CONSOLE_TEXT characters, saying how many were cut. */
export function boundedText(text: string): string {
  if (text.length <= MAX_CONSOLE_TEXT) return text;
  // Never split a surrogate pair.
  const code = text.charCodeAt(MAX_CONSOLE_TEXT - 1);
  const keep = code >= 0xd800 && code <= 0xdbff ? MAX_CONSOLE_TEXT - 1 : MAX_CONSOLE_TEXT;
  return `${text.slice(0, keep)}… [${text.length - keep} more characters cut]`;
}

// A failed WebSocket names its own URL in its text; the entry's URL is the script that opened it.
const NAMES_ITS_URL = /^WebSocket connection to '[^']*' failed/;

/**
 * The text of one of the engine's own messages. A failed load names no resource in its text
 * ("Failed to load resource: ... 404 (Not Found)"); the entry's URL is added to it. Other
 * messages (whose URL is the page's) stay as the engine wrote them.
 */
export function logEntryText(entry: Protocol.Log.LogEntry): string {
  const { text, url, source } = entry;
  return source !== 'network' || url === undefined || url === '' || text.includes(url) || NAMES_ITS_URL.test(text) ? text : `${text}: ${url}`;
}

/**
 * The text of a value that needs no trip to the page, or undefined for an object (whose text
 * the page works out, see OBJECT_TEXTS). Numbers read as JavaScript's ToString reads them,
 * so -0 is "0".
 */
export function primitiveText(value: RemoteObject): string | undefined {
  switch (value.type) {
    case 'string':
      return String(value.value);
    case 'number':
      return value.unserializableValue === '-0' ? '0' : (value.unserializableValue ?? String(value.value));
    case 'boolean':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'bigint':
      return value.unserializableValue ?? `${String(value.value)}n`;
    case 'symbol':
      return value.description ?? 'Symbol()';
    case 'object':
      return value.subtype === 'null' ? 'null' : undefined;
    default:
      return undefined;
  }
}

/** An error's "Name: message", from a description that may run on into its stack. */
function errorHead(description: string): string {
  const stackStart = description.search(/\n\s+at /);
  return stackStart === -1 ? description : description.slice(0, stackStart);
}

/** The text of an object when the page cannot be asked (it has navigated or gone). */
export function describedText(value: RemoteObject): string {
  if (value.subtype === 'error') return errorHead(value.description ?? 'Error');
  if (value.type === 'function' || value.subtype === 'date' || value.subtype === 'regexp') return value.description ?? '';
  return `[object ${value.className ?? 'Object'}]`;
}

/**
 * Runs in the page on the message's objects and returns their texts the way the engine's
 * own log output converts them: arrays joined by commas (null and undefined inside left
 * empty, cycles cut, very large arrays dropped); functions, dates, regular expressions and
 * errors through their toString; any other object as "[object Tag]".
 */
export const OBJECT_TEXTS = `function () {
  const ARRAY_BUDGET = 10000, MAX_DEPTH = 32, MAX_TEXT = ${MAX_CONSOLE_TEXT + 1};
  const toTag = Object.prototype.toString;
  const textOf = (value) => {
    const seen = [];
    let budget = ARRAY_BUDGET;
    const text = (item, inArray) => {
      if (inArray && (item === null || item === undefined)) return '';
      if (Array.isArray(item)) {
        if (seen.includes(item)) return '';
        budget -= item.length;
        if (budget < 0 || seen.length > MAX_DEPTH) throw new RangeError('too large');
        seen.push(item);
        let out = '';
        for (let i = 0; i < item.length; i++) out += (i ? ',' : '') + text(item[i], true);
        seen.pop();
        return out;
      }
      if (typeof item === 'symbol') return item.toString();
      if (typeof item === 'bigint') return String(item) + 'n';
      if (typeof item === 'object' && item !== null) {
        const tag = toTag.call(item);
        return tag === '[object Date]' || tag === '[object RegExp]' || tag === '[object Error]' ? String(item) : tag;
      }
      return String(item);
    };
    // Cut here already, so the answer stays small; the marker is added on our side.
    try { return text(value, false).slice(0, MAX_TEXT); } catch { return ''; }
  };
  return Array.prototype.map.call(arguments, textOf);
}`;

// %s %d %i %f take the argument's text (the engine has already converted the argument to a
// string or a number); %o %O take the object's text; %c styles what follows, which a log
// line cannot show, so it takes its argument and writes nothing; %% is a lone %.
const SPECIFIER = /%([%sdifoOc])/g;

/**
 * The message from its arguments and their texts: when the first is a string followed by
 * more arguments, its specifiers take arguments in turn; what is left is joined by a blank.
 */
export function consoleText(args: readonly RemoteObject[], texts: readonly string[]): string {
  const format = texts[0];
  if (args[0]?.type !== 'string' || format === undefined || texts.length < 2) return texts.join(' ');
  let next = 1;
  const formatted = format.replace(SPECIFIER, (whole: string, specifier: string) => {
    if (specifier === '%') return '%';
    if (next >= texts.length) return whole;
    const text = texts[next++] ?? '';
    return specifier === 'c' ? '' : text;
  });
  return [formatted, ...texts.slice(next)].join(' ');
}

// The engine knows four levels: verbose, info, warning and error. Ours follow them, with
// info split in two so that console.info stands out as a tip from plain logging:
//   debug   - the engine's verbose level: console.debug, console.count, console.timeEnd
//   tip     - console.info, and the engine's own info-level messages
//   log     - every other info-level call: log, dir, dirxml, table, trace, groups, clear
//   warning - console.warn and the engine's warnings
//   error   - console.error, failed console.assert, uncaught exceptions, the engine's errors
const CALL_LEVELS: Readonly<Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], ConsoleMessageLevel>>> = {
  debug: 'debug',
  count: 'debug',
  timeEnd: 'debug',
  info: 'tip',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

/** The level of a console call of `type`. */
export function consoleCallLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleMessageLevel {
  return CALL_LEVELS[type] ?? 'log';
}

const ENTRY_LEVELS: Readonly<Record<Protocol.Log.LogEntry['level'], ConsoleMessageLevel>> = {
  verbose: 'debug',
  info: 'tip',
  warning: 'warning',
  error: 'error',
};

/** The level of one of the engine's own messages about the page. */
export function logEntryLevel(level: Protocol.Log.LogEntry['level']): ConsoleMessageLevel {
  return ENTRY_LEVELS[level];
}
