// The app's identity from package.json's fields: zorv's own for each one left out, the checks
// the package step makes before it builds, and the packaging files filled in from it (an
// unchanged checkout's are zorv's as they were).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { appIdentity, identityOf, type AppManifest } from '../platform/app_identity.js';
import { debianVersion, filled, identityProblems, packageLayout, repoRoot } from '../scripts/package_layout.js';

/**
 * Gives every field a value of its own except the icon, which stays zorv's so that it names an SVG
 * the checkout has. The author is in npm's object form, which identityOf joins into "Name
 * <address>". The refusal tests lay one change over this manifest, so it must raise no problem by
 * itself.
 */
const FIELD_NOTES: AppManifest = {
  name: 'field-notes',
  productName: 'Field Notes',
  version: '2.3.4',
  description: 'notes kept on this computer',
  author: { name: 'Example Notes', email: 'notes@example.org' },
  homepage: 'https://notes.example.org/',
  zorv: { appId: 'org.example.FieldNotes', icon: 'packaging/zorv.svg' },
};

describe('the identity', () => {
  test("an unchanged checkout's is zorv's", () => {
    // The version is blanked on both sides, so a new release does not break this test. Every other
    // field is compared strictly: homepage must be there as a key holding undefined, not be left
    // out.
    assert.deepEqual({ ...appIdentity, version: '' }, {
      name: 'zorv', productName: 'zorv', version: '', description: 'app shell presenting the web app shipped inside it',
      author: 'zorv developers <zorv@users.noreply.github.com>', homepage: undefined, appId: 'zorv', icon: 'packaging/zorv.svg',
    });
  });

  test('each field from package.json; the product name and the id default to the name', () => {
    assert.deepEqual(identityOf(FIELD_NOTES), {
      name: 'field-notes', productName: 'Field Notes', version: '2.3.4', description: 'notes kept on this computer',
      author: 'Example Notes <notes@example.org>', homepage: 'https://notes.example.org/', appId: 'org.example.FieldNotes', icon: 'packaging/zorv.svg',
    });
    // The author is npm's string form here, and its "(url)" part is dropped. A "zorv" field that
    // is no object counts as absent rather than failing, so the id falls back to "jot" and the
    // icon to zorv's.
    const bare = identityOf({ name: 'jot', version: '1.0.0', author: 'A Person <a@example.org> (https://example.org)', zorv: 'no object' });
    assert.deepEqual([bare.productName, bare.appId, bare.author, bare.icon], ['jot', 'jot', 'A Person <a@example.org>', 'packaging/zorv.svg']);
  });

  test('Debian versions: a pre-release sorts before its release', () => {
    // In Debian's order "~" sorts before everything, even the end of the text, so 1.0.0~beta.1
    // comes before 1.0.0. Left as a hyphen, "beta.1" would be read as a package revision and sort
    // after it. A "+" part needs no change.
    const cases: Array<[string, string]> = [['1.2.3', '1.2.3'], ['1.0.0-beta.1', '1.0.0~beta.1'], ['2.0.0+build.5', '2.0.0+build.5']];
    for (const [npm, debian] of cases) assert.equal(debianVersion(npm), debian);
    // dpkg answers by its exit status and prints nothing. A wrong order therefore makes
    // execFileSync throw, and the length only confirms the empty output. The test needs dpkg on
    // the machine.
    assert.equal(execFileSync('dpkg', ['--compare-versions', debianVersion('1.0.0-beta.1'), 'lt', '1.0.0']).length, 0);
  });
});

