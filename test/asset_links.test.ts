/*
 * Serves content through an assets/www that is itself a symbolic link, and checks which links are
 * followed. The link at assets/www may lead outside assets/ and is looked up again when it
 * changes, while links below it are followed only as long as they stay in the folder it leads to.
 * linkedApp builds the tree for most tests, which then start a server over it and compare answers
 * by path. A refusal is a 404 to the client, and the log gets two lines for it, the key and then
 * the reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fetchAnswer, makeFolder, startServer } from './support/content_server.js';
import { ServerProcess } from './support/server_process.js';

/**
 * Put into the files that must stay unreachable, so that a leak can be recognised in an answer's
 * body.
 */
const SECRET = 'SECRET: outside the content folder';

/** A program folder whose `assets/www` is a link to `dist/` beside it, as a developer makes one. */
function linkedApp(t: Parameters<typeof makeFolder>[0], target: (root: string) => string): string {
  // The entry assets/other.txt does double duty: it is a file beside the content, and it makes the
  // assets folder exist before the link is put there.
  const root = makeFolder(t, {
    'dist/index.html': '<h1>built</h1>',
    'dist/js/app.js': 'console.log("built")',
    'dist/sub/inner.txt': 'inner',
    'assets/other.txt': SECRET,
    'secret.txt': SECRET,
    'elsewhere/index.html': '<h1>elsewhere</h1>',
  });
  // A relative target is resolved from the folder that holds the link, so ../dist in assets/ means
  // dist in the root.
  symlinkSync(target(root), join(root, 'assets/www'));
  symlinkSync(join(root, 'secret.txt'), join(root, 'dist/link-out'));
  // Leads into assets/, yet outside dist, where the content really is. Checking against assets/
  // instead of the resolved folder would let this one through.
  symlinkSync('../assets/other.txt', join(root, 'dist/link-to-assets'));
  // Points at the root, so paths through it reach secret.txt and elsewhere/ by way of a linked
  // folder rather than a linked file.
  symlinkSync(root, join(root, 'dist/dir-out'));
  // This link and the next stay within dist and must work like ordinary files and folders.
  symlinkSync('sub/inner.txt', join(root, 'dist/link-in'));
  symlinkSync('sub', join(root, 'dist/dir-in'));
  return root;
}

for (const [how, target] of [
  ['a relative link', () => '../dist'],
  ['an absolute link', (root: string) => join(root, 'dist')],
] as const) {
  test(`assets/www as ${how} to a folder outside assets/: served from where it leads`, async (t) => {
    const { port, lines } = await startServer(t, linkedApp(t, target));
    const served: Array<[path: string, body: string]> = [
      ['/', '<h1>built</h1>'],
      ['/js/app.js', 'console.log("built")'],
      ['/link-in', 'inner'],
      ['/dir-in/inner.txt', 'inner'],
    ];
    for (const [path, body] of served) {
      await t.test(`${path} → 200`, async () => {
        const answer = await fetchAnswer(port, path);
        assert.equal(answer.status, 200);
        assert.equal(answer.body.toString(), body);
      });
    }
    // Links inside the content that lead out of it are refused, also into assets/ beside it.
    const refused: Array<[path: string, error: string]> = [
      ['/link-out', 'EOUTSIDE: the key leaves the shipped assets'],
      ['/link-to-assets', 'EOUTSIDE: the key leaves the shipped assets'],
      ['/dir-out/secret.txt', 'EOUTSIDE: the key leaves the shipped assets'],
      ['/dir-out/elsewhere/index.html', 'EOUTSIDE: the key leaves the shipped assets'],
      ['/%2e%2e/secret.txt', 'EOUTSIDE: the key leaves the shipped assets'],
    ];
    for (const [path, error] of refused) {
      await t.test(`${path} → 404`, async () => {
        // Emptied in place, because the server's output goes on arriving in this same array. The
        // comparison below then sees the lines of this request alone.
        lines.length = 0;
        const answer = await fetchAnswer(port, path);
        assert.equal(answer.status, 404);
        assert.ok(!answer.body.toString().includes('SECRET'));
        // The key is logged decoded: /%2e%2e/secret.txt appears as assets/www/../secret.txt.
        assert.deepEqual(lines, [`assets/www/${decodeURIComponent(path.slice(1))}`, error]);
      });
    }
  });
}

