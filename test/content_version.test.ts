// The shipped content's version, from real files in a temporary folder.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { contentVersion } from '../server/content_version.js';

async function contentFolder(t: TestContext): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), 'zorv-version-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const www = join(base, 'www');
  await mkdir(join(www, 'js'), { recursive: true });
  await writeFile(join(www, 'index.html'), '<p>one</p>');
  await writeFile(join(www, 'js', 'app.js'), 'console.log(1)');
  return www;
}

const changes: ReadonlyArray<{ name: string; change: (www: string) => Promise<unknown> }> = [
  { name: 'a file rewritten to another size', change: (www) => writeFile(join(www, 'index.html'), '<p>two!</p>') },
  { name: 'a file touched, same size', change: (www) => utimes(join(www, 'js', 'app.js'), new Date(0), new Date(1_000)) },
  { name: 'a file added', change: (www) => writeFile(join(www, 'sw.js'), '') },
  { name: 'a file renamed', change: (www) => rename(join(www, 'js', 'app.js'), join(www, 'js', 'main.js')) },
  { name: 'a file removed', change: (www) => rm(join(www, 'js', 'app.js')) },
];

test('the same files give the same version', async (t) => {
  const www = await contentFolder(t);
  assert.equal(await contentVersion(www), await contentVersion(www));
});

for (const { name, change } of changes) {
  test(`${name} gives another version`, async (t) => {
    const www = await contentFolder(t);
    const before = await contentVersion(www);
    await change(www);
    assert.notEqual(await contentVersion(www), before);
  });
}

test('a linked content folder has the version of the folder it names', async (t) => {
  const www = await contentFolder(t);
  const link = join(www, '..', 'linked');
  await symlink(www, link);
  assert.equal(await contentVersion(link), await contentVersion(www));
});