describe('what the package step refuses', () => {
  test('a whole identity passes, zorv and Field Notes alike', () => {
    // zorv's own id has no dot, so the check of the id must let a single plain part through.
    assert.deepEqual(identityProblems(appIdentity), []);
    assert.deepEqual(identityProblems(identityOf(FIELD_NOTES)), []);
  });

  // Each row is a test name, the fields to change and the problem expected. A change replaces a
  // top-level field whole: one with only zorv.appId loses the icon and gets the default, and one
  // with only zorv.icon gets "field-notes" as its id. Both defaults must pass for the row to yield
  // a single problem. The two-line name is expected with its line break escaped, as a backslash
  // and an "n".
  const cases: Array<[string, AppManifest, RegExp]> = [
    ['a capital in the name', { name: 'FieldNotes' }, /"name" "FieldNotes" cannot name a Debian package/],
    ['an npm scope', { name: '@example/notes' }, /"name" "@example\/notes" cannot name a Debian package/],
    ['a one-letter name', { name: 'n' }, /"name" "n" cannot name a Debian package/],
    ['a version starting with a letter', { version: 'v1.0' }, /"version" "v1.0" is no Debian version/],
    ['an underscore in the version', { version: '1.0_1' }, /"version" "1.0_1" is no Debian version/],
    ['an author without an address', { author: 'Someone' }, /"author" "Someone" must be "Name <address>"/],
    ['an id with a slash', { zorv: { appId: 'org/example' } }, /"zorv.appId" "org\/example" is no reverse-DNS id/],
    ['an id part starting with a digit', { zorv: { appId: 'org.2example.Notes' } }, /"zorv.appId" "org.2example.Notes" is no reverse-DNS id/],
    ['a missing icon', { zorv: { icon: 'art/none.svg' } }, /"zorv.icon" "art\/none.svg" names no SVG file/],
    ['a PNG icon', { zorv: { icon: 'docs/screenshot.png' } }, /"zorv.icon" "docs\/screenshot.png" names no SVG file/],
    ['a two-line product name', { productName: 'Field\nNotes' }, /"productName" "Field\\nNotes" holds a control character/],
    ['a long summary', { description: 'x'.repeat(81) }, /"description" is the package's one-line summary/],
    ['a homepage that is no address', { homepage: 'notes.example.org' }, /"homepage" "notes.example.org" is not an http\(s\) address/],
  ];
  for (const [name, change, problem] of cases) {
    test(name, () => {
      const problems = identityProblems(identityOf({ ...FIELD_NOTES, ...change }));
      // Exactly one problem shows that the change trips its own check and no other. On failure,
      // the message lists all that were found.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0]!, problem);
    });
  }
});

describe('the packaging files', () => {
  // Reads the packaging file as the checkout holds it, with its placeholders not yet filled in.
  const template = (file: string): string => readFileSync(`${repoRoot}/packaging/${file}`, 'utf8');

  test("zorv's desktop entry is the one it always had", () => {
    const before = [
      '[Desktop Entry]', 'Type=Application', 'Version=1.0', 'Name=zorv', 'GenericName=Web App',
      'Comment=The web app that ships inside zorv, in a window of its own', 'Exec=zorv', 'Icon=zorv', 'Terminal=false',
      'Categories=Utility;', 'Keywords=web;app;shell;',
    ];
    // Only the first eleven lines are compared, so lines after Keywords may change without failing
    // here.
    assert.deepEqual(filled(template('zorv.desktop'), appIdentity).split('\n').slice(0, before.length), before);
  });

  test("another app's files name it, and zorv in none of its paths", () => {
    const notes = identityOf(FIELD_NOTES);
    const entry = filled(template('zorv.desktop'), notes);
    // The line breaks on both sides make each text match a whole line, so "Exec=field-notes"
    // followed by an argument would not pass. The command takes the package name, the icon the app
    // id.
    for (const line of ['Name=Field Notes', 'Exec=field-notes', 'Icon=org.example.FieldNotes']) assert.ok(entry.includes(`\n${line}\n`), line);
    const manual = filled(template('zorv.1'), notes);
    assert.ok(manual.startsWith('.TH FIELD-NOTES 1 '));
    // The app id names the per-user data and state folders, while the package name names the log
    // file and the installed folder. "$XDG_DATA_HOME" is literal text of the manual, not filled in
    // by the test.
    for (const path of ['$XDG_DATA_HOME/org.example.FieldNotes', '~/.local/state/org.example.FieldNotes/field-notes.log', '/usr/lib/field-notes/assets/www']) {
      assert.ok(manual.includes(path), path);
    }
    const install = filled(template('install.sh'), notes);
    // The four texts are searched as one. Field Notes keeps packaging/zorv.svg as its icon, so
    // that source path must not show up in them either.
    assert.doesNotMatch(`${entry}${manual}${install}${filled(template('lintian-overrides'), notes)}`, /zorv/);
    // Values of the layout that are not strings are skipped. Comparing the offending paths with an
    // empty list makes a failure print them.
    assert.deepEqual(Object.values(packageLayout(notes)).filter((path) => typeof path === 'string' && path.includes('zorv')), []);
  });
});
