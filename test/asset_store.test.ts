/*
 * Checks the folder store and the byte pool beneath it: that loads give exactly the current file's
 * bytes, and that buffers are lent, shared and taken back without mixing files. Most tests write
 * patterned files into a temporary folder, load them by key, change the disk between loads and
 * compare bytes. A load's bytes stay valid until they are released, so the tests compare before
 * releasing, and buffer identity shows when memory was shared or reused. Two tests go through a
 * running server, to cover parallel answers and the return of bytes after a broken connection. The
 * last ones drive the pool alone, where its kept size can be read after each step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FolderAssetStore, type AssetStore } from '../server/asset_store.js';
import { BytePool } from '../server/byte_pool.js';
import { fetchAnswer, makeFolder, startServer, vanishingClient } from './support/content_server.js';

// Bytes whose every position is told apart, so a wrong offset or a mixed-up buffer shows.
function pattern(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The shifted term keeps the pattern from repeating every 256 bytes: with seed 1, position 0
  // holds 7 and position 256 holds 8. Seeds 1 and 2 differ by 7 at every position, so one file's
  // bytes can't pass for the other's.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

const KB = 1024;
// Around the size of the store's first read (64 KB), and well past it.
const SIZES = [0, 1, 2 * KB, 64 * KB - 1, 64 * KB, 64 * KB + 1, 300 * KB, 1024 * KB + 31];

test('a load answers the whole file, whatever its size', async (t) => {
  // The index serves as the seed, so the files differ in content as well as in length.
  const files = Object.fromEntries(SIZES.map((size, i) => [`assets/www/f${size}.bin`, pattern(size, i)]));
  const store = new FolderAssetStore(makeFolder(t, files));
  for (const [i, size] of SIZES.entries()) {
    await t.test(`${size} bytes`, async () => {
      const bytes = await store.load(`assets/www/f${size}.bin`);
      assert.equal(bytes.byteLength, size);
      // The answer may be a window on a larger buffer, so the comparison goes by its offset and
      // length and not by the whole underlying buffer.
      assert.ok(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(pattern(size, i)));
    });
  }
});

test('a file that changed size since its last load is read whole again', async (t) => {
  const root = makeFolder(t, { 'assets/www/f.bin': pattern(10 * KB, 0) });
  const store = new FolderAssetStore(root);
  // Each row rewrites the file, then loads it after a load of the previous size.
  const sizes = [10 * KB, 10 * KB + 1, 200 * KB, 200 * KB - 1, 3, 0, 64 * KB, 1024 * KB];
  // The rows depend on their order: each one finds the store as the previous size left it, growing
  // or shrinking by one byte as well as by a lot.
  for (const [i, size] of sizes.entries()) {
    await t.test(`${size} bytes`, async () => {
      writeFileSync(join(root, 'assets/www/f.bin'), pattern(size, i));
      const bytes = await store.load('assets/www/f.bin');
      assert.ok(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(pattern(size, i)));
      // Giving the buffer back lets the next load reuse memory that still holds older bytes, so a
      // length taken from the old version would show up as a wrong tail.
      store.release(bytes);
    });
  }
});

test('a kept file answers again only while it is the same version: same inode, size and times', async (t) => {
  const cases: Array<[how: string, change: (path: string, bytes: Buffer) => void]> = [
    // Same size, and the modification time set back: only the change time tells.
    ['rewritten in place', (path, bytes) => writeFileSync(path, bytes)],
    // Another file of the same size and times put in its place: only the inode tells.
    ['replaced by a rename', (path, bytes) => {
      writeFileSync(`${path}.new`, bytes);
      renameSync(`${path}.new`, path);
    }],
  ];
  // One size below the store's 64 KB first read and one above it, so both ways of reading are
  // covered.
  for (const size of [2 * KB, 300 * KB]) {
    for (const [how, change] of cases) {
      await t.test(`${size} bytes, ${how}`, async () => {
        const root = makeFolder(t, { 'assets/www/f.bin': pattern(size, 1) });
        const path = join(root, 'assets/www/f.bin');
        const store = new FolderAssetStore(root);
        // This first answer is deliberately not released: it stands for one still being sent while
        // the file changes beneath it.
        const first = await store.load('assets/www/f.bin');
        assert.ok(Buffer.from(first).equals(pattern(size, 1)));
        assert.ok(Buffer.from(await store.load('assets/www/f.bin')).equals(pattern(size, 1)), 'kept');
        // When nothing is kept, the fallback gives an empty buffer, so the comparison fails with
        // its message instead of throwing on undefined.
        assert.ok(Buffer.from(store.loadKept('assets/www/f.bin')?.bytes ?? []).equals(pattern(size, 1)), 'answered from the kept copy');
        // The times have to be taken before the change, which moves the modification time.
        const { atime, mtime } = statSync(path);
        change(path, pattern(size, 2));
        utimesSync(path, atime, mtime);
        // This has to be asked before the next load, because that load keeps the new version and
        // would hide a stale answer.
        assert.equal(store.loadKept('assets/www/f.bin'), undefined, 'the kept copy is not answered in place of the new version');
        assert.ok(Buffer.from(await store.load('assets/www/f.bin')).equals(pattern(size, 2)), 'the new version');
        assert.ok(Buffer.from(store.loadKept('assets/www/f.bin')?.bytes ?? []).equals(pattern(size, 2)), 'the new version kept');
        assert.ok(Buffer.from(first).equals(pattern(size, 1)), 'an answer under way keeps its bytes');
      });
    }
  }
});

test('a kept file\'s path that now names something else is judged afresh, never by the kept bytes', async (t) => {
  // Same length as the shipped file, so size alone can't give the swap away.
  const secret = pattern(2 * KB, 9);
  // Each change keeps the size, and all but the folder keep the times too.
  const cases: Array<[how: string, change: (path: string, root: string) => void, expected: Buffer | RegExp]> = [
    ['a link to an outside file', (path, root) => {
      rmSync(path);
      symlinkSync(join(root, 'outside.bin'), path);
    }, /EOUTSIDE/],
    ['its folder swapped for a link to an outside folder', (_path, root) => {
      // The folder is moved aside so that the link can take its name; the unchanged key then leads
      // to the outside file of the same name.
      renameSync(join(root, 'assets/www/dir'), join(root, 'aside'));
      symlinkSync(join(root, 'out'), join(root, 'assets/www/dir'));
    }, /EOUTSIDE/],
    ['a folder', (path) => {
      rmSync(path);
      mkdirSync(path);
    }, /EISDIR/],
    ['gone', (path) => rmSync(path), /ENOENT/],
    // The same inode, now also named from outside: bytes the content held all along.
    ['hard-linked from outside', (path, root) => linkSync(path, join(root, 'out', 'linked.bin')), pattern(2 * KB, 1)],
  ];
  for (const [how, change, expected] of cases) {
    await t.test(how, async () => {
      const root = makeFolder(t, {
        'assets/www/dir/f.bin': pattern(2 * KB, 1),
        'outside.bin': secret,
        'out/f.bin': secret,
      });
      const path = join(root, 'assets/www/dir/f.bin');
      const store = new FolderAssetStore(root);
      await store.load('assets/www/dir/f.bin');
      const { atime, mtime } = statSync(path);
      change(path, root);
      // A buffer means the load must still succeed with those bytes; a pattern means it must fail
      // with a matching error and the kept copy must stay silent.
      if (expected instanceof Buffer) {
        utimesSync(path, atime, mtime);
        assert.ok(Buffer.from(await store.load('assets/www/dir/f.bin')).equals(expected));
      } else {
        assert.equal(store.loadKept('assets/www/dir/f.bin'), undefined, 'nothing answered from the kept copy');
        await assert.rejects(store.load('assets/www/dir/f.bin'), expected);
      }
    });
  }
});

test('loads of one version of a big file at once share one read of it', async (t) => {
  const size = 3 * 1024 * KB;
  const root = makeFolder(t, { 'assets/www/big.bin': pattern(size, 1) });
  const store = new FolderAssetStore(root);
  const key = 'assets/www/big.bin';
  // Both loads start before either is awaited, so the second finds the first one's read under way.
  const [a, b] = await Promise.all([store.load(key), store.load(key)]);
  assert.equal(a.buffer, b.buffer, 'read once for both');
  const c = await store.load(key);
  assert.equal(c.buffer, a.buffer, 'joined while held');
  // Three answers now hold the one buffer. Two releases leave one holder, so the memory must not
  // be lent out or overwritten yet.
  store.release(a);
  store.release(b);
  assert.ok(Buffer.from(c).equals(pattern(size, 1)), 'held by the last answer, its bytes untouched');
  store.release(c);
  // The new version has the same length and is written after the last release, so joining the old
  // read would give bytes of seed 1.
  writeFileSync(join(root, key), pattern(size, 2));
  const [d, e] = await Promise.all([store.load(key), store.load(key)]);
  assert.equal(d.buffer, e.buffer);
  assert.ok(Buffer.from(d).equals(pattern(size, 2)), 'the new version');
});

test('released bytes serve later loads, and a reused buffer never shows another file', async (t) => {
  const files = Object.fromEntries(SIZES.map((size, i) => [`assets/www/f${size}.bin`, pattern(size, i)]));
  const store = new FolderAssetStore(makeFolder(t, files));
  for (let round = 0; round < 3; round++) {
    // All the files are held at the same time, so two loads given the same buffer would spoil each
    // other's contents. Rounds two and three can run on buffers released by the round before.
    const loads = await Promise.all(SIZES.map((size) => store.load(`assets/www/f${size}.bin`)));
    for (const [i, bytes] of loads.entries()) {
      assert.ok(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(pattern(SIZES[i]!, i)), `round ${round}, file ${i}`);
    }
    for (const bytes of loads) store.release(bytes);
  }
});

test('many answers in flight at once each carry their own file', async (t) => {
  const sizes = [2 * KB, 70 * KB, 300 * KB, 1024 * KB];
  const files = Object.fromEntries(sizes.map((size, i) => [`assets/www/f${i}.bin`, pattern(size, i)]));
  const { port, lines } = await startServer(t, makeFolder(t, files));
  // Requests take turns over the four files: request 5 asks for file 1, and each file is asked for
  // 16 times in a round. Neighbouring requests therefore expect different bytes.
  const requests = Array.from({ length: 64 }, (_, n) => n % sizes.length);
  for (let round = 0; round < 3; round++) {
    const answers = await Promise.all(requests.map((i) => fetchAnswer(port, `/f${i}.bin`)));
    for (const [n, answer] of answers.entries()) {
      const i = requests[n]!;
      assert.equal(answer.status, 200);
      assert.ok(answer.body.equals(pattern(sizes[i]!, i)), `round ${round}, request ${n}`);
    }
  }
  assert.deepEqual(lines, []);
});

/** A store that records the sizes of what the server hands back. */
function recordingStore(programRoot: string): AssetStore & {
  readonly released: number[];
  /** Resolves at the next release; fails naming what it waited for after `ms`. */
  nextRelease(what: string, ms?: number): Promise<void>;
} {
  // The wrapper offers no loadKept, so the bytes it supplies come through load and can be matched
  // with a release.
  const inner = new FolderAssetStore(programRoot);
  const released: number[] = [];
  let onRelease = (): void => {};
  return {
    released,
    load: (key) => inner.load(key),
    // The size is recorded and the bytes handed on before the waiter is woken, so whoever awaited
    // the release already finds it in the list.
    release: (bytes) => {
      released.push(bytes.byteLength);
      inner.release(bytes);
      onRelease();
    },
    // There is room for one waiter: a second call before a release takes the first one's place,
    // and the first then ends by its timeout.
    nextRelease: (what, ms = 10_000) => new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`gave up after ${ms} ms waiting for ${what}`)), ms);
      onRelease = () => {
        clearTimeout(timer);
        // Back to doing nothing, so later releases don't touch a promise that is already settled.
        onRelease = () => {};
        resolve();
      };
    }),
  };
}

