// Console message texts from the values the engine reports (real-engine cases are in e2e).

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { boundedText, consoleText, describedText, logEntryText, MAX_CONSOLE_TEXT, primitiveText } from '../platform/chromium/page/index.js';

type RemoteObject = Protocol.Runtime.RemoteObject;
/**
 * These build the values as the DevTools protocol delivers them, with the type beside the value,
 * since the formatter looks at both.
 */
const str = (value: string): RemoteObject => ({ type: 'string', value });
const num = (value: number): RemoteObject => ({ type: 'number', value });

describe('consoleText', () => {
  // Placeholders are filled only when the first argument is a string with others after it: '100%%'
  // alone stays as it is, while '%%%s' with 'x' becomes '%x'. Arguments left over are appended
  // with spaces, so '%d' with 1, 2 and 'x' gives '1 2 x'. %c uses up its argument and prints
  // nothing, and an unknown placeholder such as %x stays and takes none.
  const cases: Array<{ args: RemoteObject[]; expected: string }> = [
    { args: [str('%s=%d'), str('a'), num(1)], expected: 'a=1' },
    { args: [str('%d'), num(1), num(2), str('x')], expected: '1 2 x' },
    { args: [str('%'), str('x')], expected: '% x' },
    { args: [str('100%%')], expected: '100%%' },
    { args: [str('%%%s'), str('x')], expected: '%x' },
    { args: [str('%x %s'), str('y')], expected: '%x y' },
    { args: [str('%c%s'), str('color: red'), str('z')], expected: 'z' },
    { args: [num(5), str('%s')], expected: '5 %s' },
    { args: [], expected: '' },
  ];
  for (const { args, expected } of cases) {
    // Joining no arguments gives an empty string, which would leave that test without a name.
    const name = args.map((arg) => JSON.stringify(arg.value)).join(', ') || '(nothing)';
    test(name, () => {
      // consoleText needs one text per argument, in the same positions. The fallback is taken only
      // on undefined, so an empty string counts as a primitive's text and is kept.
      const texts = args.map((arg) => primitiveText(arg) ?? describedText(arg));
      assert.equal(consoleText(args, texts), expected);
    });
  }
});

describe('primitiveText', () => {
  // The protocol sends what JSON cannot carry, such as NaN, -0 and bigints, in
  // unserializableValue. Minus zero reads as 0, as String(-0) gives. Null arrives with type object
  // and is told apart by its subtype, whereas a real object gives undefined, so that the caller
  // falls back to another text.
  const cases: Array<{ value: RemoteObject; expected: string | undefined }> = [
    { value: { type: 'number', unserializableValue: '-0' }, expected: '0' },
    { value: { type: 'number', unserializableValue: 'NaN' }, expected: 'NaN' },
    { value: { type: 'number', value: 1e21 }, expected: '1e+21' },
    { value: { type: 'bigint', unserializableValue: '10n' }, expected: '10n' },
    { value: { type: 'symbol', description: 'Symbol(s)' }, expected: 'Symbol(s)' },
    { value: { type: 'object', subtype: 'null', value: null }, expected: 'null' },
    { value: { type: 'object', className: 'Object', objectId: '1' }, expected: undefined },
  ];
  for (const { value, expected } of cases) {
    test(JSON.stringify(value), () => assert.equal(primitiveText(value), expected));
  }
});

describe('describedText, for objects the page can no longer convert', () => {
  // An error's description holds its message followed by the stack, and only the stack is dropped:
  // 'Error: two\nlines' keeps its second line because that is not a frame. An object without a
  // description is shown by its class name, as in [object Map].
  const cases: Array<{ value: RemoteObject; expected: string }> = [
    { value: { type: 'object', subtype: 'error', description: 'TypeError: bad\n    at f (x.js:1:1)' }, expected: 'TypeError: bad' },
    { value: { type: 'object', subtype: 'error', description: 'Error: two\nlines\n    at x.js:1:1' }, expected: 'Error: two\nlines' },
    { value: { type: 'object', subtype: 'date', description: 'Thu Jan 01 1970' }, expected: 'Thu Jan 01 1970' },
    { value: { type: 'function', description: 'function f() {}' }, expected: 'function f() {}' },
    { value: { type: 'object', subtype: 'map', className: 'Map' }, expected: '[object Map]' },
  ];
  for (const { value, expected } of cases) {
    test(JSON.stringify(value), () => assert.equal(describedText(value), expected));
  }
});

describe('boundedText', () => {
  // Lengths are counted in UTF-16 units. In the last case the emoji's two units sit on either side
  // of the bound, so the cut moves back by one rather than leave half a character: the text is two
  // units over the bound, and three are cut, the pair and the b.
  const cases = [
    { name: 'a short text', text: 'short', expected: 'short' },
    { name: 'exactly the bound', text: 'a'.repeat(MAX_CONSOLE_TEXT), expected: 'a'.repeat(MAX_CONSOLE_TEXT) },
    { name: 'one past the bound', text: 'a'.repeat(MAX_CONSOLE_TEXT + 1), expected: `${'a'.repeat(MAX_CONSOLE_TEXT)}… [1 more characters cut]` },
    {
      name: 'a surrogate pair across the bound',
      text: `${'a'.repeat(MAX_CONSOLE_TEXT - 1)}😀b`,
      expected: `${'a'.repeat(MAX_CONSOLE_TEXT - 1)}… [3 more characters cut]`,
    },
  ];
  for (const { name, text, expected } of cases) {
    test(name, () => assert.equal(boundedText(text), expected));
  }
});

describe('logEntryText', () => {
  const failed = 'Failed to load resource: the server responded with a status of 404 (Not Found)';
  // The url key is left out altogether when none is given, so a missing URL and an empty one are
  // two separate cases.
  const entry = (text: string, url?: string, source: Protocol.Log.LogEntry['source'] = 'network'): Protocol.Log.LogEntry =>
    ({ source, level: 'error', text, timestamp: 0, ...(url === undefined ? {} : { url }) });
  // The URL is added after a colon in the first case alone. A WebSocket failure and the message
  // from another source come with the URL of a script or page, which is not what failed, and a URL
  // already in the text would appear twice.
  const cases = [
    { name: 'a failed load gets its URL', entry: entry(failed, 'http://localhost:8080/a.png'), expected: `${failed}: http://localhost:8080/a.png` },
    { name: 'an entry without a URL', entry: entry('Violation'), expected: 'Violation' },
    { name: 'an empty URL', entry: entry('Violation', ''), expected: 'Violation' },
    {
      name: 'a failed WebSocket, with the URL of the script that opened it',
      entry: entry("WebSocket connection to 'ws://127.0.0.1:9999/' failed: Error in connection establishment: net::ERR_EMPTY_RESPONSE", 'http://localhost:8080/attack.js'),
      expected: "WebSocket connection to 'ws://127.0.0.1:9999/' failed: Error in connection establishment: net::ERR_EMPTY_RESPONSE",
    },
    { name: 'a text that names its URL already', entry: entry('Refused http://x/y', 'http://x/y'), expected: 'Refused http://x/y' },
    { name: "another source's message, with the page's URL", entry: entry("Not allowed to launch 'x:y'.", 'http://localhost:8080/', 'other'), expected: "Not allowed to launch 'x:y'." },
  ];
  // The field is renamed on the way out so that it does not hide the entry helper above.
  for (const { name, entry: value, expected } of cases) {
    test(name, () => assert.equal(logEntryText(value), expected));
  }
});

