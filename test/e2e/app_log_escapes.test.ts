// What the page logs cannot reorder or hide text in the app's log: bidi controls and
// zero-width characters are written as escapes, like other controls.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess } from './harness/app_process.js';

const CHARACTERS = [
  ['right-to-left override', 0x202e],
  ['left-to-right override', 0x202d],
  ['right-to-left embedding', 0x202b],
  ['pop directional formatting', 0x202c],
  ['right-to-left isolate', 0x2067],
  ['first strong isolate', 0x2068],
  ['pop directional isolate', 0x2069],
  ['right-to-left mark', 0x200f],
  ['arabic letter mark', 0x061c],
  ['zero-width space', 0x200b],
  ['zero-width joiner', 0x200d],
  ['word joiner', 0x2060],
  ['byte-order mark', 0xfeff],
] as const;

test('bidi and zero-width characters from the page are escaped in the log', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page('http://localhost:8080/index.html');
  // The page builds each character from its decimal code, so the script's own text holds none of
  // them: index 0 becomes console.log('MARK 0 a' + String.fromCharCode(8238) + 'b').
  await app.evaluate(CHARACTERS.map(([, code], index) => `console.log('MARK ${index} a' + String.fromCharCode(${code}) + 'b')`).join(';'));
  const last = CHARACTERS.length - 1;
  // The marks are logged in index order, so once the last line is here the subtests can search
  // app.lines without waiting.
  await app.line('the last marked line', (line) => line.startsWith(`[webview] MARK ${last} `));
  for (const [name, code] of CHARACTERS) {
    const index = CHARACTERS.findIndex(([other]) => other === name);
    await t.test(`${name} (U+${code.toString(16).toUpperCase().padStart(4, '0')})`, () => {
      const line = app.lines.find((text) => text.startsWith(`[webview] MARK ${index} `));
      assert.equal(line, `[webview] MARK ${index} a\\u${code.toString(16).padStart(4, '0')}b`);
    });
  }
});