test('the server hands every answer\'s bytes back for reuse, once sent or cut off', async (t) => {
  // Larger than what the loopback connection's buffers take in, so its answer cannot finish.
  const big = 48 * 1024 * KB;
  const root = makeFolder(t, { 'assets/www/small.txt': 'small', 'assets/www/big.bin': pattern(big, 1) });
  const assets = recordingStore(root);
  const { port } = await startServer(t, root, { assets });
  await fetchAnswer(port, '/small.txt');
  await fetchAnswer(port, '/small.txt', { method: 'HEAD' });
  // The HEAD request counts too: its answer carries no body, yet the 5 bytes loaded for it must
  // come back.
  assert.deepEqual(assets.released, [5, 5]);

  const cases: Array<[target: string, when: 'at once' | 'after the first bytes', size: number]> = [
    ['/small.txt', 'at once', 5],
    ['/big.bin', 'after the first bytes', big],
  ];
  for (const [target, when, size] of cases) {
    await t.test(`${target}, the client gone ${when}`, async () => {
      assets.released.length = 0;
      // The wait is set up before the client connects; set up afterwards, it could miss a release
      // that had already happened.
      const released = assets.nextRelease(`the bytes of ${target} to come back`);
      await vanishingClient(port, target, when);
      await released;
      // Once the connection has gone, nothing of it reads the bytes any more.
      assert.deepEqual(assets.released, [size]);
    });
  }
});

