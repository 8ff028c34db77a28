/*
 * Checks the labelling functions on their own, without a server: which media types count as text,
 * how the charset is added, and how a request path leads to a complete header. One test runs over
 * the entire extension table, so a new entry that breaks the charset rule fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FALLBACK_CONTENT_TYPE, contentTypeHeader, contentTypeHeaderFor, isTextMediaType } from '../server/content_type.js';
import { mediaTypeByExtension } from '../server/media_types.js';

test('isTextMediaType looks at the start of the whole text, case-sensitively', async (t) => {
  // The test is on a prefix, so application/json also covers application/jsonml+json, while
  // application/ld+json fails. The entry with a line break fails a pattern that would match at the
  // start of any line.
  const cases: Array<[mediaType: string, textLike: boolean]> = [
    ['text/plain', true],
    ['text/vnd.dvb.subtitle', true],
    ['application/javascript', true],
    ['application/json', true],
    ['application/jsonml+json', true],
    ['application/javascript-anything', true],
    ['application/ecmascript', false],
    ['application/xhtml+xml', false],
    ['application/ld+json', false],
    ['image/svg+xml', false],
    ['Text/html', false],
    ['APPLICATION/JSON', false],
    ['x-text/plain', false],
    ['image/png\ntext/html', false],
    ['text', false],
    ['', false],
  ];
  for (const [mediaType, textLike] of cases) {
    await t.test(JSON.stringify(mediaType), () => assert.equal(isTextMediaType(mediaType), textLike));
  }
});

test('of the table, the text group, js, json and jsonml carry the charset, and nothing else', () => {
  // Restates the rule by table key and lists each entry where the function disagrees, so a failure
  // names the culprits. The js key must count as text although its type begins with application/.
  const wrong = [...mediaTypeByExtension()]
    .filter(([key, mediaType]) => isTextMediaType(mediaType) !== (mediaType.startsWith('text/') || ['js', 'json', 'jsonml'].includes(key)))
    .map(([key, mediaType]) => `${key}: ${mediaType}`);
  assert.deepEqual(wrong, []);
});

test('contentTypeHeader adds the charset to text-like types only', async (t) => {
  const cases: Array<[mediaType: string, header: string]> = [
    ['text/css', 'text/css; charset=utf-8'],
    ['application/javascript', 'application/javascript; charset=utf-8'],
    ['application/jsonml+json', 'application/jsonml+json; charset=utf-8'],
    ['image/svg+xml', 'image/svg+xml'],
    ['application/vnd.ms-fontobject', 'application/vnd.ms-fontobject'],
    ['x-conference/x-cooltalk', 'x-conference/x-cooltalk'],
  ];
  for (const [mediaType, header] of cases) {
    await t.test(mediaType, () => assert.equal(contentTypeHeader(mediaType), header));
  }
});

test('contentTypeHeaderFor reads the extension of the path as the URI holds it', async (t) => {
  // Only a dot after the last slash starts an extension, so /assets.css/ and /lib-2.0/readme get
  // the fallback. The blank in /notes.txt%20 makes the extension differ from txt. The constructor
  // and __proto__ paths must not pick up members inherited from Object.prototype.
  const cases: Array<[path: string, header: string]> = [
    ['/app.js', 'application/javascript; charset=utf-8'],
    ['/Scripts/APP.JS', 'application/javascript; charset=utf-8'],
    ['/photo.png', 'image/png'],
    ['/.css', 'text/css; charset=utf-8'],
    ['/', FALLBACK_CONTENT_TYPE],
    ['', FALLBACK_CONTENT_TYPE],
    ['/assets.css/', FALLBACK_CONTENT_TYPE],
    ['/lib-2.0/readme', FALLBACK_CONTENT_TYPE],
    // A target without its slash names no extension, though "css" is a key.
    ['css', FALLBACK_CONTENT_TYPE],
    ['/notes.', FALLBACK_CONTENT_TYPE],
    ['/notes.txt%20', FALLBACK_CONTENT_TYPE],
    ['/a.constructor', FALLBACK_CONTENT_TYPE],
    ['/a.__proto__', FALLBACK_CONTENT_TYPE],
  ];
  for (const [path, header] of cases) {
    // Quoting keeps the subtest for the empty path from having an empty name.
    await t.test(JSON.stringify(path), () => assert.equal(contentTypeHeaderFor(path), header));
  }
});
