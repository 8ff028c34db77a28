/*
 * Drives a content server over loopback connections and pins down what a client and the log get to
 * see: body, status, label, default headers, accepted hosts and the outcome of starting. A typical
 * test builds a folder of assets, has startServer run a server over it, then sends targets with
 * fetchAnswer, or with rawExchange where the exact request text matters. The returned lines array
 * collects what that server logs, so subtests that share a server are awaited one after another.
 * Tests of starting build ContentServer directly with their own log, to watch start and
 * startOnFreePort succeed, fail and refuse repeated calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AssetLoadError, FolderAssetStore } from '../server/asset_store.js';
import { ContentServer, pathOfTarget } from '../server/content_server.js';
import { closingFacility, fetchAnswer, makeFolder, rawExchange, startServer } from './support/content_server.js';
import { hostileApp } from './support/hostile.js';


// Several spellings lead to one file: %61 is the letter a, so /%61pp.js loads app.js. A folder is
// answered with its index only when the target ends in a slash; /docs without one is a 404 in the
// failed-load test below.
test('answers paths with the shipped files', async (t) => {
  const { port, lines } = await startServer(t, hostileApp(t));
  const html = 'text/html; charset=utf-8';
  const cases: Array<[target: string, body: string, contentType: string]> = [
    ['/', '<h1>start</h1>', html],
    ['/index.html', '<h1>start</h1>', html],
    ['/docs/', '<h1>docs</h1>', html],
    ['/index.html?v=2', '<h1>start</h1>', html],
    ['/index.html#top', '<h1>start</h1>', html],
    ['/a%20b.txt', 'blank in the name', 'text/plain; charset=utf-8'],
    ['/%61pp.js', 'console.log(1)', 'application/javascript; charset=utf-8'],
    ['//x', 'x marks the spot', html],
    ['/link-in', 'x marks the spot', html],
    ['http://localhost:' + port + '/docs/', '<h1>docs</h1>', html],
  ];
  for (const [target, body, contentType] of cases) {
    await t.test(target, async () => {
      const answer = await fetchAnswer(port, target);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.toString(), body);
      assert.equal(answer.headers['content-type'], contentType);
      // Content-Length counts bytes, not characters; the two part ways as soon as a body holds
      // non-ASCII text.
      assert.equal(answer.headers['content-length'], String(Buffer.byteLength(body)));
    });
  }
  // Successful answers log nothing. The array is shared by all the cases above, so a stray line
  // from any of them fails here.
  assert.deepEqual(lines, []);
});

test('a path that spells its dot or letters as escapes is labelled by its real extension', async (t) => {
  const markup = '<img src=x onerror=alert(1)>';
  // The files all hold the same markup, which a browser would run as a page if it came labelled as
  // HTML, the label given to unrecognised extensions. Reading the undecoded text would find no dot
  // in app%2ejs and end up with that label.
  const root = makeFolder(t, { 'assets/www/js/app.js': markup, 'assets/www/data/x.json': markup, 'assets/www/a b.txt': markup });
  const { port, lines } = await startServer(t, root);
  const js = 'application/javascript; charset=utf-8';
  const json = 'application/json; charset=utf-8';
  // Hex digits are covered in both cases, and the extension itself may be escaped:
  // x%2e%6A%73%6F%6E decodes to x.json.
  const cases: Array<[target: string, contentType: string]> = [
    ['/js/app%2ejs', js],
    ['/js/app%2Ejs', js],
    ['/js/%61pp.%6As', js],
    ['/data/x%2ejson', json],
    ['/data/x%2e%6A%73%6F%6E?v=1', json],
    ['/%64ata/x%2ejson', json],
    ['/a%20b%2etxt', 'text/plain; charset=utf-8'],
  ];
  for (const [target, contentType] of cases) {
    await t.test(target, async () => {
      const answer = await fetchAnswer(port, target);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], contentType);
      assert.equal(answer.body.toString(), markup);
    });
  }
  assert.deepEqual(lines, []);
});

test('every answer carries the default headers', async (t) => {
  const { port } = await startServer(t, hostileApp(t));
  // One target that succeeds and one that fails, because the two kinds of answer must not differ
  // in these headers.
  for (const target of ['/', '/missing']) {
    const { headers } = await fetchAnswer(port, target);
    assert.equal(headers['x-frame-options'], 'SAMEORIGIN');
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.equal(headers['x-xss-protection'], '1; mode=block');
    assert.equal(headers['cross-origin-resource-policy'], 'same-origin');
  }
  const missing = await fetchAnswer(port, '/missing');
  assert.equal(missing.headers['content-type'], 'text/plain; charset=utf-8');
  // An empty answer still states its length, so a client on a kept-alive connection knows at once
  // that no body follows.
  assert.equal(missing.headers['content-length'], '0');
});

test('the method and the request body do not change the answer; HEAD gets no body', async (t) => {
  const { port } = await startServer(t, hostileApp(t));
  for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
    const answer = await fetchAnswer(port, '/x', { method });
    assert.equal(answer.status, 200, method);
    assert.equal(answer.body.toString(), 'x marks the spot', method);
  }
  const head = await fetchAnswer(port, '/x', { method: 'HEAD' });
  assert.equal(head.status, 200);
  // The length is that of the body a GET would bring, the 16 bytes of "x marks the spot", although
  // HEAD itself transfers none of them.
  assert.equal(head.headers['content-length'], '16');
  assert.equal(head.body.length, 0);
});

test('a failed load is answered without a body and logged as the key and the error', async (t) => {
  const { port, lines } = await startServer(t, hostileApp(t));
  // The third member is what the log must gain: the asset key, then the error. The key is built
  // from the decoded path, so %0A and %0D turn up in it as line breaks. The two 400 cases log
  // nothing: %zz is no hex escape and %ff alone is not valid UTF-8, so neither path can be decoded
  // into a key.
  const cases: Array<[target: string, status: number, lines: string[]]> = [
    ['/missing.html', 404, ['assets/www/missing.html', 'ENOENT: no such file']],
    ['/docs', 404, ['assets/www/docs', 'EISDIR: the key names a folder']],
    ['//missing', 404, ['assets/www//missing', 'ENOENT: no such file']],
    ['/x/y', 404, ['assets/www/x/y', 'ENOTDIR: no such file']],
    ['/%0Aforged%0D', 404, ['assets/www/\\nforged\\r', 'ENOENT: no such file']],
    ['/bad%zz', 400, []],
    ['/%ff', 400, []],
  ];
  for (const [target, status, logged] of cases) {
    await t.test(target, async () => {
      // Emptied in place, because the server's log goes on writing to this same array; a fresh
      // array would stay empty. Each case then compares only the lines of its own request.
      lines.length = 0;
      const answer = await fetchAnswer(port, target);
      assert.equal(answer.status, status);
      assert.equal(answer.body.length, 0);
      // Raw line breaks are turned into visible backslash escapes first, to match the way the
      // table above spells them.
      assert.deepEqual(lines.map((l) => l.replace(/[\n\r]/g, (c) => (c === '\n' ? '\\n' : '\\r'))), logged);
    });
  }
  // The server goes on serving after each failure.
  assert.equal((await fetchAnswer(port, '/')).status, 200);
});

test('no request reaches a file outside the shipped assets', async (t) => {
  const { port } = await startServer(t, hostileApp(t));
  // The targets climb with plain dot segments, with escaped dots, slashes and backslashes (%2e,
  // %2f, %5c), with doubly escaped ones (%252e decodes to %2e) and with overlong UTF-8 forms of
  // the dot (%c0%ae). Others try a link, a NUL character and the absolute form of the target.
  const targets = [
    '/../secret.txt', '/../../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt', '/..%2f..%2fsecret.txt', '/%2e%2e%2f%2e%2e%2fsecret.txt', '/..%5c..%5csecret.txt',
    '/%252e%252e/%252e%252e/secret.txt', '/%c0%ae%c0%ae/%c0%ae%c0%ae/secret.txt', '/%e0%80%ae%e0%80%ae/secret.txt',
    '//../../secret.txt', '/docs/../../../secret.txt', '/%2e%2e/%2e%2e/package.json', '/../../dist/app/main.js',
    '/../other.txt', '/link-out', '/secret.txt%00', '/%00', '/x%00.html',
    'http://localhost:' + port + '/../../secret.txt',
  ];
  for (const target of targets) {
    await t.test(target, async () => {
      // The request is written out by hand so that dot segments and escapes go over the wire
      // exactly as spelled, with no client tidying the path first.
      const answer = await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
      // "HTTP/1.1 " is nine characters long, so the status digits are at 9 to 11.
      const status = Number(answer.slice(9, 12));
      assert.ok([400, 404].includes(status), `status ${status}`);
      // The whole raw answer is searched, headers included: neither the file's text nor the
      // wording of an internal error may show up in it.
      assert.ok(!answer.includes('secret') && !answer.includes('outside the content root'));
    });
  }
});

test('only the app\'s own host names are answered', async (t) => {
  const { port } = await startServer(t, hostileApp(t));
  // Name and port must both match, with the name compared regardless of case. A bare localhost
  // means port 80 and is refused, and so is a longer name that merely begins with 127.0.0.1.
  const cases: Array<[host: string | null, status: number]> = [
    [`localhost:${port}`, 200],
    [`127.0.0.1:${port}`, 200],
    [`LocalHost:${port}`, 200],
    // HTTP/1.1 requires Host; the facility refuses a request without one.
    [null, 400],
    [`evil.example:${port}`, 403],
    ['localhost', 403],
    [`localhost:${port + 1}`, 403],
    [`127.0.0.1.evil.example:${port}`, 403],
  ];
  for (const [host, status] of cases) {
    await t.test(String(host), async () => {
      assert.equal((await fetchAnswer(port, '/', { host })).status, status);
    });
  }
  // Host became mandatory only with HTTP/1.1, so an older client that leaves it out is served
  // rather than refused. The status line still says HTTP/1.1.
  await t.test('HTTP/1.0 without Host', async () => {
    const answer = await rawExchange(port, 'GET / HTTP/1.0\r\n\r\n');
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /<h1>start<\/h1>$/);
  });
  // The Host header is right here and only the target names a stranger, so a 403 shows that the
  // host in an absolute target is checked too and a good header does not make up for it.
  await t.test('absolute-form target naming another host', async () => {
    const answer = await rawExchange(port, `GET http://evil.example/ HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
    assert.match(answer, /^HTTP\/1\.1 403 /);
  });
});

test('an unreadable asset is answered 500 with the two log lines', async (t) => {
  // Stands in for the folder store, so index.html exists on disk and still cannot be loaded.
  // Unlike a missing file this gives 500, while the log keeps the same pair of key and error.
  const failing = { load: () => Promise.reject(new AssetLoadError('EACCES: permission denied', 'EACCES', false)) };
  const { port, lines } = await startServer(t, hostileApp(t), { assets: failing });
  const answer = await fetchAnswer(port, '/index.html');
  assert.equal(answer.status, 500);
  assert.equal(answer.body.length, 0);
  assert.deepEqual(lines, ['assets/www/index.html', 'EACCES: permission denied']);
});

test('start listens on 127.0.0.1 only and logs once it does', async (t) => {
  const { port } = await startServer(t, hostileApp(t));
  for (const host of ['127.0.0.2', '::1']) {
    await assert.rejects(
      new Promise((resolve, reject) => connect({ host, port }).on('connect', resolve).on('error', reject)),
      (error: NodeJS.ErrnoException) => ['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH'].includes(error.code ?? ''),
      host,
    );
  }
});

test('start resolves with the port it bound, which the log line names', async (t) => {
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so the real number exists only once binding is done.
  // The promise and the log line must both give that number, not the 0 from the options.
  const server = new ContentServer(
    { port: 0, contentRoot: 'assets/www', directoryIndex: 'index.html' },
    { assets: new FolderAssetStore(hostileApp(t)), http: closingFacility(t), log: { line: (text) => lines.push(text) } },
  );
  const port = await server.start();
  assert.ok(port > 0, `a real port, not ${port}`);
  assert.deepEqual(lines, [`Server running on http://localhost:${port}`]);
  assert.equal((await fetchAnswer(port, '/x')).status, 200);
});

test('a second start fails at once and the first server goes on serving', async (t) => {
  const { server, port } = await startServer(t, hostileApp(t));
  // The message names the port from the options, here 0, not the one that was bound.
  await assert.rejects(server.start(), { message: 'Server already started on http://localhost:0' });
  assert.equal((await fetchAnswer(port, '/x')).status, 200);

  // A facility whose bind never settles keeps the first start pending for good. The second call
  // must be refused even so, which means a server counts as started from the moment of the call,
  // not from when it listens.
  const never = { bind: () => new Promise<never>(() => {}) };
  const unbound = new ContentServer({ port: 8080, contentRoot: 'assets/www', directoryIndex: 'index.html' }, { http: never });
  // Not awaited, since this promise never settles and the test would hang on it.
  void unbound.start();
  await assert.rejects(unbound.start(), { message: 'Server already started on http://localhost:8080' });
});

test('a taken port fails start with the "Error: " line', async (t) => {
  const occupier = createServer();
  // The occupier takes the very address the server will ask for, so the clash is certain whatever
  // port the system hands out.
  await new Promise<void>((resolve) => occupier.listen(0, '127.0.0.1', resolve));
  t.after(() => occupier.close());
  const port = (occupier.address() as AddressInfo).port;
  const lines: string[] = [];
  const server = new ContentServer(
    { port, contentRoot: 'assets/www', directoryIndex: 'index.html' },
    { http: closingFacility(t), log: { line: (text) => lines.push(text) } },
  );
  await assert.rejects(server.start(), { code: 'EADDRINUSE' });
  assert.equal(lines.length, 1);
  // The error's text is followed by a blank and more text on the same line, where a raw stack
  // trace would have a line break; together with the count of one, this keeps the whole report in
  // a single log line.
  assert.match(lines[0] ?? '', new RegExp(`^Error: Error: listen EADDRINUSE: address already in use 127\\.0\\.0\\.1:${port} \\S`));
  assert.match(lines[0] ?? '', /at /);
  // A failed start uses up the call as well: start cannot simply be tried again. The next test
  // shows startOnFreePort as the way on from here.
  await assert.rejects(server.start(), { message: `Server already started on http://localhost:${port}` });
});

test('after a taken port, a free one: answered as the server of its own port, with its line', async (t) => {
  const occupier = createServer((_request, response) => response.end('someone else'));
  const offered: number[] = [];
  // Counts connections to the port's holder, so that the end of the test can tell whether the
  // server ever contacted it.
  occupier.on('connection', () => offered.push(1));
  await new Promise<void>((resolve) => occupier.listen(0, '127.0.0.1', resolve));
  t.after(() => occupier.close());
  const own = (occupier.address() as AddressInfo).port;
  const lines: string[] = [];
  const server = new ContentServer(
    { port: own, contentRoot: 'assets/www', directoryIndex: 'index.html' },
    { assets: new FolderAssetStore(hostileApp(t)), http: closingFacility(t), log: { line: (text) => lines.push(text) } },
  );
  await assert.rejects(server.start(), { code: 'EADDRINUSE' });
  // Left unawaited so that the next call arrives while this one is still binding. The callback
  // writes to the same array as the log, which makes the order of the two visible.
  const binding = server.startOnFreePort((bound) => lines.push(`told ${bound}`));
  await assert.rejects(server.startOnFreePort(), { message: `Server already started on http://localhost:${own}` }, 'a second call, while the first binds');
  const port = await binding;
  assert.notEqual(port, own);
  // The first line is the error from the failed start and is skipped. The callback gets the port
  // really bound, and gets it before the log line, which goes on naming the configured port.
  assert.deepEqual(lines.slice(1), [`told ${port}`, `Server running on http://localhost:${own}`]);
  // Requests travel to the new port but must name the old one. With 8080 configured and 9000
  // bound, localhost:8080 would be accepted and localhost:9000 refused.
  const cases: Array<[host: string, status: number]> = [
    [`localhost:${own}`, 200],
    [`127.0.0.1:${own}`, 200],
    [`localhost:${port}`, 403],
    [`127.0.0.1:${port}`, 403],
  ];
  for (const [host, status] of cases) assert.equal((await fetchAnswer(port, '/x', { host })).status, status, host);
  // As a proxy is asked: the absolute form of the page's own origin.
  const proxied = await rawExchange(port, `GET http://localhost:${own}/x HTTP/1.1\r\nHost: localhost:${own}\r\nConnection: close\r\n\r\n`);
  assert.match(proxied, /^HTTP\/1\.1 200 /);
  assert.equal(offered.length, 0, 'the holder of the port was asked nothing');
  await assert.rejects(server.startOnFreePort(), { message: `Server already started on http://localhost:${own}` });
  await assert.rejects(server.start(), { message: `Server already started on http://localhost:${own}` });
});

// The asset key is this root followed by the path without its first slash, as the logged keys
// above show: //missing becomes assets/www//missing. The slash therefore has to be there exactly
// once.
test('the content root gains one trailing slash', () => {
  const make = (contentRoot: string) =>
    new ContentServer({ port: 8080, contentRoot, directoryIndex: 'index.html' }).contentRoot;
  assert.equal(make('assets/www'), 'assets/www/');
  assert.equal(make('assets/www/'), 'assets/www/');
});

test('the path of a target leaves out query and fragment and keeps its encoding', () => {
  // An escaped question mark belongs to the path: /a%3Fb?c is cut at the real one, whereas
  // decoding first would cut it too early. An absolute target without a path gives an empty
  // string.
  const cases: Array<[string, string]> = [
    ['/a/b?c=d', '/a/b'],
    ['/a%3Fb?c', '/a%3Fb'],
    ['/#x', '/'],
    ['http://localhost:8080/a?b', '/a'],
    ['http://localhost:8080', ''],
    ['*', '*'],
  ];
  for (const [target, path] of cases) assert.equal(pathOfTarget(target), path, target);
});

/**
 * Both the label of real HTML files and the fallback for extensions that are not recognised.
 */
