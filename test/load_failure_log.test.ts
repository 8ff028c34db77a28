/*
 * Checks that failed loads stay readable in the log without flooding it. A failure takes two
 * lines, the key and then the error; long keys are cut, repeats are merged into a count, and
 * distinct failures past a set pace are dropped and counted. The flood tests pipeline requests for
 * missing files, then let allFailuresLogged account for every failure, while separate bounds on
 * the raw lines limit what was really written. The last test compares the memory of two server
 * processes, one with its output read and one with it stalled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENTRY_PACE, KEY_LIMIT, loggedKey } from '../server/load_failure_log.js';
import { allFailuresLogged, fetchAnswer, isDroppedCount, makeFolder, NOT_LOGGED, parseAnswers, rawExchange, requestText, startServer } from './support/content_server.js';
import { sized } from './support/scale.js';
import { megabytes, ServerProcess } from './support/server_process.js';

function app(t: Parameters<typeof makeFolder>[0]): string {
  return makeFolder(t, { 'assets/www/index.html': '<h1>start</h1>' });
}

test('a long key is cut in its log line, the cut marked, and both lines kept', async (t) => {
  const { port, lines } = await startServer(t, app(t));
  // The prefix assets/www/ has 11 characters, so the third key is exactly KEY_LIMIT long: the
  // longest that must stay whole.
  const cases: Array<[name: string, target: string, key: string, error: string]> = [
    ['one long name', `/${'a'.repeat(5000)}`, `assets/www/${'a'.repeat(5000)}`, 'ENAMETOOLONG: the key is too long'],
    ['many folders', `/${'b/'.repeat(2000)}x`, `assets/www/${'b/'.repeat(2000)}x`, 'ENOENT: no such file'],
    ['just short enough', `/${'c'.repeat(KEY_LIMIT - 11)}`, `assets/www/${'c'.repeat(KEY_LIMIT - 11)}`, 'ENOENT: no such file'],
  ];
  for (const [name, target, key, error] of cases) {
    await t.test(name, async () => {
      // Empties the array in place, as the server's lines keep arriving in this same one. The
      // subtests are awaited in turn, so none clears another's lines.
      lines.length = 0;
      assert.equal((await fetchAnswer(port, target)).status, 404);
      assert.deepEqual(lines, [loggedKey(key), error]);
      // Spelled out by hand as well, since the comparison above uses loggedKey itself and would
      // agree with a wrong cut.
      if (key.length > KEY_LIMIT) {
        assert.equal(lines[0], `${key.slice(0, KEY_LIMIT)}… [${key.length - KEY_LIMIT} more characters cut]`);
      } else {
        assert.equal(lines[0], key);
      }
    });
  }
});

test('a key is never cut inside a character', () => {
  // The emoji takes two UTF-16 units and straddles the limit. The cut moves back before it, so 6
  // units go: 2 of the emoji and 4 of "tail".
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
  // Here a counted repeat stands as two lines like a written failure, so the length can be checked
  // against the requests sent. What was really written is in allLines.
  const lines = await allFailuresLogged(() => allLines, repeats);
  const seconds = Math.ceil((Date.now() - started) / 1000);
  assert.equal(lines.length, 2 * repeats, 'every failure is written or counted');
  // Per key: one entry at once, then at most one counted entry a second.
  const entries = allLines.length / 2;
  // With two keys, a first entry and at least one counted entry each make 4. Over 3 seconds at
  // most 2 * 4 = 8 may be written.
  assert.ok(entries >= 4 && entries <= 2 * (seconds + 1), `${entries} entries in ${seconds} s`);
  assert.deepEqual(allLines.slice(0, 4).sort(), [loggedKey(`assets/www${long}`), 'ENAMETOOLONG: the key is too long', 'assets/www/missing.js', 'ENOENT: no such file'].sort());
  // Counts the line feed of each line too, and bytes rather than characters, as the mark of a cut
  // takes three bytes in UTF-8.
  const logBytes = allLines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
  t.diagnostic(`${repeats} failed loads on one connection (half of an 8,000-character key): ${entries} log entries, ${logBytes} bytes of log`);
  assert.ok(logBytes < 2000 * (seconds + 1), `${logBytes} bytes of log`);
});

/** Asks for `count` distinct missing paths, pipelined on eight connections; yields how long it took. */
async function distinctFailures(port: number, count: number): Promise<number> {
  const started = Date.now();
  const connections = 8;
  await Promise.all(Array.from({ length: connections }, async (_, c) => {
    // Deals the numbers out in turn, so each path is asked for once. With 20 paths, connection 3
    // gets 3, 11 and 19, while connection 4 gets 4 and 12, its 20 being filtered out. Below 8
    // paths some connection would have nothing to send, and so no request that closes it.
    const mine = Array.from({ length: Math.ceil(count / connections) }, (_, i) => i * connections + c).filter((n) => n < count);
    const batch = mine.map((n, i) => requestText(port, `/missing/${n}.js`, { close: i === mine.length - 1 })).join('');
    const answers = parseAnswers(await rawExchange(port, batch));
    assert.equal(answers.length, mine.length);
    assert.ok(answers.every((answer) => answer.status === 404));
  }));
  return Date.now() - started;
}

