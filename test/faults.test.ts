/*
 * Disturbs files under a running content server while requests are in flight, and checks both what
 * comes back and what is logged. For deletion, renaming, rewriting and lost permissions,
 * answersAround or a rewriter makes the change, kindOf names what an answer carried, and
 * assertWhole compares the kinds and logged failures with the allowed ones. Further tests use
 * special files, a missing folder, a sparse file of 3 GiB and read budgets that throw. A failed
 * load is expected to log two lines, its key and its error, in an array that tests empty in place
 * between rounds.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { allFailuresLogged, type Answer, fetchAnswer, makeFolder, startServer } from './support/content_server.js';
import { FolderAssetStore } from '../server/asset_store.js';
import { ReadBudget } from '../server/read_budget.js';
import { startRewriting, type RewriteStyle } from './support/rewriter.js';
import { ServerProcess } from './support/server_process.js';

/**
 * Both versions have the same length and one repeated letter each, so an answer put together from
 * two versions equals neither, though its length looks right.
 */
const OLD = Buffer.alloc(256 * 1024, 'o');
const NEW = Buffer.alloc(256 * 1024, 'n');
const KEY = 'assets/www/file.bin';

function appWithFile(t: TestContext, bytes: Buffer = OLD): string {
  return makeFolder(t, { 'assets/www/index.html': '<h1>start</h1>', 'assets/www/file.bin': bytes });
}

// Past what the store keeps whole once read: its bytes are held by the read budget until sent.
const UNKEPT = Buffer.alloc(2 * 2 ** 20 + 1, 'u');

/**
 * Answers to requests for `target` from `clients` connections at once: `before` of them,
 * then `action` (awaited while requests go on), then `after` more.
 */
async function answersAround(port: number, target: string, action: () => unknown, before = 24, after = 72, clients = 8): Promise<Answer[]> {
  // The clients share this array, and each looks at its length before asking again. Answers in
  // flight still come in, so 24 + 72 with 8 clients can yield up to 103 answers rather than 96.
  const answers: Answer[] = [];
  let acted: Promise<unknown> | undefined;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (answers.length < before + after) {
      answers.push(await fetchAnswer(port, target));
      // Nothing is awaited between the push and this check, so the length takes each value once
      // and the action starts once; with before at 0 it would not start at all. Calling it inside
      // then turns a synchronous throw into a rejection.
      if (answers.length === before) acted = Promise.resolve().then(action);
    }
  }));
  // A failed action fails the test here, and a slow one is finished before the caller looks at the
  // files.
  await acted;
  return answers;
}

/** What an answer carried: the whole old or new bytes, an empty error status, or a mix. */
function kindOf(answer: Answer): string {
  // An error status with a body gets a kind of its own, which no caller allows, so it fails the
  // test.
  if (answer.status !== 200) return answer.body.length === 0 ? String(answer.status) : `${answer.status} with a body`;
  if (answer.body.equals(OLD)) return 'old';
  if (answer.body.equals(NEW)) return 'new';
  // Reached by a 200 without bytes, which is allowed only where the file is truncated before being
  // written.
  if (answer.body.length === 0) return 'empty';
  return `a mix of ${answer.body.length} bytes`;
}

function tally(answers: readonly Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[kindOf(answer)] = (counts[kindOf(answer)] ?? 0) + 1;
  return counts;
}

/**
 * Checks every answer is of an allowed kind and every error answer logged its key and `error`
 * (repeats within a second counted into one entry: `read` is asked until they are in).
 */
async function assertWhole(
  t: TestContext,
  answers: readonly Answer[],
  read: () => readonly string[] | Promise<readonly string[]>,
  allowed: Record<string, string>,
): Promise<void> {
  const counts = tally(answers);
  t.diagnostic(Object.entries(counts).map(([kind, count]) => `${kind}: ${count}`).join(', '));
  // The keys of allowed are the kinds accepted; the value of an error status is the message its
  // log entry must carry.
  for (const kind of Object.keys(counts)) assert.ok(kind in allowed, `an answer was ${kind}`);
  const failures = answers.filter((answer) => answer.status !== 200);
  // Two lines are expected for each failure: three 404 answers give the key three times and the
  // ENOENT message three times.
  const expected = failures.flatMap((answer) => [KEY, allowed[String(answer.status)]]);
  // Which error comes first among mixed ones is not told by the log's order once counted.
  assert.deepEqual((await allFailuresLogged(read, failures.length)).sort(), expected.sort());
}

const CHANGED = 'ECHANGED: the file kept changing while it was read';

