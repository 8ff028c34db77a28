import { test } from 'node:test';
import assert from 'node:assert/strict';
import { METHODS } from 'node:http';
import { fetchAnswer, parseAnswers, rawExchange, requestText, startServer, statusOf } from './support/content_server.js';
import { assertEveryFailureLogged, assertSoundAnswer, hostileApp, SHIPPED, specialTargets, statusTally, traversalTargets } from './support/hostile.js';

/** A test name for a target that may be kilobytes long. */
function named(text: string): string {
  const shown = JSON.stringify(text);
  return shown.length > 90 ? `${shown.slice(0, 60)}… (${text.length} characters)` : shown;
}

test('a corpus of hostile targets reaches nothing outside the content root', async (t) => {
  const { port, lines, allLines } = await startServer(t, hostileApp(t));
  const targets = [...traversalTargets(), ...specialTargets(port)];
  assert.ok(targets.length >= 200, `${targets.length} targets`);
  const statuses: number[] = [];
  for (const target of targets) {
    await t.test(named(target), async () => {
      lines.length = 0;
      statuses.push(assertSoundAnswer(await rawExchange(port, requestText(port, target)), lines));
    });
  }
  t.diagnostic(`${targets.length} targets; ${statusTally(statuses)}`);
  await assertEveryFailureLogged(allLines, statuses);
  assert.equal((await fetchAnswer(port, '/x')).status, 200);
});

test('every method the parser knows is answered alike; others are refused', async (t) => {
  const { port, lines } = await startServer(t, hostileApp(t));
  const cases: Array<[method: string, status: number]> = [
    ...METHODS.filter((method) => method !== 'CONNECT' && method !== 'HEAD').map((method): [string, number] => [method, 200]),
    // node hands CONNECT to a tunnel listener; with none it closes the connection unanswered.
    ['CONNECT', 0],
    ['get', 400], ['Get', 400], ['FOO', 400], ['BREW', 400], ['GETS', 400], ['DESCRIBE', 400], ['PRI', 400],
    ['G\u0000T', 400], ['A'.repeat(100), 400], ['', 400],
  ];
  for (const [method, status] of cases) {
    await t.test(`${named(method)} → ${status || 'closed unanswered'}`, async () => {
      lines.length = 0;
      const raw = await rawExchange(port, requestText(port, '/x', { method }));
      assert.equal(statusOf(raw), status);
      assertSoundAnswer(raw, lines);
      if (status === 200) assert.ok(raw.endsWith(SHIPPED.x ?? ''));
    });
  }
  await t.test('"HEAD" → 200 without a body', async () => {
    const [answer] = parseAnswers(await rawExchange(port, requestText(port, '/x', { method: 'HEAD' })), [true]);
    assert.equal(answer?.status, 200);
    assert.equal(answer?.headers['content-length'], String(SHIPPED.x?.length));
  });
});

test('an absolute-form target is answered only for http at this server; another scheme gets 400', async (t) => {
  const { port, lines } = await startServer(t, hostileApp(t));
  const cases: Array<[target: string, status: number]> = [
    [`http://localhost:${port}/x`, 200],
    // Scheme and host are matched without regard to case (RFC 3986 3.1, 3.2.2).
    [`HTTP://LocalHost:${port}/x`, 200],
    [`ftp://localhost:${port}/x`, 400],
    [`https://localhost:${port}/x`, 400],
    [`ws://localhost:${port}/x`, 400],
    [`file://localhost:${port}/x`, 400],
    [`httpx://localhost:${port}/x`, 400],
    [`ftp://evil.example/x`, 400],
    ['http://evil.example/x', 403],
  ];
  for (const [target, status] of cases) {
    await t.test(`${target} → ${status}`, async () => {
      lines.length = 0;
      const raw = await rawExchange(port, requestText(port, target));
      assert.equal(statusOf(raw), status);
      assertSoundAnswer(raw, lines);
      if (status === 200) assert.ok(raw.endsWith(SHIPPED.x ?? ''));
    });
  }
});