test('the byte pool lends buffers of at least the size asked, rounded to pages', async (t) => {
  // Sizes round up to whole 4096-byte pages, and zero still gets one. 1048607 is 31 bytes over 256
  // pages, so it takes 257, which is 1052672.
  const cases: Array<[size: number, capacity: number]> = [[0, 4096], [1, 4096], [4096, 4096], [4097, 8192], [1048607, 1052672]];
  for (const [size, capacity] of cases) {
    await t.test(`${size} bytes`, () => {
      const buffer = new BytePool(1 << 30, 60_000).acquire(size);
      assert.equal(buffer.byteLength, capacity);
      assert.equal(buffer.byteOffset, 0);
    });
  }
});

test('the byte pool takes back only what it lent, once, and within its idle limit', () => {
  // The idle limit is two pages, so two small buffers fill it.
  const pool = new BytePool(8192, 60_000);
  // A loan outstanding throughout, as under load, so returned buffers are kept.
  pool.acquire(1);
  const first = pool.acquire(100);
  // A short view is enough to return the loan: the pool goes by the underlying buffer and counts
  // its full 4096 bytes.
  pool.release(first.subarray(0, 10));
  assert.equal(pool.keptSize, 4096);
  pool.release(first);
  assert.equal(pool.keptSize, 4096, 'a second release of the same buffer is ignored');
  pool.release(Buffer.alloc(4096));
  assert.equal(pool.keptSize, 4096, 'a buffer from elsewhere is ignored');
  assert.equal(pool.acquire(4000).buffer, first.buffer, 'the released buffer is lent again');
  assert.equal(pool.keptSize, 0);
  const [a, b, c] = [pool.acquire(1), pool.acquire(1), pool.acquire(1)];
  // The first two bring the kept size to 8192; the third would make it 12288 and is let go.
  for (const buffer of [a, b, c]) pool.release(buffer);
  assert.equal(pool.keptSize, 8192, 'beyond the idle limit a buffer is dropped');
});

