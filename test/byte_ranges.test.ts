/*
 * Checks how the server answers Range headers, from the parsed header to the bytes on the wire.
 * Most tests start a server on a small folder, request a clip of 1000 known bytes and compare
 * status, headers and body; several also require that nothing was logged. One test counts what the
 * read budget is asked for, one calls parseRange and spanOf directly, and the last sends random
 * headers. Throughout there are three outcomes: one usable range gives 206, one that points at no
 * byte gives 416, and anything else is ignored and gives 200.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FolderAssetStore } from '../server/asset_store.js';
import { parseRange, spanOf } from '../server/byte_range.js';
import { ReadBudget } from '../server/read_budget.js';
import fc from 'fast-check';
import { fetchAnswer, makeFolder, startServer } from './support/content_server.js';
import { statusTally } from './support/hostile.js';
import { sized } from './support/scale.js';

// Bytes whose every position is told apart, so a wrong offset shows.
function pattern(length: number): Buffer {
  // The (i >> 8) term breaks the repeat every 256 positions: position 0 holds 0, position 256
  // holds 1.
  return Buffer.from(Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
}

/**
 * 1000 bytes, so positions run from 0 to 999, and 1000 is the first one past the end.
 */
const CLIP = pattern(1000);

/**
 * Besides the clip, an empty file, where no position exists, and a folder, which is not a file to
 * take a range of.
 */
function mediaApp(t: Parameters<typeof makeFolder>[0]): string {
  return makeFolder(t, { 'assets/www/clip.webm': CLIP, 'assets/www/empty.txt': '', 'assets/www/docs/index.html': '<h1>docs</h1>' });
}

test('one satisfiable range is answered 206 with its bytes alone', async (t) => {
  const { port, lines } = await startServer(t, mediaApp(t));
  // Each row gives the first and last position expected, both included. A last position past the
  // end is cut to 999, even one too large for an exact number. "-10" means the last 10 bytes (990
  // to 999), and "-2000" asks for more than there is and gets the whole clip, still as a 206. The
  // unit's case, blanks around the range and an empty list item make no difference.
  const cases: Array<[range: string, first: number, last: number]> = [
    ['bytes=0-99', 0, 99],
    ['bytes=0-0', 0, 0],
    ['bytes=990-', 990, 999],
    ['bytes=0-', 0, 999],
    ['bytes=500-5000', 500, 999],
    ['bytes=999-999', 999, 999],
    ['bytes=-10', 990, 999],
    ['bytes=-1000', 0, 999],
    ['bytes=-2000', 0, 999],
    ['Bytes=1-2', 1, 2],
    ['bytes= 1-2 ', 1, 2],
    ['bytes=1-2,', 1, 2],
    ['bytes=0-99999999999999999999999', 0, 999],
  ];
  for (const [range, first, last] of cases) {
    await t.test(range, async () => {
      const answer = await fetchAnswer(port, '/clip.webm', { headers: { range } });
      assert.equal(answer.status, 206);
      assert.equal(answer.headers['content-range'], `bytes ${first}-${last}/1000`);
      // Both ends are included, hence the + 1: 990 to 999 is 10 bytes. subarray leaves its end
      // out, so it needs the same + 1.
      assert.equal(answer.headers['content-length'], String(last - first + 1));
      assert.equal(answer.headers['accept-ranges'], 'bytes');
      assert.equal(answer.headers['content-type'], 'video/webm');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.ok(answer.body.equals(CLIP.subarray(first, last + 1)));
    });
  }
  assert.deepEqual(lines, []);
});

test('a range past the end is answered 416 with the file\'s size, without a body or a log line', async (t) => {
  const { port, lines } = await startServer(t, mediaApp(t));
  // Position 1000 is one past the last byte. "-0" asks for the last zero bytes, which no answer
  // can hold, so it counts as past the end too.
  for (const range of ['bytes=1000-', 'bytes=1000-1000', 'bytes=5000-6000', 'bytes=-0', 'bytes=99999999999999999999-']) {
    await t.test(range, async () => {
      const answer = await fetchAnswer(port, '/clip.webm', { headers: { range } });
      assert.equal(answer.status, 416);
      // The star stands where a range would be; the number after the slash tells the client how
      // long the file is.
      assert.equal(answer.headers['content-range'], 'bytes */1000');
      assert.equal(answer.headers['content-length'], '0');
      assert.equal(answer.body.length, 0);
    });
  }
  assert.deepEqual(lines, []);
});

