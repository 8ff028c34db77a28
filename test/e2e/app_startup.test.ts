/*
 * Starts the app as a separate process in each test and follows its start through the events and
 * output lines it gives. Each test waits for the openWindow event, then for the app to be ready
 * and its page, before it evaluates anything in that page. The first test needs port 8080 free.
 * The others hold that port from the test's own process before the app starts, and expect the same
 * start page at the same address.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppProcess, leftAfterExit } from './harness/app_process.js';

const startPage = 'http://localhost:8080/index.html';
const startPageFile = fileURLToPath(new URL('../../../assets/www/index.html', import.meta.url));

describe('start-up', { timeout: 60_000 }, () => {
  test('opens the window only once the server listens, then shows the start page from it', async (t) => {
    const app = AppProcess.start(t);
    const opening = await app.event('openWindow');
    assert.equal(opening.serverListening, true, 'the server listens before the window opens');
    assert.equal(app.lines[0], 'Server running on http://localhost:8080');
    // The comparison covers the whole object, so an added field fails it too. The colour's low
    // three bytes, 1a 1a 2e, are 26, 26, 46 in decimal.
    assert.deepEqual(opening.appearance, { title: 'zorv', backgroundColor: 0xff1a1a2e, brightness: 'dark' });
    assert.equal((await app.event('createWebView')).url, startPage);
    await app.ready();
    await app.page(startPage);

    // The parentheses make the braces an object expression instead of a block. One evaluation
    // reads every value, so they describe the same moment of the page.
    const shown = await app.evaluate<{ status: number; title: string; html: string; visible: string; text: number }>(`({
      status: performance.getEntriesByType('navigation')[0].responseStatus,
      title: document.title,
      html: document.documentElement.outerHTML,
      visible: document.visibilityState,
      text: document.body.innerText.trim().length,
    })`);
    const file = readFileSync(startPageFile, 'utf8');
    assert.equal(shown.status, 200);
    // A file without a title gives undefined here, which no document title equals, so the check
    // cannot pass by both being absent.
    assert.equal(shown.title, /<title>([^<]*)<\/title>/.exec(file)?.[1]?.trim(), 'the page is the shipped start page');
    assert.equal(shown.visible, 'visible');
    assert.ok(shown.text > 0, 'the page shows text');
    assert.deepEqual(app.lines.filter((line) => line.startsWith('Uncaught error')), []);
  });

  // Held on the loopback address itself, on every IPv4 address, or on the dual-stack IPv6 one.
  for (const address of ['127.0.0.1', '0.0.0.0', '::']) {
    test(`with port 8080 taken on ${address}: the "Error: " line, the holder named, and the start page served from a free port`, async (t) => {
      const occupier = createServer((_, response) => response.end('someone else'));
      // Counts connections, not requests, so even one that is opened and never used shows up.
      let offered = 0;
      occupier.on('connection', () => offered++);
      await new Promise<void>((resolve) => occupier.listen({ port: 8080, host: address, ipv6Only: false }, resolve));
      t.after(() => occupier.close());

      const app = AppProcess.start(t);
      const opening = await app.event('openWindow');
      assert.equal(opening.serverListening, true, 'the server listens before the window opens');
      await app.ready();
      await app.page(startPage);
      assert.equal(app.lines.filter(Boolean).length >= 3, true, app.lines.join('\n'));
      assert.match(app.lines[0] ?? '', /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /);
      // The listener is this test's own process, which /proc names.
      assert.match(app.lines[1] ?? '', new RegExp(`^Port 8080 is used by another program \\(node, process ${process.pid}\\), so zorv serves on port \\d+ instead; the page's address stays http://localhost:8080\\.$`));
      // The line still names 8080 although another port serves the page, because the page's
      // address does not change.
      assert.equal(app.lines[2], 'Server running on http://localhost:8080');
      assert.equal(await app.evaluate('document.title'), /<title>([^<]*)<\/title>/.exec(readFileSync(startPageFile, 'utf8'))?.[1]?.trim(), 'the page is the shipped start page');
      assert.equal(offered, 0, 'the program on the port was offered no connection');
      app.child.kill('SIGTERM');
      // Code 0 with a null signal means the app handled SIGTERM and exited by itself; a process
      // the signal had killed would give a null code and the signal's name.
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      assert.deepEqual(await leftAfterExit(app), []);
    });
  }
});