const HTML = 'text/html; charset=utf-8';

test('each answer is labelled by the extension of its request path', async (t) => {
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
  // The label comes from the last segment of the request path, not from the file that is loaded:
  // /assets.css/ serves an index.html, and its last segment is empty, so the dot in the folder
  // name does not count. Only the final extension matters, hence gz for archive.tar.gz, which has
  // no label of its own. The constructor case guards against a lookup that finds members inherited
  // by plain objects.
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
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], contentType);
    });
  }
  assert.deepEqual(lines, []);
});

test('an answer without a file keeps the facility label, whatever the extension', async (t) => {
  const { port } = await startServer(t, makeFolder(t, { 'assets/www/index.html': 'start' }));
  // The first two extensions have labels of their own when a file is found, so text/plain shows
  // that the label is chosen only after a successful load. The third target fails earlier, at
  // decoding.
  for (const target of ['/missing.js', '/missing.png', '/bad%zz.css']) {
    const answer = await fetchAnswer(port, target);
    assert.notEqual(answer.status, 200, target);
    assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8', target);
  }
});

test('held answers wait for their release, then all go out', async (t) => {
  // The promise executor runs synchronously, so release is set before anything uses it; the
  // compiler cannot tell, hence the definite assignment mark.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const { port, lines } = await startServer(t, hostileApp(t), {}, { answersHeldUntil: held });
  const order: string[] = [];
  // The requests start together and are not awaited here; each one notes its arrival in order,
  // which has to stay empty until the release.
  const asked = ['/index.html', '/x', '/missing'].map((target) => fetchAnswer(port, target).then((answer) => {
    order.push(`${target} ${answer.status}`);
    return answer;
  }));
  // Long enough for a loopback answer many times over; none may come.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(order, [], 'nothing was answered while held');
  release();
  const answers = await Promise.all(asked);
  // Promise.all keeps the order in which the targets were asked, whichever answer arrives first.
  assert.deepEqual(answers.map((a) => a.status), [200, 200, 404]);
  assert.equal(answers[0]!.body.toString(), '<h1>start</h1>');
  assert.deepEqual(lines, ['assets/www/missing', 'ENOENT: no such file']);
  // Released once, released for good: a second release and later requests change nothing.
  release();
  assert.equal((await fetchAnswer(port, '/x')).status, 200);
});
