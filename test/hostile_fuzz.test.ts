import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fetchAnswer, rawExchange, requestText, startServer } from './support/content_server.js';
import { assertEveryFailureLogged, assertSoundAnswer, hostileApp, statusTally } from './support/hostile.js';
import { sized } from './support/scale.js';

// Pieces that a path into the secrets would be made of, and the characters that dress them up.
const PIECES = [
  '..', '.', '/', '//', '%2e', '%2E', '%2f', '%2F', '%5c', '\\', '%00', '%25', '%c0%ae', '%c0%af', '%e0%80%ae',
  '%ef%bc%8e', '%ef%bc%8f', '%e2%88%95', '?', '#', ';', '%3f', '%23', '%20', '~', 'secret.txt', 'package.json',
  'dist', 'app', 'main.js', 'assets', 'www', 'assets-www', 'x', 'docs', 'index.html', 'link-out', 'dir-out', 'link-in',
];

const escape = fc.integer({ min: 0, max: 255 }).map((byte) => `%${byte.toString(16).padStart(2, '0')}`);
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...PIECES) },
  { weight: 2, arbitrary: escape },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 3 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 2 }) },
);
const target = fc.array(piece, { maxLength: 14 }).map((pieces) => `/${pieces.join('')}`);

test('random paths built from traversal pieces keep every invariant', async (t) => {
  const { port, lines, allLines } = await startServer(t, hostileApp(t));
  const statuses: number[] = [];
  const runs = sized(500, 10_000);
  await fc.assert(
    fc.asyncProperty(target, async (path) => {
      lines.length = 0;
      statuses.push(assertSoundAnswer(await rawExchange(port, requestText(port, path)), lines));
    }),
    { numRuns: runs },
  );
  t.diagnostic(`${runs} random paths; ${statusTally(statuses)}`);
  await assertEveryFailureLogged(allLines, statuses);
  assert.equal((await fetchAnswer(port, '/x')).status, 200);
});
