/*
 * Starts the real app through `AppProcess` and checks both ways a start can go on port 8080. In
 * the first test the recorded events are awaited in the order a start produces them, and only then
 * is the page itself questioned through `evaluate`. In the others a server inside the test process
 * takes the port before the app is launched, so the app must exit by itself without asking for a
 * window. The port number is fixed, so the tests share it, and each occupier is closed again when
 * its test ends.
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
    assert.deepEqual(opening.appearance, { title: 'zorv', backgroundColor: 0xff1a1a2e, brightness: 'dark' });
    assert.equal((await app.event('createWebView')).url, startPage);
    await app.ready();
    await app.page(startPage);

    // Read inside the page in one evaluation, so the values describe a single moment. The
    // navigation entry's `responseStatus` is the status of the page's own load, which tells a
    // served page from an error page.
    const shown = await app.evaluate<{ status: number; title: string; html: string; visible: string; text: number }>(`({
      status: performance.getEntriesByType('navigation')[0].responseStatus,
      title: document.title,
      html: document.documentElement.outerHTML,
      visible: document.visibilityState,
      text: document.body.innerText.trim().length,
    })`);
    const file = readFileSync(startPageFile, 'utf8');
    assert.equal(shown.status, 200);
    // `document.title` comes with its outer whitespace stripped, hence the `trim` on the text
    // taken from the file. A file without a title yields undefined here, which fails the
    // comparison instead of matching an empty title.
    assert.equal(shown.title, /<title>([^<]*)<\/title>/.exec(file)?.[1]?.trim(), 'the page is the shipped start page');
    assert.equal(shown.visible, 'visible');
    assert.ok(shown.text > 0, 'the page shows text');
    assert.deepEqual(app.lines.filter((line) => line.startsWith('Uncaught error')), []);
  });

  // Held on the loopback address itself, on every IPv4 address, or on the dual-stack IPv6 one.
  for (const address of ['127.0.0.1', '0.0.0.0', '::']) {
    test(`with port 8080 taken on ${address}: the "Error: " line, the cause in words, status 1, and no browser`, async (t) => {
      const occupier = createServer((_, response) => response.end('someone else'));
      await new Promise<void>((resolve) => occupier.listen({ port: 8080, host: address, ipv6Only: false }, resolve));
      t.after(() => occupier.close());

      const app = AppProcess.start(t);
      const exit = await app.exited;

      assert.deepEqual(exit, { code: 1, signal: null });
      assert.equal(app.lines.filter(Boolean).length, 2, app.lines.join('\n'));
      assert.match(app.lines[0] ?? '', /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /);
      // The listener is this test's own process, which /proc names.
      assert.equal(app.lines[1], `Port 8080 is used by another program (node, process ${process.pid}), and zorv needs it: end that program, then start zorv again.`);
      assert.deepEqual(app.events, [], 'no window was asked for');
      assert.deepEqual(await leftAfterExit(app), []);
    });
  }
});