test('a file deleted while requested: whole old bytes, then 404', async (t) => {
  const root = appWithFile(t);
  const { port, lines } = await startServer(t, root);
  const answers = await answersAround(port, '/file.bin', () => unlinkSync(join(root, KEY)));
  await assertWhole(t, answers, () => lines, { old: '', 404: 'ENOENT: no such file' });
  // Asked once more after the deletion, to show that bytes read earlier are not served for a file
  // that is gone.
  assert.equal((await fetchAnswer(port, '/file.bin')).status, 404);
});

test('a file replaced by a rename over it: whole old bytes, then whole new ones', async (t) => {
  const root = appWithFile(t);
  const { port, lines } = await startServer(t, root);
  // The new bytes are written under another name in the same folder, and the rename then swaps
  // them in at one stroke. A reader finds the old file or the new one, so 500 is not among the
  // allowed kinds here.
  const answers = await answersAround(port, '/file.bin', () => {
    writeFileSync(join(root, 'assets/www/.file.bin.next'), NEW);
    renameSync(join(root, 'assets/www/.file.bin.next'), join(root, KEY));
  });
  await assertWhole(t, answers, () => lines, { old: '', new: '' });
  assert.equal(kindOf(await fetchAnswer(port, '/file.bin')), 'new');
});

// Truncating first makes the empty file one of the versions: a writer held up between the
// truncation and the write (the file system's journal does that under load) leaves it so.
const rewrites: Array<[style: RewriteStyle, versions: Record<string, string>]> = [
  ['overwrite', { old: '', new: '', 500: CHANGED }],
  ['truncate', { old: '', new: '', empty: '', 500: CHANGED }],
];

for (const [style, versions] of rewrites) {
  test(`a file rewritten in place (${style}) while requested: whole bytes of one version, or 500`, async (t) => {
    const root = appWithFile(t);
    const { port, lines } = await startServer(t, root);
    // The rewriter is what disturbs the file, from before the first request until it is stopped,
    // so answersAround gets an empty action.
    const rewriter = startRewriting(join(root, KEY), [NEW, OLD], style);
    const answers = await answersAround(port, '/file.bin', () => {});
    // Stopping is awaited before the checks, so that the last request further down meets a file at
    // rest.
    t.diagnostic(`${await rewriter.stop()} rewrites during ${answers.length} answers`);
    await assertWhole(t, answers, () => lines, versions);
    // Left alone, the file is answered again, whole.
    lines.length = 0;
    // Either version will do, as it is not known which one the rewriter wrote last.
    assert.ok(['old', 'new'].includes(kindOf(await fetchAnswer(port, '/file.bin'))));
    assert.deepEqual(lines, []);
  });
}

// As root every file can be read whatever its mode, so the server runs as "nobody" for this.
const asNobody = process.getuid?.() === 0 ? { user: { uid: 65534, gid: 65534 } } : {};

for (const [what, path] of [['the file', KEY], ['its folder', 'assets/www']] as const) {
  test(`${what} made unreadable while requested: whole old bytes, then 500`, async (t) => {
    if (asNobody.user && !ServerProcess.canRunAs(t, asNobody.user)) return;
    const root = appWithFile(t);
    // The server may run as a user who does not own this folder, and must still be able to enter
    // it.
    chmodSync(root, 0o755);
    const server = await ServerProcess.start(t, root, asNobody);
    let answers: Answer[];
    try {
      // Mode 0 on the file forbids opening it; on the folder it forbids reaching anything inside.
      // Both must end in the same EACCES message.
      answers = await answersAround(server.port, '/file.bin', () => chmodSync(join(root, path), 0));
    } finally {
      // Removing the folder afterwards needs the mode back, unless run as root.
      chmodSync(join(root, path), 0o755);
    }
    const lines: string[] = [];
    // The server is another process, so its lines are fetched anew at each call and added to those
    // already read.
    await assertWhole(t, answers, async () => {
      lines.push(...await server.flushLines());
      return lines;
    }, { old: '', 500: 'EACCES: permission denied' });
    // The mode was changed after about 24 answers, so by the last one the server must have
    // noticed, not gone on with the old bytes.
    assert.ok(answers.at(-1)?.status === 500);
  });
}

