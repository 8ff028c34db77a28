/*
 * Checks the labels a ContentServer gives its answers, first by calling its methods on an instance
 * these tests do not start, then over HTTP against files in a temporary folder. The direct tests
 * pin the text-like rule, its reach over the extension table and the split into primary type,
 * subtype and charset. The HTTP tests show that the same rules reach the content-type header, and
 * that answers without a file are labelled differently.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ContentServer } from '../server/content_server.js';
import { contentTypeHeader } from '../server/content_type.js';
import { mediaTypeByExtension } from '../server/media_types.js';
import { fetchAnswer, makeFolder, startServer } from './support/content_server.js';

const HTML = 'text/html; charset=utf-8';

/**
 * For tests that only call the labelling methods. Nothing here starts it or requests a file, so
 * the port and content root only fill the options.
 */
function idleServer(): ContentServer {
  return new ContentServer({ port: 0, contentRoot: 'assets/www', directoryIndex: 'index.html', shared: false });
}

test('isTextMediaType looks at the start of the whole text, case-sensitively', async (t) => {
  const server = idleServer();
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
    await t.test(JSON.stringify(mediaType), () => assert.equal(server.isTextMediaType(mediaType), textLike));
  }
});

test('71 rows of the table carry the charset: the text group, js, json and jsonml', () => {
  const server = idleServer();
  // Filters entries, not distinct media types, so two extensions that share one type count twice.
  const withCharset = [...mediaTypeByExtension()].filter(([, mediaType]) => server.isTextMediaType(mediaType));
  // The exact count makes a change to the table's text-like rows show up here; adding or removing
  // such a row means changing this number too.
  assert.equal(withCharset.length, 71);
  const outsideText = withCharset.filter(([, mediaType]) => !mediaType.startsWith('text/')).map(([key]) => key);
  // Sorted first, so the order of rows in the table does not matter.
  assert.deepEqual(outsideText.sort(), ['js', 'json', 'jsonml']);
});

test('contentTypeFor splits at the slash and adds the charset to text-like types', async (t) => {
  const server = idleServer();
  const cases: Array<[mediaType: string, header: string]> = [
    ['text/css', 'text/css; charset=utf-8'],
    ['application/javascript', 'application/javascript; charset=utf-8'],
    ['application/jsonml+json', 'application/jsonml+json; charset=utf-8'],
    ['image/svg+xml', 'image/svg+xml'],
    ['application/vnd.ms-fontobject', 'application/vnd.ms-fontobject'],
    ['x-conference/x-cooltalk', 'x-conference/x-cooltalk'],
  ];
  for (const [mediaType, header] of cases) {
    await t.test(mediaType, () => {
      // The type comes back in parts, and three things must hold: the parts rejoin to the input,
      // the charset is set only where expected, and contentTypeHeader rebuilds the full header
      // from them. 'text/css' gives 'text', 'css' and 'utf-8'; 'image/svg+xml' gives 'image',
      // 'svg+xml' and undefined.
      const type = server.contentTypeFor(mediaType);
      assert.equal(`${type.primary}/${type.subtype}`, mediaType);
      assert.equal(type.charset, header.endsWith('utf-8') ? 'utf-8' : undefined);
      assert.equal(contentTypeHeader(type), header);
    });
  }
});

test('each answer is labelled by the extension of its request path', async (t) => {
  // The bodies are plain words, even for photo.png, so a right label can only come from the name.
  // The key 'notes.txt ' ends in a blank and is the file that '/notes.txt%20' asks for.
  const root = makeFolder(t, {
    'assets/www/index.html': 'start',
    'assets/www/app.js': 'js',
    'assets/www/app.mjs': 'mjs',
    'assets/www/Scripts/APP.JS': 'upper js',
    'assets/www/index.HTML': 'upper html',
    'assets/www/logo.svg': 'svg',
    'assets/www/page.xhtml': 'xhtml',
    'assets/www/feed.xml': 'xml',
    'assets/www/lib.ecma': 'ecma',
    'assets/www/items.jsonml': 'jsonml',
    'assets/www/data.json': 'json',
    'assets/www/style.css': 'css',
    'assets/www/clip.M4A': 'm4a',
    'assets/www/font.woff2': 'woff2',
    'assets/www/photo.png': 'png',
    'assets/www/lib-2.0/readme': 'readme',
    'assets/www/assets.css/index.html': 'folder index',
    'assets/www/docs/index.html': 'docs index',
    'assets/www/notes.': 'trailing dot',
    'assets/www/archive.tar.gz': 'gz',
    'assets/www/notes.txt ': 'blank after the extension',
    'assets/www/site.webmanifest': 'manifest',
    'assets/www/app.js.map': 'map',
    'assets/www/.css': 'dot css',
    'assets/www/a.constructor': 'not a key',
  });
  const { port, lines } = await startServer(t, root);
  // Query and fragment must not affect the label: '/app.js?v=3.css' is still JavaScript. Names
  // without a known extension, such as '/archive.tar.gz', fall back to HTML, as do folder targets
  // answered by their index file. The template row is a whole URL with no path, and needs the port
  // the server was given.
  const cases: Array<[target: string, contentType: string]> = [
    ['/app.js', 'application/javascript; charset=utf-8'],
    ['/app.mjs', 'text/javascript; charset=utf-8'],
    ['/Scripts/APP.JS', 'application/javascript; charset=utf-8'],
    ['/index.HTML', HTML],
    ['/logo.svg', 'image/svg+xml'],
    ['/page.xhtml', 'application/xhtml+xml'],
    ['/feed.xml', 'application/xml'],
    ['/lib.ecma', 'application/ecmascript'],
    ['/items.jsonml', 'application/jsonml+json; charset=utf-8'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/clip.M4A', 'audio/mp4'],
    ['/font.woff2', 'font/woff2'],
    ['/photo.png', 'image/png'],
    ['/.css', 'text/css; charset=utf-8'],
    ['/app.js?v=3', 'application/javascript; charset=utf-8'],
    ['/app.js?v=3.css', 'application/javascript; charset=utf-8'],
    ['/app.js#top.css', 'application/javascript; charset=utf-8'],
    ['/lib-2.0/readme', HTML],
    ['/assets.css/', HTML],
    ['/docs/', HTML],
    ['/', HTML],
    [`http://localhost:${port}`, HTML],
    ['/notes.', HTML],
    ['/archive.tar.gz', HTML],
    ['/notes.txt%20', HTML],
    ['/site.webmanifest', HTML],
    ['/app.js.map', HTML],
    ['/a.constructor', HTML],
  ];
  for (const [target, contentType] of cases) {
    await t.test(target, async () => {
      const answer = await fetchAnswer(port, target);
      // Checked before the label, because an answer without a file has a label of its own and
      // would make the next comparison misleading.
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], contentType);
    });
  }
  // Read after every request has been answered: none of them may have added to the lines
  // startServer hands back.
  assert.deepEqual(lines, []);
});

test('an answer without a file keeps the facility label, whatever the extension', async (t) => {
  // Only index.html exists, so the two missing targets name no file, while '/bad%zz.css' is not
  // valid percent-encoding at all. All three have extensions that would otherwise choose another
  // label.
  const { port } = await startServer(t, makeFolder(t, { 'assets/www/index.html': 'start' }));
  for (const target of ['/missing.js', '/missing.png', '/bad%zz.css']) {
    const answer = await fetchAnswer(port, target);
    // These targets share one test without subtests, so the message is what tells which one
    // failed.
    assert.notEqual(answer.status, 200, target);
    assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8', target);
  }
});
