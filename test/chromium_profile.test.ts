// The profile folder: where it is, and Preferences merged in before a launch.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { defaultUserDataDir, mergePreferences, writeWindowTheme } from '../platform/chromium/browser/index.js';

/**
 * Without `preferences` the folder stays empty, with no Default folder either, so the code under
 * test has to create it. The removal is registered before anything is written, so it also runs
 * when a later step fails.
 */
async function profile(t: TestContext, preferences?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zorv-profile-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  if (preferences !== undefined) {
    await mkdir(join(dir, 'Default'));
    await writeFile(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}

const readPreferences = async (dir: string): Promise<unknown> =>
  JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8'));

describe('defaultUserDataDir', () => {
  // Only an absolute XDG_DATA_HOME is used. Unset, empty and relative values all fall back to
  // .local/share in the home folder.
  const cases = [
    { env: { XDG_DATA_HOME: '/data/home' }, expected: '/data/home/zorv' },
    { env: {}, expected: join(homedir(), '.local', 'share', 'zorv') },
    { env: { XDG_DATA_HOME: '' }, expected: join(homedir(), '.local', 'share', 'zorv') },
    { env: { XDG_DATA_HOME: 'relative/data' }, expected: join(homedir(), '.local', 'share', 'zorv') },
  ];
  for (const { env, expected } of cases) {
    test(JSON.stringify(env), () => assert.equal(defaultUserDataDir(env), expected));
  }
});

describe('mergePreferences', () => {
  test('merges records key by key and replaces every other value', async (t) => {
    const existing = { browser: { theme: { color: 1 }, other: true }, list: [1, 2], kept: 'yes' };
    const dir = await profile(t, JSON.stringify(existing));
    await mergePreferences(dir, { browser: { theme: { color: 2, extra: 'x' } }, list: [3], added: null });
    // Records are merged at each depth: `color` goes from 1 to 2, `extra` is added and `other`
    // stays. The list becomes [3], not [3, 2] or [1, 2, 3], and null is stored as a value instead
    // of removing the key.
    assert.deepEqual(await readPreferences(dir), {
      browser: { theme: { color: 2, extra: 'x' }, other: true },
      list: [3],
      kept: 'yes',
      added: null,
    });
  });

  // The last case is valid JSON, but a list has no keys to merge into, so it is treated like a
  // missing or broken file.
  const unreadable = [
    { name: 'no Preferences file', preferences: undefined },
    { name: 'a file that is not JSON', preferences: '{broken' },
    { name: 'a file holding a list', preferences: '[1]' },
  ];
  for (const { name, preferences } of unreadable) {
    test(`starts afresh from ${name}`, async (t) => {
      const dir = await profile(t, preferences);
      await mergePreferences(dir, { webkit: { webprefs: { minimum_font_size: 8 } } });
      assert.deepEqual(await readPreferences(dir), { webkit: { webprefs: { minimum_font_size: 8 } } });
    });
  }

  test('drops the forgotten entries first, keeping their neighbours', async (t) => {
    const existing = { partition: { per_host_zoom_levels: { x: { localhost: { zoom_level: 3.8 } } }, default_zoom_level: { x: 0 } }, kept: 1 };
    const dir = await profile(t, JSON.stringify(existing));
    // Each entry to forget is a path of keys from the top. Nothing is merged here, so forgetting
    // alone must cause the write, and a path that leads nowhere is passed over without an error.
    await mergePreferences(dir, {}, [['partition', 'per_host_zoom_levels'], ['absent', 'entry']]);
    assert.deepEqual(await readPreferences(dir), { partition: { default_zoom_level: { x: 0 } }, kept: 1 });
  });

  test('leaves the file alone when there is nothing to merge', async (t) => {
    // Broken text serves as the marker: any rewrite would start afresh and replace it, so finding
    // it unchanged shows that the file was not written.
    const dir = await profile(t, '{broken');
    await mergePreferences(dir, {});
    assert.equal(await readFile(join(dir, 'Default', 'Preferences'), 'utf8'), '{broken');
  });
});

// A file rewritten gets a new inode (written aside, then renamed over the old one).
const inodeOf = async (path: string): Promise<number> => (await stat(path)).ino;

describe('written only when they change', () => {
  test('Preferences that already hold the settings are left as they are', async (t) => {
    // Chromium writes its own keys, in its own order and spacing; ours are already in.
    const text = '{"profile": {"name": "x"}, "webkit": {"webprefs": {"minimum_font_size": 8, "other": 1}}}';
    const dir = await profile(t, text);
    const path = join(dir, 'Default', 'Preferences');
    const before = await inodeOf(path);
    await mergePreferences(dir, { webkit: { webprefs: { minimum_font_size: 8 } } });
    assert.equal(await readFile(path, 'utf8'), text);
    // The text alone could not show this, as writing the same bytes again would leave it equal;
    // only the inode gives a rewrite away.
    assert.equal(await inodeOf(path), before);
    // The key is present, but 8 becomes 9, so the write may be skipped only when the values are
    // equal too.
    await mergePreferences(dir, { webkit: { webprefs: { minimum_font_size: 9 } } });
    assert.equal(((await readPreferences(dir)) as { webkit: { webprefs: { minimum_font_size: number } } }).webkit.webprefs.minimum_font_size, 9);
  });

  test('the window theme is written once, then again only for another colour', async (t) => {
    const dir = await profile(t);
    const env = await writeWindowTheme(dir, 0xff1a1a2e, 'dark');
    // The returned environment is all that GTK gets, so the path is built from it: the theme's
    // name must match the folder holding the style sheet.
    const css = join(env.GTK_DATA_PREFIX!, 'share', 'themes', env.GTK_THEME!, 'gtk-3.0', 'gtk.css');
    const first = await inodeOf(css);
    // The environment must come back the same even when no file is written.
    assert.deepEqual(await writeWindowTheme(dir, 0xff1a1a2e, 'dark'), env);
    assert.equal(await inodeOf(css), first, 'the same theme is not written again');
    // The second colour goes to the same path, which is why comparing inodes works. The top byte
    // is the opacity: 0xff000000 gives red, green and blue 0 and an alpha of 255/255, hence
    // `rgba(0, 0, 0, 1)`.
    await writeWindowTheme(dir, 0xff000000, 'dark');
    assert.notEqual(await inodeOf(css), first);
    assert.match(await readFile(css, 'utf8'), /background-color: rgba\(0, 0, 0, 1\)/);
  });
});