test('assets/www pointed elsewhere while serving: the new folder is served, the old one no more', async (t) => {
  const root = linkedApp(t, () => '../dist');
  const { port } = await startServer(t, root);
  assert.equal((await fetchAnswer(port, '/')).body.toString(), '<h1>built</h1>');
  // Swapped as a developer's tool would: a new link renamed over the old one.
  symlinkSync('../elsewhere', join(root, 'assets/www.next'));
  // A rename replaces the old link in one step, so there is no moment at which assets/www is
  // absent.
  renameSync(join(root, 'assets/www.next'), join(root, 'assets/www'));
  const answer = await fetchAnswer(port, '/');
  assert.equal(answer.status, 200);
  assert.equal(answer.body.toString(), '<h1>elsewhere</h1>');
  // The new folder has no js/app.js, so a 200 here would mean that the old one is still in use.
  assert.equal((await fetchAnswer(port, '/js/app.js')).status, 404);
});

test('a plain assets/www folder is served as before, and links out of it are refused', async (t) => {
  const root = makeFolder(t, { 'assets/www/index.html': '<h1>start</h1>', 'assets/other.txt': SECRET });
  // Resolved from assets/www, this leads to assets/other.txt.
  symlinkSync('../other.txt', join(root, 'assets/www/link-to-assets'));
  mkdirSync(join(root, 'assets/www/later'));
  const { port } = await startServer(t, root);
  assert.equal((await fetchAnswer(port, '/')).body.toString(), '<h1>start</h1>');
  assert.equal((await fetchAnswer(port, '/link-to-assets')).status, 404);
  // The folder gone and back as a link: served from the link's folder.
  rmSync(join(root, 'assets/www'), { recursive: true });
  // The server keeps running without its content folder and answers 404, which lets the same
  // process pick up the link made below.
  assert.equal((await fetchAnswer(port, '/')).status, 404);
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist/index.html'), '<h1>linked</h1>');
  symlinkSync('../dist', join(root, 'assets/www'));
  assert.equal((await fetchAnswer(port, '/')).body.toString(), '<h1>linked</h1>');
});

// For root the skip value is false and the test runs; otherwise it is the reason shown. Where
// getuid does not exist the call gives undefined, which also skips.
test('where /proc is missing, the store checks what it opened by device and inode', { skip: process.getuid?.() !== 0 && 'needs root for a mount namespace without /proc' }, async (t) => {
  const root = linkedApp(t, () => '../dist');
  const server = await ServerProcess.start(t, root, { withoutProc: true });
  const cases: Array<[path: string, status: number, body: string]> = [
    ['/', 200, '<h1>built</h1>'],
    ['/link-in', 200, 'inner'],
    ['/dir-in/inner.txt', 200, 'inner'],
    ['/link-out', 404, ''],
    ['/link-to-assets', 404, ''],
    ['/dir-out/secret.txt', 404, ''],
    ['/missing', 404, ''],
  ];
  for (const [path, status, body] of cases) {
    await t.test(`${path} → ${status}`, async () => {
      const answer = await fetchAnswer(server.port, path);
      assert.equal(answer.status, status);
      assert.equal(answer.body.toString(), body);
    });
  }
  const lines = await server.flushLines();
  // Each 404 logs its key and then its reason, so the odd indexes hold the reasons. The four
  // refused cases give them in request order: three links leading out, then the missing file.
  assert.deepEqual(lines.filter((_, i) => i % 2 === 1), [
    'EOUTSIDE: the key leaves the shipped assets', 'EOUTSIDE: the key leaves the shipped assets',
    'EOUTSIDE: the key leaves the shipped assets', 'ENOENT: no such file',
  ]);
});