test('distinct failing paths: past the pace the log drops entries, and says how many', async (t) => {
  const { port, allLines } = await startServer(t, app(t));
  const count = sized(5_000, 86_555);
  const ms = await distinctFailures(port, count);
  const lines = await allFailuresLogged(() => allLines, count);
  assert.equal(lines.length, 2 * count, 'every failure is written or counted');
  const seconds = Math.ceil(ms / 1000) + 1;
  const notes = allLines.filter(isDroppedCount).length;
  // A note of dropped entries is one line and an entry is two, so the notes come off before
  // halving.
  const entries = (allLines.length - notes) / 2;
  const dropped = lines.filter((line) => line === NOT_LOGGED).length / 2;
  const logBytes = allLines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
  t.diagnostic(`${count} distinct failed loads in ${(ms / 1000).toFixed(1)} s: ${entries} entries written, ${dropped} dropped and counted in ${notes} lines; ${logBytes} bytes of log`);
  // The pace allows a burst at the start and then a fixed number each second, however many paths
  // fail.
  assert.ok(entries <= ENTRY_PACE.burst + ENTRY_PACE.perSecond * seconds, `${entries} entries in ${seconds} s`);
  assert.ok(notes <= seconds + 1, `${notes} lines of dropped entries in ${seconds} s`);
  // Which number comes first is open, as eight connections race.
  assert.match(allLines[0] ?? '', /^assets\/www\/missing\/\d+\.js$/);
  assert.equal(allLines[1], 'ENOENT: no such file');
});

test("with the log's reader stalled, a flood of distinct failing paths holds little of the server's memory", async (t) => {
  const count = sized(5_000, 86_555);
  const peaks: number[] = [];
  // Each round has a process of its own, because a peak never goes down and the first flood would
  // hide the second. The unstalled round comes first and gives the baseline.
  for (const stalled of [false, true]) {
    const server = await ServerProcess.start(t, app(t));
    if (stalled) server.stallOutput();
    await distinctFailures(server.port, count);
    // Taken while the output is still stalled, so that it shows what the waiting lines cost.
    peaks.push(server.peakMemory());
    // Has to come before the wait for the log, as a stalled output would deliver no lines.
    server.resumeOutput();
    const lines = await allFailuresLogged(() => server.lines, count, 30_000);
    assert.equal(lines.length, 2 * count, `${stalled ? 'stalled' : 'read'}: every failure is written or counted`);
  }
  const [read, stalled] = peaks as [number, number];
  t.diagnostic(`${count} distinct failed loads: server peak memory ${megabytes(read)} MB with its log read, ${megabytes(stalled)} MB with it stalled`);
  // Unpaced, the full run's 173,000 lines (24 MB) waited in the server's memory: at full size
  // (npm run reliability) the bound is 8 MB. At the tests' size the peak moves by tens of MB
  // with the collector's timing on a loaded machine, so only a gross excess is caught there.
  const margin = sized(32, 8) * 2 ** 20;
  assert.ok(stalled < read + margin, `peak memory ${megabytes(stalled)} MB stalled, ${megabytes(read)} MB read`);
});