test('a FIFO, a socket or a device under the content root is no asset, and waits on nothing', async (t) => {
  const root = appWithFile(t);
  const { port, lines } = await startServer(t, root);
  // Opening a FIFO for reading waits until someone opens it for writing, which nobody does here.
  execFileSync('mkfifo', [join(root, 'assets/www/fifo')]);
  const socket = createServer();
  await new Promise<void>((resolve) => socket.listen(join(root, 'assets/www/socket'), resolve));
  t.after(() => socket.close());
  const special = ['fifo', 'socket'];
  // Making a device node needs root, so this case is left out for other users.
  if (process.getuid?.() === 0) {
    // A copy of /dev/zero: read to its end, it would never end.
    execFileSync('mknod', [join(root, 'assets/www/zero'), 'c', '1', '5']);
    special.push('zero');
  }
  for (const name of special) {
    await t.test(name, async () => {
      lines.length = 0;
      // More requests than the pool has threads: a blocking open would leave none to serve.
      const answers = await Promise.all(Array.from({ length: 6 }, () => fetchAnswer(port, `/${name}`)));
      assert.deepEqual(answers.map((answer) => answer.status), [404, 404, 404, 404, 404, 404]);
      // Six failures give six pairs of key and message, 12 lines in all.
      assert.deepEqual(
        await allFailuresLogged(() => lines, 6),
        Array.from({ length: 6 }, () => [`assets/www/${name}`, 'ENOTFILE: the key names no regular file']).flat(),
      );
      // An ordinary page is still answered afterwards, so none of the six requests is holding the
      // server up.
      assert.equal((await fetchAnswer(port, '/')).status, 200);
    });
  }
});

test('the content folder missing at start: the server starts, answers 404, and serves it once it appears', async (t) => {
  // In the last case assets exists but is no folder, so the path fails with ENOTDIR instead of
  // ENOENT.
  const cases: Array<[name: string, files: Record<string, string>, missing: string]> = [
    ['no assets folder', { 'package.json': '{}' }, 'ENOENT: no such file'],
    ['no assets/www folder', { 'assets/other.txt': 'other' }, 'ENOENT: no such file'],
    ['assets is a file', { assets: 'not a folder' }, 'ENOTDIR: no such file'],
  ];
  for (const [name, files, missing] of cases) {
    await t.test(name, async (t) => {
      const root = makeFolder(t, files);
      const { port, lines } = await startServer(t, root);
      const before = await fetchAnswer(port, '/');
      assert.equal(before.status, 404);
      assert.deepEqual(lines, ['assets/www/index.html', missing]);

      // Only the last case has a file in this place, which would make the mkdir fail. With
      // throwIfNoEntry off, a missing assets gives undefined rather than an error.
      if (statSync(join(root, 'assets'), { throwIfNoEntry: false })?.isFile()) rmSync(join(root, 'assets'));
      mkdirSync(join(root, 'assets/www'), { recursive: true });
      writeFileSync(join(root, 'assets/www/index.html'), '<h1>late</h1>');
      // The same server is asked again without a restart, so an earlier 404 must not be
      // remembered.
      const after = await fetchAnswer(port, '/');
      assert.equal(after.status, 200);
      assert.equal(after.body.toString(), '<h1>late</h1>');
    });
  }
});

test('a range of a file rewritten in place while requested: bytes of one version, or 500', async (t) => {
  const root = appWithFile(t);
  const { port, lines } = await startServer(t, root);
  const rewriter = startRewriting(join(root, KEY), [NEW, OLD], 'overwrite');
  // Both ends of a byte range are included, so this asks for 200,000 bytes. The end of subarray is
  // not included, hence 201_000 in the comparison.
  const range = 'bytes=1000-200999';
  const answers: Answer[] = [];
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (answers.length < 96) answers.push(await fetchAnswer(port, '/file.bin', { headers: { range } }));
  }));
  t.diagnostic(`${await rewriter.stop()} rewrites during ${answers.length} answers`);
  const kinds: Record<string, number> = {};
  for (const answer of answers) {
    // A status other than 206 becomes its own kind, so a 200 with the whole file is refused too;
    // only 500 is allowed besides the two versions.
    const kind = answer.status !== 206 ? String(answer.status)
      : answer.body.equals(OLD.subarray(1000, 201_000)) ? 'old' : answer.body.equals(NEW.subarray(1000, 201_000)) ? 'new' : 'a mix';
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  t.diagnostic(Object.entries(kinds).map(([kind, count]) => `${kind}: ${count}`).join(', '));
  for (const kind of Object.keys(kinds)) assert.ok(['old', 'new', '500'].includes(kind), `an answer was ${kind}`);
  const failures = answers.filter((answer) => answer.status === 500).length;
  // No sorting is needed here, since all failures log the same pair.
  assert.deepEqual(await allFailuresLogged(() => lines, failures), Array.from({ length: failures }, () => [KEY, CHANGED]).flat());
});

// Sparse: it takes no room on the disk, and only the bytes written at its end are not zeros.
const BIG = 3 * 2 ** 30;
const TAIL = Buffer.from('the last bytes of a big file');

/**
 * Truncating to a greater length stretches the empty file without writing data. It is then opened
 * with r+, which keeps that length, and the tail is written at BIG - TAIL.length so that it ends
 * on the last byte.
 */
