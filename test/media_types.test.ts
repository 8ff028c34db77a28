/*
 * Checks how a path is turned into a media type. extensionKey cuts a lower-case key from the path,
 * and lookupMediaType answers with the table's value for exactly that key, or undefined. Other
 * tests look at the table itself: its keys, a set of pinned values, and whether the generator
 * script still produces the committed rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extensionKey, lookupMediaType, mediaTypeByExtension } from '../server/media_types.js';
import { mediaTypeRows } from '../server/media_type_rows.js';

/**
 * The generator and the committed table are taken from the checkout, two levels above the compiled
 * test.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

// The rows themselves are pinned by the regeneration test below; these check the lookup.
test('the table keeps every row: no key is listed twice', () => {
  // A map holds one entry for each key, so a key listed twice would make it smaller than the list
  // of rows.
  assert.equal(mediaTypeByExtension().size, mediaTypeRows().length);
});

test('keys and values keep to their alphabets', () => {
  for (const [key, mediaType] of mediaTypeByExtension()) {
    // Capitals are barred because extensionKey lower-cases what it cuts, so a key with a capital
    // could not be found. With no slash allowed either, a dot in a folder name cannot lead to a
    // match.
    assert.match(key, /^[a-z0-9_-]+$/, key);
    assert.match(mediaType, /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/, `${key}: ${mediaType}`);
  }
  const punctuated = [...mediaTypeByExtension().keys()].filter((key) => /[-_]/.test(key));
  // The few keys with a dash or underscore are listed by name, so a new one fails here until it is
  // added on purpose.
  assert.deepEqual(punctuated.sort(), ['fe_launch', 'n-gage', 'sfd-hdstx']);
});

test('the rows that matter most have their exact values', () => {
  const cases: Array<[key: string, mediaType: string]> = [
    ['html', 'text/html'], ['css', 'text/css'], ['js', 'application/javascript'], ['mjs', 'text/javascript'],
    ['ecma', 'application/ecmascript'], ['json', 'application/json'], ['jsonml', 'application/jsonml+json'],
    ['xhtml', 'application/xhtml+xml'], ['xml', 'application/xml'], ['xsl', 'application/xml'],
    ['svg', 'image/svg+xml'], ['ico', 'image/x-icon'], ['wasm', 'application/wasm'], ['txt', 'text/plain'],
    ['sub', 'text/vnd.dvb.subtitle'], ['srt', 'application/x-subrip'], ['m4a', 'audio/mp4'], ['aac', 'audio/x-aac'],
    ['wav', 'audio/x-wav'], ['mp4', 'video/mp4'], ['woff2', 'font/woff2'], ['eot', 'application/vnd.ms-fontobject'],
    ['deploy', 'application/octet-stream'], ['ice', 'x-conference/x-cooltalk'],
  ];
  for (const [key, mediaType] of cases) {
    assert.equal(mediaTypeByExtension().get(key), mediaType, key);
  }
});

test('extensionKey takes the text after the last dot of the whole path', async (t) => {
  // The cut ignores slashes: in `/lib-2.0/readme` the last dot is in the folder name, which gives
  // `0/readme`. Lower-casing reaches beyond ASCII, and percent escapes stay as they are.
  const cases: Array<[path: string, key: string | undefined]> = [
    ['/app.js', 'js'],
    ['/Scripts/APP.JS', 'js'],
    ['/index.HTML', 'html'],
    ['/.css', 'css'],
    ['/archive.tar.gz', 'gz'],
    ['/lib-2.0/readme', '0/readme'],
    // No dot, or nothing after it: no extension, whatever the path looks like.
    ['/notes.', undefined],
    ['/README', undefined],
    ['css', undefined],
    ['', undefined],
    ['.', undefined],
    ['/notes.txt%20', 'txt%20'],
    ['/caf%C3%A9.Ä', 'ä'],
  ];
  for (const [path, key] of cases) {
    await t.test(JSON.stringify(path), () => assert.equal(extensionKey(path), key));
  }
});

test('lookupMediaType finds only exact keys and never decodes', async (t) => {
  // `/assets.css/` gives the key `css/`, which is not in the table, and `/app.j%73` would be found
  // if escapes were decoded. The names `constructor`, `__proto__` and `hasOwnProperty` would turn
  // up inherited members if the table were read as a plain object.
  const cases: Array<[path: string, mediaType: string | undefined]> = [
    ['/app.js', 'application/javascript'],
    ['/APP.MJS', 'text/javascript'],
    ['/clip.M4A', 'audio/mp4'],
    ['/.css', 'text/css'],
    ['/lib-2.0/readme', undefined],
    ['/assets.css/', undefined],
    ['/notes.', undefined],
    ['/archive.tar.gz', undefined],
    ['/notes.txt%20', undefined],
    ['/app.j%73', undefined],
    ['/site.webmanifest', undefined],
    ['/app.js.map', undefined],
    ['/a.constructor', undefined],
    ['/a.__proto__', undefined],
    ['/a.hasOwnProperty', undefined],
    // A name without a dot is no extension, even one that is a key.
    ['css', undefined],
    ['/js', undefined],
    ['', undefined],
  ];
  for (const [path, mediaType] of cases) {
    await t.test(JSON.stringify(path), () => assert.equal(lookupMediaType(path), mediaType));
  }
});

test('the generator writes the committed table again, byte for byte', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-media-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const output = join(folder, 'media_type_rows.ts');
  // The output path sends the result to the scratch folder, so the committed table is not
  // overwritten. The call throws when the script exits with an error.
  execFileSync(process.execPath, [join(repoRoot, 'scripts/generate_media_types.mjs'), output]);
  assert.ok(
    readFileSync(output).equals(readFileSync(join(repoRoot, 'server/media_type_rows.ts'))),
    'run `node scripts/generate_media_types.mjs` and commit the table',
  );
});
