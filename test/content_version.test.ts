// The shipped content's version, from real files in a temporary folder.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { contentVersion } from '../server/content_version.js';

/**
 * Makes a fresh tree of one file at the top and one in js, and returns the www folder inside it.
 * The outer folder gives a test room to put something beside www that is still removed with it.
 */
async function contentFolder(t: TestContext): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), 'zorv-version-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const www = join(base, 'www');
  await mkdir(join(www, 'js'), { recursive: true });
  await writeFile(join(www, 'index.html'), '<p>one</p>');
  await writeFile(join(www, 'js', 'app.js'), 'console.log(1)');
  return www;
}

/**
 * Each entry alters a tree in one way that must show in the version. The rewrite goes from 10 to
 * 11 characters, so the size differs even if the clock has not moved on. The touch leaves the size
 * and sets the modification time to one second after the epoch.
 */
const changes: ReadonlyArray<{ name: string; change: (www: string) => Promise<unknown> }> = [
  { name: 'a file rewritten to another size', change: (www) => writeFile(join(www, 'index.html'), '<p>two!</p>') },
  { name: 'a file touched, same size', change: (www) => utimes(join(www, 'js', 'app.js'), new Date(0), new Date(1_000)) },
  { name: 'a file added', change: (www) => writeFile(join(www, 'sw.js'), '') },
  { name: 'a file renamed', change: (www) => rename(join(www, 'js', 'app.js'), join(www, 'js', 'main.js')) },
  { name: 'a file removed', change: (www) => rm(join(www, 'js', 'app.js')) },
  { name: 'an empty folder added', change: (www) => mkdir(join(www, 'empty')) },
  { name: 'a file moved to a folder of another name', change: async (www) => {
    // The rename needs its target folder to exist. The moved file keeps its name, size and
    // modification time, so only the folder part of its path differs.
    await mkdir(join(www, 'lib'));
    await rename(join(www, 'js', 'app.js'), join(www, 'lib', 'app.js'));
  } },
];

test('the same files give the same version', async (t) => {
  const www = await contentFolder(t);
  assert.equal(await contentVersion(www), await contentVersion(www));
});

for (const { name, change } of changes) {
  test(`${name} gives another version`, async (t) => {
    const www = await contentFolder(t);
    // Taken before the change, since both versions are read from the same folder.
    const before = await contentVersion(www);
    await change(www);
    assert.notEqual(await contentVersion(www), before);
  });
}

test('the version does not hang on the order the files were made in', async (t) => {
  const [first, second] = [await contentFolder(t), await contentFolder(t)];
  const names = Array.from({ length: 600 }, (_, i) => `f${i}.js`);
  for (const name of names) await writeFile(join(first, 'js', name), name);
  // Same names and contents as in the first folder, written last to first, so a listing in
  // creation order would differ between the two.
  for (const name of [...names].reverse()) await writeFile(join(second, 'js', name), name);
  // Modification times count towards the version, so they are set to one value in both trees;
  // otherwise the moment of writing would tell them apart. The next line does the same for the two
  // files contentFolder wrote.
  await Promise.all([first, second].map((www) => Promise.all(names.map((name) => utimes(join(www, 'js', name), 1, 1)))));
  await Promise.all([first, second].map((www) => Promise.all(['index.html', 'js/app.js'].map((name) => utimes(join(www, name), 1, 1)))));
  assert.equal(await contentVersion(first), await contentVersion(second));
});

test('a linked content folder has the version of the folder it names', async (t) => {
  const www = await contentFolder(t);
  // Resolves to a sibling of www inside the temporary folder, so the link is cleaned up with it
  // and does not change the tree it points to.
  const link = join(www, '..', 'linked');
  await symlink(www, link);
  assert.equal(await contentVersion(link), await contentVersion(www));
});