function appWithBigFile(t: TestContext): string {
  const root = appWithFile(t);
  const path = join(root, 'assets/www/big.bin');
  writeFileSync(path, '');
  truncateSync(path, BIG);
  const fd = openSync(path, 'r+');
  writeSync(fd, TAIL, 0, TAIL.length, BIG - TAIL.length);
  closeSync(fd);
  return root;
}

test('a file over 2 GiB: refused whole with 500 and the two lines, its ranges served, the server unharmed', async (t) => {
  const root = appWithBigFile(t);
  const { port, lines } = await startServer(t, root);
  const whole = await fetchAnswer(port, '/big.bin');
  assert.equal(whole.status, 500);
  assert.equal(whole.body.length, 0);
  assert.deepEqual(lines, ['assets/www/big.bin', 'EFBIG: the file is too large to be answered whole']);

  // A range with only a length after the dash asks for that many bytes from the end.
  const tail = await fetchAnswer(port, '/big.bin', { headers: { range: `bytes=-${TAIL.length}` } });
  assert.equal(tail.status, 206);
  // The tail is 28 bytes and the file 3221225472, so this reads bytes
  // 3221225444-3221225471/3221225472.
  assert.equal(tail.headers['content-range'], `bytes ${BIG - TAIL.length}-${BIG - 1}/${BIG}`);
  assert.ok(tail.body.equals(TAIL));
  // An open range is cut to what one read may take; the answer says which bytes it holds.
  const head = await fetchAnswer(port, '/big.bin', { headers: { range: 'bytes=2147483648-' } });
  assert.equal(head.status, 206);
  // 64 MiB is 67108864 bytes, so the range ends at 2214592511, far short of the file's end.
  assert.equal(head.headers['content-range'], `bytes 2147483648-${2147483648 + 64 * 2 ** 20 - 1}/${BIG}`);
  assert.equal(head.body.length, 64 * 2 ** 20);
  assert.equal((await fetchAnswer(port, '/index.html')).status, 200);
});

test('whatever throws inside the store\'s steps is a failed load: 500, the two lines, the server goes on', async (t) => {
  // Each case replaces one step of the budget by a throw. The second asks for UNKEPT, as a small
  // file is kept by the store and would not have its bytes held.
  const broken: Array<[name: string, budget: () => ReadBudget, file?: Buffer]> = [
    ['the budget throws when taken', () => new (class extends ReadBudget {
      override take(): void {
        throw new RangeError('out of budget');
      }
    })(1)],
    ['the budget throws when it is to hold the bytes read', () => new (class extends ReadBudget {
      override hold(): void {
        throw Object.assign(new Error('nothing to hold'), { code: 'ERR_BUDGET' });
      }
    })(2 ** 20), UNKEPT],
  ];
  for (const [name, budget, file] of broken) {
    await t.test(name, async (t) => {
      const root = appWithFile(t, file);
      const { port, lines } = await startServer(t, root, { assets: new FolderAssetStore(root, 'assets/www', budget()) });
      const answer = await fetchAnswer(port, '/file.bin');
      assert.equal(answer.status, 500);
      assert.equal(answer.body.length, 0);
      assert.equal(lines[0], KEY);
      // The RangeError has no code of its own while the other error brings ERR_BUDGET; the pattern
      // accepts either code, followed by the same fixed words.
      assert.match(lines[1] ?? '', /^(EIO|ERR_BUDGET): the file could not be read$/);
      // Not found is told as before, the store's own checks running first.
      assert.equal((await fetchAnswer(port, '/missing')).status, 404);
    });
  }
});

test('bytes given back after their answer went: a store that throws then costs one "Error: " line, never the process', async (t) => {
  const root = appWithFile(t, UNKEPT);
  // Only giving back fails here, so reading and sending go their usual way and the status stays
  // 200.
  const budget = new (class extends ReadBudget {
    override giveBack(): void {
      throw new Error('given back twice');
    }
  })(2 ** 20);
  const { port, lines } = await startServer(t, root, { assets: new FolderAssetStore(root, 'assets/www', budget) });
  const answer = await fetchAnswer(port, '/file.bin');
  assert.equal(answer.status, 200);
  assert.ok(answer.body.equals(UNKEPT));
  assert.equal((await fetchAnswer(port, '/index.html')).status, 200);
  // Two answers have gone out by now and the log holds two lines in all, without any pair of key
  // and message, since neither load failed.
  assert.equal(lines.length, 2);
  // The first "Error: " is the log's prefix, the second comes from the error written as text.
  assert.ok(lines.every((line) => line.startsWith('Error: Error: given back twice ')), lines.join('\n'));
});