test('several ranges, a malformed Range, an If-Range or another method get the whole file, 200', async (t) => {
  const { port, lines } = await startServer(t, mediaApp(t));
  // These headers are ignored, not refused: a client that gets 200 with the whole file can still
  // go on. Note the second row, where one of two ranges is past the end, and "5-1", which is
  // malformed and so gives 200, not 416.
  const cases: Array<[name: string, headers: Record<string, string>, method?: string]> = [
    ['two ranges', { range: 'bytes=0-1,5-6' }],
    ['two ranges, one of them past the end', { range: 'bytes=0-1,5000-' }],
    ['last before first', { range: 'bytes=5-1' }],
    ['no number', { range: 'bytes=abc' }],
    ['no range at all', { range: 'bytes=' }],
    ['only a dash', { range: 'bytes=-' }],
    ['three numbers', { range: 'bytes=1-2-3' }],
    ['a blank for "="', { range: 'bytes 0-1' }],
    ['another unit', { range: 'items=0-1' }],
    ['a negative start', { range: 'bytes=--1' }],
    ['a fraction', { range: 'bytes=1.5-2' }],
    // The answers carry no validator, so no If-Range can match what the client holds.
    ['If-Range with an entity tag', { range: 'bytes=0-1', 'if-range': '"abc"' }],
    ['If-Range with a date', { range: 'bytes=0-1', 'if-range': new Date().toUTCString() }],
    ['a POST', { range: 'bytes=0-1' }, 'POST'],
  ];
  for (const [name, headers, method] of cases) {
    await t.test(name, async () => {
      const answer = await fetchAnswer(port, '/clip.webm', { headers, method });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-range'], undefined);
      // Still sent with the whole file, so a client learns that a single range would be honoured.
      assert.equal(answer.headers['accept-ranges'], 'bytes');
      assert.ok(answer.body.equals(CLIP));
    });
  }
  await t.test('a HEAD', async () => {
    const answer = await fetchAnswer(port, '/clip.webm', { method: 'HEAD', headers: { range: 'bytes=0-1' } });
    assert.equal(answer.status, 200);
    // The length of the whole clip and not 2: a range on a HEAD is ignored like one on a POST.
    assert.equal(answer.headers['content-length'], '1000');
    assert.equal(answer.headers['accept-ranges'], 'bytes');
  });
  await t.test('an empty file, which has no byte to point at', async () => {
    // The two forms take different ways to the same answer. For size 0, spanOf finds no span for
    // "0-" but an empty one for "-5", as the table for parseRange below shows; neither may become
    // a 416 or a 206.
    for (const range of ['bytes=0-', 'bytes=-5']) {
      const answer = await fetchAnswer(port, '/empty.txt', { headers: { range } });
      assert.equal(answer.status, 200, range);
      assert.equal(answer.body.length, 0);
    }
  });
  assert.deepEqual(lines, []);
});

test('a range of what is no file is the failed load it always was', async (t) => {
  const { port, lines } = await startServer(t, mediaApp(t));
  const cases: Array<[target: string, status: number, logged: string[]]> = [
    ['/missing.webm', 404, ['assets/www/missing.webm', 'ENOENT: no such file']],
    ['/docs', 404, ['assets/www/docs', 'EISDIR: the key names a folder']],
    ['/%2e%2e/secret', 404, ['assets/www/../secret', 'EOUTSIDE: the key leaves the shipped assets']],
  ];
  for (const [target, status, logged] of cases) {
    await t.test(target, async () => {
      // Emptied in place, because the server goes on adding to this same array.
      lines.length = 0;
      const answer = await fetchAnswer(port, target, { headers: { range: 'bytes=0-1' } });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-range'], undefined);
      // Without a file behind it, the answer must not offer ranges either.
      assert.equal(answer.headers['accept-ranges'], undefined);
      assert.deepEqual(lines, logged);
    });
  }
});

test('a range reads only its own bytes, within the read budget', async (t) => {
  const big = pattern(4 * 1024 * 1024);
  const root = makeFolder(t, { 'assets/www/big.bin': big });
  const taken: number[] = [];
  // Notes the size of each request to the budget, then passes it on unchanged, so the read still
  // waits for room and gives it back as usual.
  const budget = new (class extends ReadBudget {
    override take(bytes: number, start: (release: () => void) => void): void {
      taken.push(bytes);
      super.take(bytes, start);
    }
  })(64 * 2 ** 20);
  const { port } = await startServer(t, root, { assets: new FolderAssetStore(root, 'assets/www', budget) });
  const answer = await fetchAnswer(port, '/big.bin', { headers: { range: 'bytes=1000000-1000099' } });
  assert.equal(answer.status, 206);
  assert.ok(answer.body.equals(big.subarray(1_000_000, 1_000_100)));
  // Exactly one request, for 1000099 - 1000000 + 1 = 100 bytes. A read of the whole file would
  // show as 4194304.
  assert.deepEqual(taken, [100]);
});

