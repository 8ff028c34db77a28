import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEY_LIMIT, loggedKey } from '../server/load_failure_log.js';
import { allFailuresLogged, fetchAnswer, makeFolder, parseAnswers, rawExchange, requestText, startServer } from './support/content_server.js';
import { sized } from './support/scale.js';

function app(t: Parameters<typeof makeFolder>[0]): string {
  return makeFolder(t, { 'assets/www/index.html': '<h1>start</h1>' });
}

test('a long key is cut in its log line, the cut marked, and both lines kept', async (t) => {
  const { port, lines } = await startServer(t, app(t));
  const cases: Array<[name: string, target: string, key: string, error: string]> = [
    ['one long name', `/${'a'.repeat(5000)}`, `assets/www/${'a'.repeat(5000)}`, 'ENAMETOOLONG: the key is too long'],
    ['many folders', `/${'b/'.repeat(2000)}x`, `assets/www/${'b/'.repeat(2000)}x`, 'ENOENT: no such file'],
    ['just short enough', `/${'c'.repeat(KEY_LIMIT - 11)}`, `assets/www/${'c'.repeat(KEY_LIMIT - 11)}`, 'ENOENT: no such file'],
  ];
  for (const [name, target, key, error] of cases) {
    await t.test(name, async () => {
      lines.length = 0;
      assert.equal((await fetchAnswer(port, target)).status, 404);
      assert.deepEqual(lines, [loggedKey(key), error]);
      if (key.length > KEY_LIMIT) {
        assert.equal(lines[0], `${key.slice(0, KEY_LIMIT)}… [${key.length - KEY_LIMIT} more characters cut]`);
      } else {
        assert.equal(lines[0], key);
      }
    });
  }
});

test('a key is never cut inside a character', () => {
  const key = `${'x'.repeat(KEY_LIMIT - 1)}😀tail`;
  assert.equal(loggedKey(key), `${'x'.repeat(KEY_LIMIT - 1)}… [6 more characters cut]`);
});

test('repeats of one failure within a second are written once, with their count', async (t) => {
  const { port, allLines } = await startServer(t, app(t));
  const repeats = sized(500, 20_000);
  const long = `/${'d'.repeat(8000)}`;
  // Pipelined on one connection, as fast as the client can write them.
  const batch = Array.from({ length: repeats }, (_, i) => requestText(port, i % 2 ? '/missing.js' : long, { close: i === repeats - 1 })).join('');
  const started = Date.now();
  const answers = parseAnswers(await rawExchange(port, batch));
  assert.equal(answers.length, repeats);
  assert.ok(answers.every((answer) => answer.status === 404));
  const lines = await allFailuresLogged(() => allLines, repeats);
  const seconds = Math.ceil((Date.now() - started) / 1000);
  assert.equal(lines.length, 2 * repeats, 'every failure is written or counted');
  // Per key: one entry at once, then at most one counted entry a second.
  const entries = allLines.length / 2;
  assert.ok(entries >= 4 && entries <= 2 * (seconds + 1), `${entries} entries in ${seconds} s`);
  assert.deepEqual(allLines.slice(0, 4).sort(), [loggedKey(`assets/www${long}`), 'ENAMETOOLONG: the key is too long', 'assets/www/missing.js', 'ENOENT: no such file'].sort());
  const logBytes = allLines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
  t.diagnostic(`${repeats} failed loads on one connection (half of an 8,000-character key): ${entries} log entries, ${logBytes} bytes of log`);
  assert.ok(logBytes < 2000 * (seconds + 1), `${logBytes} bytes of log`);
});