test('malformed request lines and header blocks get the parser\'s own refusal', async (t) => {
  const { port, lines } = await startServer(t, hostileApp(t));
  const host = `Host: localhost:${port}\r\n`;
  const close = 'Connection: close\r\n\r\n';
  const cases: Array<[name: string, raw: string, status: number]> = [
    ['a version past 1.x', `GET / HTTP/9.9\r\n${host}${close}`, 400],
    ['text after the version', `GET / HTTP/1.1 x\r\n${host}${close}`, 400],
    ['a tab for a blank', `GET\t/ HTTP/1.1\r\n${host}${close}`, 400],
    ['bare LF line ends', `GET / HTTP/1.1\n${host.replace('\r', '')}Connection: close\n\n`, 400],
    ['a NUL in the target', `GET /x\u0000 HTTP/1.1\r\n${host}${close}`, 400],
    ['a control character in the target', `GET /\u0001 HTTP/1.1\r\n${host}${close}`, 400],
    ['a raw non-ASCII target', `GET /\u00ff HTTP/1.1\r\n${host}${close}`, 400],
    ['an empty target', `GET  HTTP/1.1\r\n${host}${close}`, 400],
    ['a TLS hello', '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000\u0000\u00a1\u0003\u0003', 400],
    ['a header without a colon', `GET / HTTP/1.1\r\nHost localhost\r\n${close}`, 400],
    ['a blank before the colon', `GET / HTTP/1.1\r\nHost : localhost:${port}\r\n${close}`, 400],
    ['a folded header', `GET / HTTP/1.1\r\n${host}X: a\r\n b\r\n${close}`, 400],
    ['a NUL in a header value', `GET / HTTP/1.1\r\n${host}X: a\u0000b\r\n${close}`, 400],
    ['Content-Length with Transfer-Encoding', `POST / HTTP/1.1\r\n${host}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n${close}0\r\n\r\n`, 400],
    ['two Content-Lengths', `POST / HTTP/1.1\r\n${host}Content-Length: 1\r\nContent-Length: 2\r\n${close}ab`, 400],
    ['a Content-Length that is no number', `POST / HTTP/1.1\r\n${host}Content-Length: x\r\n${close}`, 400],
    ['an expectation other than 100-continue', `GET / HTTP/1.1\r\n${host}Expect: tea\r\n${close}`, 417],
    ['a header block past 16 KiB in one header', `GET / HTTP/1.1\r\n${host}X: ${'a'.repeat(17_000)}\r\n${close}`, 431],
    ['a header block past 16 KiB in 400 headers', `GET / HTTP/1.1\r\n${host}${'X-Padding: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n'.repeat(400)}${close}`, 431],
    ['a Host past 16 KiB', `GET / HTTP/1.1\r\nHost: ${'a'.repeat(17_000)}\r\n${close}`, 431],
    ['101 header fields', `GET /x HTTP/1.1\r\n${host}${'a: b\r\n'.repeat(99)}${close}`, 431],
    ['2,500 header fields', `GET /x HTTP/1.1\r\n${host}${'a: b\r\n'.repeat(2500)}${close}`, 431],
    // What the parser lets through reaches the server, which answers it as any other.
    ['two blanks after the method', `GET  /x HTTP/1.1\r\n${host}${close}`, 200],
    ['HTTP/2.0 in a 1.1 request line', `GET /x HTTP/2.0\r\n${host}${close}`, 200],
    ['no version at all', 'GET /x\r\n\r\n', 200],
    ['a header block just under 16 KiB', `GET /x HTTP/1.1\r\n${host}X: ${'a'.repeat(16_000)}\r\n${close}`, 200],
    ['100 header fields, Host and Connection among them', `GET /x HTTP/1.1\r\n${host}${'a: b\r\n'.repeat(98)}${close}`, 200],
    ['non-ASCII bytes in a header value', `GET /x HTTP/1.1\r\n${host}X: caf\u00e9\r\n${close}`, 200],
    ['a websocket upgrade nobody takes', `GET /x HTTP/1.1\r\n${host}Upgrade: websocket\r\nConnection: Upgrade, close\r\n\r\n`, 200],
    ['a foreign Host before ours', `GET /x HTTP/1.1\r\nHost: evil.example\r\n${host}${close}`, 403],
  ];
  for (const [name, raw, status] of cases) {
    await t.test(`${name} → ${status}`, async () => {
      lines.length = 0;
      const answer = await rawExchange(port, raw);
      assert.equal(statusOf(answer), status);
      assertSoundAnswer(answer, lines);
    });
  }
  await t.test('Expect: 100-continue → 100, then 200', async () => {
    const answer = await rawExchange(port, `GET /x HTTP/1.1\r\n${host}Expect: 100-continue\r\n${close}`);
    assert.match(answer, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
    assert.ok(answer.endsWith(SHIPPED.x ?? ''));
  });
  assert.equal((await fetchAnswer(port, '/')).status, 200);
});

test('a pipelined batch of 100 requests is answered in order, each as if alone', async (t) => {
  const { port, allLines } = await startServer(t, hostileApp(t));
  const kinds: Array<{ target: string; method?: string; status: number; body: string }> = [
    { target: '/', status: 200, body: SHIPPED['index.html'] ?? '' },
    { target: '/x', status: 200, body: SHIPPED.x ?? '' },
    { target: '/missing', status: 404, body: '' },
    { target: '/%2e%2e/%2e%2e/secret.txt', status: 404, body: '' },
    { target: '/bad%zz', status: 400, body: '' },
    { target: '/docs', status: 404, body: '' },
    { target: 'http://evil.example/x', status: 403, body: '' },
    { target: '/x', method: 'HEAD', status: 200, body: '' },
    { target: '/app.js?v=1', status: 200, body: SHIPPED['app.js'] ?? '' },
    { target: '/a%20b.txt', status: 200, body: SHIPPED['a b.txt'] ?? '' },
  ];
  const batch = Array.from({ length: 100 }, (_, i) => kinds[i % kinds.length]!);
  const raw = batch.map(({ target, method }, i) => requestText(port, target, { method, close: i === batch.length - 1 })).join('');
  const answers = parseAnswers(await rawExchange(port, raw), batch.map(({ method }) => method === 'HEAD'));
  assert.equal(answers.length, 100);
  answers.forEach((answer, i) => {
    assert.equal(answer.status, batch[i]!.status, `answer ${i}`);
    assert.equal(answer.body.toString('latin1'), batch[i]!.body, `answer ${i}`);
  });
  // Each failing key's first failure is written at once, its repeats counted into one entry.
  const first = [0, 2, 4].map((i) => `${allLines[i]} ${allLines[i + 1]}`).sort();
  assert.deepEqual(first, [
    'assets/www/../../secret.txt EOUTSIDE: the key leaves the shipped assets',
    'assets/www/docs EISDIR: the key names a folder',
    'assets/www/missing ENOENT: no such file',
  ]);
  await assertEveryFailureLogged(allLines, answers.map((answer) => answer.status));
  t.diagnostic(`100 requests in one write; ${statusTally(answers.map((answer) => answer.status))}`);
});
