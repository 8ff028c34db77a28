// Console message texts from the values the engine reports (real-engine cases are in e2e).

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { consoleText, describedText, primitiveText } from '../platform/chromium/console_format.js';

type RemoteObject = Protocol.Runtime.RemoteObject;
const str = (value: string): RemoteObject => ({ type: 'string', value });
const num = (value: number): RemoteObject => ({ type: 'number', value });

describe('consoleText', () => {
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
    const name = args.map((arg) => JSON.stringify(arg.value)).join(', ') || '(nothing)';
    test(name, () => {
      const texts = args.map((arg) => primitiveText(arg) ?? describedText(arg));
      assert.equal(consoleText(args, texts), expected);
    });
  }
});

describe('primitiveText', () => {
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