test('the Range header is read by RFC 9110\'s rules', () => {
  // The third column tells apart a span, undefined for a range that holds no byte of the file, and
  // 'ignored' for a header that is not used at all. For example "-3" of 10 starts at 10 - 3 = 7,
  // while "-30" starts at 0 with length 10.
  const cases: Array<[header: string | undefined, size: number, span: { start: number; length: number } | undefined | 'ignored']> = [
    [undefined, 10, 'ignored'],
    ['bytes=2-4', 10, { start: 2, length: 3 }],
    ['bytes=2-', 10, { start: 2, length: 8 }],
    ['bytes=-3', 10, { start: 7, length: 3 }],
    ['bytes=-30', 10, { start: 0, length: 10 }],
    ['bytes=10-', 10, undefined],
    ['bytes=-0', 10, undefined],
    ['bytes=0-', 0, undefined],
    ['bytes=-3', 0, { start: 0, length: 0 }],
    ['bytes=4-2', 10, 'ignored'],
    ['bytes=1-2, 4-5', 10, 'ignored'],
    ['bytes=,,1-2,,', 10, { start: 1, length: 2 }],
    ['bytes=0x1-2', 10, 'ignored'],
    ['bytes=+1-2', 10, 'ignored'],
  ];
  for (const [header, size, expected] of cases) {
    const range = parseRange(header);
    // parseRange gives undefined for a header to ignore and spanOf gives undefined for one that
    // cannot be met, so the first is renamed here to keep the two apart.
    assert.deepEqual(range === undefined ? 'ignored' : spanOf(range, size), expected, `${header} of ${size}`);
  }
});

/**
 * Three kinds of header: first and last position, where the last may be absent or before the
 * first; a suffix length; and up to eight fragments strung together, largely nonsense. Numbers run
 * to 1200, beyond the clip's 1000 bytes, so some ranges fall past the end.
 */
const rangeHeader = fc.oneof(
  fc.tuple(fc.nat(1200), fc.option(fc.nat(1200))).map(([first, last]) => `bytes=${first}-${last ?? ''}`),
  fc.nat(1200).map((suffix) => `bytes=-${suffix}`),
  fc.array(fc.constantFrom('bytes', 'BYTES', '=', '-', ',', ' ', '0', '1', '999', '1000', '-5', '99999999999999999999', 'x', '\t'), { maxLength: 8 }).map((parts) => parts.join('')),
);

test('random Range headers: 200 whole, 206 with exactly the bytes it names, or 416; never a log line', async (t) => {
  const { port, lines } = await startServer(t, mediaApp(t));
  const runs = sized(300, 5_000);
  const statuses: number[] = [];
  await fc.assert(
    fc.asyncProperty(rangeHeader, async (range) => {
      const answer = await fetchAnswer(port, '/clip.webm', { headers: { range } });
      // Kept for the tally printed at the end, which shows whether the random headers reached each
      // outcome.
      statuses.push(answer.status);
      if (answer.status === 200) {
        assert.ok(answer.body.equals(CLIP));
      } else if (answer.status === 206) {
        // The pattern fixes the size at 1000. If it does not match, the empty array leaves both
        // names undefined, and the next assertion fails showing the header itself.
        const [, first, last] = /^bytes (\d+)-(\d+)\/1000$/.exec(String(answer.headers['content-range'])) ?? [];
        assert.ok(first !== undefined && last !== undefined, `Content-Range ${answer.headers['content-range']}`);
        // The body is held against the range the answer claims, so a header and body that disagree
        // fail whatever was asked for.
        assert.ok(answer.body.equals(CLIP.subarray(Number(first), Number(last) + 1)));
      } else {
        assert.equal(answer.status, 416);
        assert.equal(answer.headers['content-range'], 'bytes */1000');
      }
    }),
    { numRuns: runs },
  );
  t.diagnostic(`${runs} random Range headers; ${statusTally(statuses)}`);
  assert.deepEqual(lines, []);
});
