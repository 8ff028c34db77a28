// The HTTP facility itself, on the real node:http server on loopback, with a handler that
// records what it is handed.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { type HttpRequest, NODE_TIMEOUTS, nodeHttpFacility, normalizeTarget } from '../server/http.js';
import { parseAnswers, rawExchange, requestText } from './support/content_server.js';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

interface Recorded {
  readonly port: number;
  readonly requests: HttpRequest[];
}

/** A facility listener on a free loopback port whose handler answers `bodyFor(target)`. */
async function listen(t: TestContext, bodyFor: (target: string) => Uint8Array = (target) => Buffer.from(target)): Promise<Recorded> {
  const requests: HttpRequest[] = [];
  const listener = await nodeHttpFacility(NODE_TIMEOUTS).bind(
    { host: '127.0.0.1', port: 0, backlog: 0, ipv6Only: false, shared: false },
    (request, response) => {
      requests.push(request);
      response.end(bodyFor(request.target));
    },
    (error) => assert.fail(String(error)),
  );
  t.after(() => listener.close());
  return { port: listener.port, requests };
}

test('escapes of unreserved characters in the path are decoded before the handler sees them', async (t) => {
  const { port, requests } = await listen(t);
  const cases: Array<[sent: string, seen: string]> = [
    ['/js/app%2ejs', '/js/app.js'],
    ['/data/x%2Ejson', '/data/x.json'],
    ['/%61%7A%41%5A%30%39%2D%2E%5F%7E', '/azAZ09-._~'],
    ['/a%2fb%2Fc', '/a%2fb%2Fc'],
    ['/%20%25%3F%23%00%C3%A9', '/%20%25%3F%23%00%C3%A9'],
    ['/%2e%2e/secret', '/../secret'],
    ['/x.js?q=%61%2e', '/x.js?q=%61%2e'],
    ['/x%2ejs#%61', '/x.js#%61'],
    ['/%252e', '/%252e'],
    ['/%2', '/%2'],
    ['/%zz%2e', '/%zz.'],
    ['http://localhost:1/%61pp%2ejs?%61', 'http://localhost:1/app.js?%61'],
  ];
  for (const [sent, seen] of cases) {
    await t.test(`${sent} → ${seen}`, async () => {
      const raw = await rawExchange(port, requestText(port, sent));
      assert.equal(requests.at(-1)?.target, seen);
      assert.equal(parseAnswers(raw)[0]?.body.toString(), seen);
    });
  }
});

test('every one of the 256 escapes is decoded exactly when it names an unreserved character', () => {
  for (let byte = 0; byte < 256; byte++) {
    for (const hex of new Set([byte.toString(16).padStart(2, '0'), byte.toString(16).padStart(2, '0').toUpperCase()])) {
      const char = String.fromCharCode(byte);
      const expected = UNRESERVED.test(char) ? `/${char}` : `/%${hex}`;
      assert.equal(normalizeTarget(`/%${hex}`), expected, `%${hex}`);
    }
  }
});

test('every answer carries Cross-Origin-Resource-Policy beside the default headers', async (t) => {
  const { port } = await listen(t);
  const [answer] = parseAnswers(await rawExchange(port, requestText(port, '/x')));
  assert.equal(answer?.headers['cross-origin-resource-policy'], 'same-origin');
  assert.equal(answer?.headers['x-frame-options'], 'SAMEORIGIN');
});

