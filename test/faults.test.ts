import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { type Answer, fetchAnswer, makeFolder, startServer } from './support/content_server.js';
import { startRewriting, type RewriteStyle } from './support/rewriter.js';
import { ServerProcess } from './support/server_process.js';

const OLD = Buffer.alloc(256 * 1024, 'o');
const NEW = Buffer.alloc(256 * 1024, 'n');
const KEY = 'assets/www/file.bin';

function appWithFile(t: TestContext): string {
  return makeFolder(t, { 'assets/www/index.html': '<h1>start</h1>', 'assets/www/file.bin': OLD });
}

/**
 * Answers to requests for `target` from `clients` connections at once: `before` of them,
 * then `action` (awaited while requests go on), then `after` more.
 */
async function answersAround(port: number, target: string, action: () => unknown, before = 24, after = 72, clients = 8): Promise<Answer[]> {
  const answers: Answer[] = [];
  let acted: Promise<unknown> | undefined;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (answers.length < before + after) {
      answers.push(await fetchAnswer(port, target));
      if (answers.length === before) acted = Promise.resolve().then(action);
    }
  }));
  await acted;
  return answers;
}

/** What an answer carried: the whole old or new bytes, an empty error status, or a mix. */
function kindOf(answer: Answer): string {
  if (answer.status !== 200) return answer.body.length === 0 ? String(answer.status) : `${answer.status} with a body`;
  if (answer.body.equals(OLD)) return 'old';
  if (answer.body.equals(NEW)) return 'new';
  if (answer.body.length === 0) return 'empty';
  return `a mix of ${answer.body.length} bytes`;
}

function tally(answers: readonly Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[kindOf(answer)] = (counts[kindOf(answer)] ?? 0) + 1;
  return counts;
}

/** Checks every answer is of an allowed kind and every error answer logged its key and `error`. */
function assertWhole(t: TestContext, answers: readonly Answer[], lines: readonly string[], allowed: Record<string, string>): void {
  const counts = tally(answers);
  t.diagnostic(Object.entries(counts).map(([kind, count]) => `${kind}: ${count}`).join(', '));
  for (const kind of Object.keys(counts)) assert.ok(kind in allowed, `an answer was ${kind}`);
  const failures = answers.filter((answer) => answer.status !== 200);
  const expected = failures.flatMap((answer) => [KEY, allowed[String(answer.status)]]);
  assert.deepEqual(lines, expected);
}

const CHANGED = 'ECHANGED: the file kept changing while it was read';

test('a file deleted while requested: whole old bytes, then 404', async (t) => {
  const root = appWithFile(t);
  const { port, lines } = await startServer(t, root);
  const answers = await answersAround(port, '/file.bin', () => unlinkSync(join(root, KEY)));
  assertWhole(t, answers, lines, { old: '', 404: 'ENOENT: no such file' });
  assert.equal((await fetchAnswer(port, '/file.bin')).status, 404);
});

test('a file replaced by a rename over it: whole old bytes, then whole new ones', async (t) => {
  const root = appWithFile(t);
  const { port, lines } = await startServer(t, root);
  const answers = await answersAround(port, '/file.bin', () => {
    writeFileSync(join(root, 'assets/www/.file.bin.next'), NEW);
    renameSync(join(root, 'assets/www/.file.bin.next'), join(root, KEY));
  });
  assertWhole(t, answers, lines, { old: '', new: '' });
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
    const rewriter = startRewriting(join(root, KEY), [NEW, OLD], style);
    const answers = await answersAround(port, '/file.bin', () => {});
    t.diagnostic(`${await rewriter.stop()} rewrites during ${answers.length} answers`);
    assertWhole(t, answers, lines, versions);
    // Left alone, the file is answered again, whole.
    lines.length = 0;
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
    chmodSync(root, 0o755);
    const server = await ServerProcess.start(t, root, asNobody);
    let answers: Answer[];
    try {
      answers = await answersAround(server.port, '/file.bin', () => chmodSync(join(root, path), 0));
    } finally {
      // Removing the folder afterwards needs the mode back, unless run as root.
      chmodSync(join(root, path), 0o755);
    }
    const lines = await server.flushLines();
    assertWhole(t, answers, lines, { old: '', 500: 'EACCES: permission denied' });
    assert.ok(answers.at(-1)?.status === 500);
  });
}

test('a FIFO, a socket or a device under the content root is no asset, and waits on nothing', async (t) => {
  const root = appWithFile(t);
  const { port, lines } = await startServer(t, root);
  execFileSync('mkfifo', [join(root, 'assets/www/fifo')]);
  const socket = createServer();
  await new Promise<void>((resolve) => socket.listen(join(root, 'assets/www/socket'), resolve));
  t.after(() => socket.close());
  const special = ['fifo', 'socket'];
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
      assert.deepEqual(lines, Array.from({ length: 6 }, () => [`assets/www/${name}`, 'ENOTFILE: the key names no regular file']).flat());
      assert.equal((await fetchAnswer(port, '/')).status, 200);
    });
  }
});

test('the content folder missing at start: the server starts, answers 404, and serves it once it appears', async (t) => {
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

      if (statSync(join(root, 'assets'), { throwIfNoEntry: false })?.isFile()) rmSync(join(root, 'assets'));
      mkdirSync(join(root, 'assets/www'), { recursive: true });
      writeFileSync(join(root, 'assets/www/index.html'), '<h1>late</h1>');
      const after = await fetchAnswer(port, '/');
      assert.equal(after.status, 200);
      assert.equal(after.body.toString(), '<h1>late</h1>');
    });
  }
});
