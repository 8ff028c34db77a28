// The server and the pre-release check read the same rules: over the real server, every
// request the check calls answered is answered, and every one it calls refused is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { checkContent } from '../scripts/check/content.js';
import { fetchAnswer, makeFolder, startServer } from './support/content_server.js';

// Each case asks the real server for one path and runs the check over the same content folder; the
// status and the findings must then agree.
test('the check and the server agree on links', async (t) => {
  // Each link is a pair of place and target, both relative to the program folder. The first case
  // ships `assets/.keep` so that `assets` exists before the link `assets/www` is made in it.
  const cases: Array<[name: string, files: Record<string, string>, links: Array<[from: string, to: string]>, path: string, status: number]> = [
    ['a content folder that is a link is answered from where it points',
      { 'dist/index.html': '<img src="a.png">', 'dist/a.png': 'a', 'assets/.keep': '' }, [['assets/www', 'dist']], '/a.png', 200],
    ['a link inside the content, to the content, is followed',
      { 'assets/www/index.html': '<img src="b.png">', 'assets/www/real/b.png': 'b' }, [['assets/www/b.png', 'assets/www/real/b.png']], '/b.png', 200],
    ['a link inside the content that leads out of it is refused',
      { 'assets/www/index.html': '<img src="c.png">', 'c.png': 'c' }, [['assets/www/c.png', 'c.png']], '/c.png', 404],
    ['a link into the rest of assets/ leads out of the content too',
      { 'assets/www/index.html': '<img src="d.png">', 'assets/d.png': 'd' }, [['assets/www/d.png', 'assets/d.png']], '/d.png', 404],
    ['a link inside a linked content folder that leads back out is refused',
      { 'dist/index.html': '<img src="up/e.png">', 'assets/e.png': 'e' }, [['assets/www', 'dist'], ['dist/up', 'assets']], '/up/e.png', 404],
  ];
  for (const [name, files, links, path, status] of cases) {
    await t.test(name, async (t) => {
      const program = makeFolder(t, files);
      // symlinkSync takes the target first, so the pair is handed over swapped.
      for (const [from, to] of links) symlinkSync(join(program, to), join(program, from));
      const { port } = await startServer(t, program);
      assert.equal((await fetchAnswer(port, path)).status, status);
      const { findings } = await checkContent(join(program, 'assets/www'));
      // Each case's index.html points at the very path requested, so a breaking finding must exist
      // exactly when the answer is not 200.
      assert.deepEqual(findings.filter((finding) => finding.breaks).length > 0, status !== 200);
    });
  }
});

test('the check and the server agree on clean URLs', async (t) => {
  const shipped = {
    'assets/www/guide/start.html': '<h1>start</h1>',
    'assets/www/guide/index.html': '<h1>guide</h1>',
    'assets/www/guide.html': '<h1>the guide page</h1>',
    'assets/www/notes.v2.html': '<h1>notes</h1>',
    'assets/www/app.js/x.html': 'under a folder named like a script',
  };
  // A clean URL gains `.html` only when its last segment has no extension: `/guide/start` finds
  // start.html, `/notes.v2` misses although notes.v2.html is shipped, and the dot in `/app.js/x`
  // belongs to a folder. Rows without a body expect a miss.
  const cases: Array<[path: string, status: number, body?: string]> = [
    ['/guide/start', 200, '<h1>start</h1>'],
    ['/guide/start?tab=2', 200, '<h1>start</h1>'],
    ['/app.js/x', 200, 'under a folder named like a script'],
    // A folder without its trailing slash is not a clean URL, even beside a page of its name.
    ['/guide', 404],
    ['/notes.v2', 404],
    ['/guide/', 200, '<h1>guide</h1>'],
    ['/guide/missing', 404],
  ];
  const program = makeFolder(t, shipped);
  // One server answers all the cases, so `lines` gathers their misses in order for the comparison
  // at the end.
  const { port, lines } = await startServer(t, program);
  for (const [path, status, body] of cases) {
    await t.test(path, async (t) => {
      const answer = await fetchAnswer(port, path);
      assert.equal(answer.status, status);
      if (body !== undefined) {
        assert.equal(answer.body.toString(), body);
        assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      }
      // The check gets a fresh folder for each case: the same pages moved up to its root, plus an
      // index whose single link is the path without its leading slash. A breaking finding can
      // therefore only come from that link.
      const www = makeFolder(t, { ...Object.fromEntries(Object.entries(shipped).map(([key, text]) => [key.slice('assets/www/'.length), text])),
        'index.html': `<a href="${path.slice(1)}">there</a>` });
      const { findings } = await checkContent(www);
      // `/notes.v2` must give just `missing notes.v2`, while `/guide` has a kind of its own
      // because a folder of that name is there.
      assert.deepEqual(findings.filter((finding) => finding.breaks).map(({ kind, path }) => `${kind} ${path}`),
        status === 200 ? [] : [path === '/guide' ? 'folderWithoutSlash guide' : `missing ${path.slice(1)}`]);
    });
  }
  // The clean URL's miss is logged under the key asked for, once.
  assert.deepEqual(lines.filter((line) => line.startsWith('assets/')), ['assets/www/guide', 'assets/www/notes.v2', 'assets/www/guide/missing']);
});
