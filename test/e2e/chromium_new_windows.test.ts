// A window the page opens beside the app's (no settings hold it back here) is stopped before
// it loads: its page is never requested, and only the app's page is left.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { evaluate, openTestWindow, requestPath, until } from './chromium_fixture.js';

const OPENERS = [
  ['window.open of the same site', "window.open('/opened-same')", '/opened-same'],
  ['window.open of another site', "window.open(location.href.replace('127.0.0.1', 'localhost').replace('/start', '/opened-other'))", '/opened-other'],
  ['a _blank link clicked', "(() => { const a = document.createElement('a'); a.href = '/opened-link'; a.target = '_blank'; document.body.append(a); a.click(); })()", '/opened-link'],
] as const;

test('new windows are stopped before they load anything', { timeout: 60_000 }, async (t) => {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    requested.push(requestPath(request.url));
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title><body>page</body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/start`;
  const opened = await openTestWindow(t, url);
  for (const [name, script, path] of OPENERS) {
    await t.test(name, async () => {
      await opened.session.send('Runtime.evaluate', { expression: `${script}; null`, userGesture: true });
      await until(async () => (await opened.session.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length === 1, 'the new window to be closed');
      // The page answers after the browser would have sent the new window's request.
      assert.equal(await evaluate(opened.session, 'fetch("/after").then(() => location.pathname)'), '/start');
      assert.ok(!requested.includes(path), `${path} was never requested`);
    });
  }
});
