// The server and the pre-release check read the same rules: over the real server, every
// request the check calls answered is answered, and every one it calls refused is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { checkContent } from '../scripts/check/content.js';
import { fetchAnswer, makeFolder, startServer } from './support/content_server.js';

test('the check and the server agree on links', async (t) => {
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
      for (const [from, to] of links) symlinkSync(join(program, to), join(program, from));
      const { port } = await startServer(t, program);
      assert.equal((await fetchAnswer(port, path)).status, status);
      const { findings } = await checkContent(join(program, 'assets/www'));
      assert.deepEqual(findings.filter((finding) => finding.breaks).length > 0, status !== 200);
    });
  }
});
