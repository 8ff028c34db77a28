/*
 * Runs console calls inside the app's page and compares the app's log lines with the text each
 * call should give. The calls go in first and an uncaught error last, so the error's line tells
 * when to compare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess } from './harness/app_process.js';

test('every console message of the page becomes exactly one "[webview] " line, in order', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page('http://localhost:8080/index.html');

  // Each message carries a mark, so the demo page's own messages can be told apart.
  const calls: Array<[string, string]> = [
    ["console.log('MARK 1 plain log')", 'MARK 1 plain log'],
    ["console.info('MARK 2 info %s', 'with a text')", 'MARK 2 info with a text'],
    ["console.warn('MARK 3 warning %d of %d', 3, 7.9)", 'MARK 3 warning 3 of 7'],
    ["console.error('MARK 4 error', 'and', 2, 'more')", 'MARK 4 error and 2 more'],
    ["console.debug('MARK 5 debug %s=%d', 'x', 42)", 'MARK 5 debug x=42'],
    ["console.log('MARK 6 %s', 'two', 'extra', 'arguments')", 'MARK 6 two extra arguments'],
    ["console.log('MARK 7 two\\nlines')", 'MARK 7 two\\nlines'],
    ["console.log('MARK 8 ' + 'x'.repeat(3000))", `MARK 8 ${'x'.repeat(3000)}`],
  ];
  await app.evaluate(calls.map(([call]) => call).join(';'));
  // Thrown from a timer, the error is uncaught in the page instead of failing this evaluate call.
  await app.evaluate("setTimeout(() => { throw new Error('MARK 9 uncaught') })");

  // A line break inside a message is expected as a backslash and an n, which keeps MARK 7 on one
  // line.
  const expected = calls.map(([, text]) => `[webview] ${text}`);
  const marked = () => app.lines.filter((line) => line.includes('MARK '));
  await app.until('the marked lines', () => (marked().some((line) => line.includes('MARK 9')) ? true : undefined));

  // A doubled line among the eight would shift the rest and fail this comparison or the count
  // below.
  assert.deepEqual(marked().slice(0, expected.length), expected);
  const uncaught = marked().slice(expected.length);
  assert.equal(uncaught.length, 1, 'one line for the uncaught exception');
  assert.match(uncaught[0]!, /^\[webview\] .*Error: MARK 9 uncaught/);
});