test('the byte pool keeps no buffer of a cut-off answer, and none once nothing is lent', () => {
  const pool = new BytePool(1 << 20, 60_000);
  const [a, b, c] = [pool.acquire(1), pool.acquire(1), pool.acquire(1)];
  pool.release(a, false);
  assert.equal(pool.keptSize, 0, 'not reusable: dropped');
  pool.release(b);
  assert.equal(pool.keptSize, 4096);
  // The buffer kept from the previous release goes as well, taking the kept size from 4096 to 0.
  pool.release(c);
  assert.equal(pool.keptSize, 0, 'the last loan back: the pool keeps nothing from the collector');
});

test('the byte pool drops its idle buffers once it goes unused for its trim time', (t) => {
  // Mocked before the pool is made, so its timer runs on the test's clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const pool = new BytePool(1 << 20, 1000);
  // A loan that never comes back (its answer was never finished) keeps the pool from
  // letting go at once; the trim time still frees what it holds.
  pool.acquire(1);
  pool.release(pool.acquire(1));
  t.mock.timers.tick(600);
  pool.release(pool.acquire(1));
  // The clock stands at 1200, but the last use was at 600, so the 1000 ms of disuse haven't
  // passed. The next tick takes it to 2200, well beyond them.
  t.mock.timers.tick(600);
  assert.equal(pool.keptSize, 4096, 'a pool in use keeps its buffers');
  t.mock.timers.tick(1000);
  assert.equal(pool.keptSize, 0);
});

test('the byte pool keeps one buffer bigger than its idle limit, so big loads in a row share it', () => {
  const pool = new BytePool(64 * KB, 60_000);
  const small = pool.acquire(4 * KB);
  const first = pool.acquire(256 * KB);
  const second = pool.acquire(256 * KB);
  pool.release(small);
  pool.release(first);
  // One oversized buffer is already kept by now, so this one is dropped.
  pool.release(second);
  assert.equal(pool.acquire(256 * KB).buffer, first.buffer, 'the first big buffer is lent again');
  assert.notEqual(pool.acquire(256 * KB).buffer, second.buffer, 'the second was dropped');
  assert.equal(pool.acquire(4 * KB).buffer, small.buffer, 'small ones within the limit are kept as before');
});
