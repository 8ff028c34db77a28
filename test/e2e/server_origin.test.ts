// The content server's origin as real Chromium sees it: a file spelled with escapes is still
// labelled by its extension, and a page of another origin cannot use the app's files.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeFolder, startServer } from '../support/content_server.js';
import { evaluate, openTestWindow, until } from './chromium_fixture.js';

/**
 * A well-formed image, so an error event on it means that the load was refused and not that the
 * picture could not be drawn.
 */
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#e94560"/></svg>';
// Markup inside data: run as a page it would report itself.
const MARKUP = '{"note": "<img src=x onerror=\\"parent.postMessage(\'markup ran\', \'*\')\\">"}';

/** Loads the app's script and image from `base` and records how each went. */
function loaderPage(base: string): string {
  return `<!doctype html><title>loader</title><script>
    window.outcomes = {};
    addEventListener('message', (event) => (window.outcomes.markup = event.data));
    function settle(name, outcome) { window.outcomes[name] = outcome; }
  </script>
  <script src="${base}/js/app.js" onload="settle('script', 'loaded')" onerror="settle('script', 'refused')"></script>
  <img src="${base}/img/logo.svg" onload="settle('image', 'loaded')" onerror="settle('image', 'refused')">`;
}

/**
 * Serves the loader page as the app's own index, next to the files it loads, from a folder made
 * for the calling test. Yields the port.
 */
async function appServer(t: TestContext): Promise<number> {
  const root = makeFolder(t, {
    'assets/www/index.html': loaderPage(''),
    'assets/www/js/app.js': 'window.appScriptRan = true;',
    'assets/www/img/logo.svg': LOGO,
    'assets/www/data/x.json': MARKUP,
  });
  return (await startServer(t, root)).port;
}

/** A page of another origin: a plain server on 127.0.0.2. */
async function otherOrigin(t: TestContext, page: string): Promise<string> {
  // Answers the page for whatever path is asked, so the address needs no file name.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  // close() calls back only after the open connections have ended, so the ones the browser may
  // keep alive are dropped first.
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.2:${(server.address() as AddressInfo).port}/`;
}

/**
 * Waits until both elements have reported, in either order, then reads the record again. A
 * `markup` entry would come back too and break the exact comparisons of the callers.
 */
async function outcomes(session: Parameters<typeof evaluate>[0]): Promise<Record<string, string>> {
  await until(async () => {
    const seen = (await evaluate(session, 'window.outcomes')) as Record<string, string> | undefined;
    // window.outcomes is undefined until the page's inline script has run, hence the optional
    // access.
    return seen?.script !== undefined && seen.image !== undefined;
  }, 'the script and the image to load or be refused');
  return (await evaluate(session, 'window.outcomes')) as Record<string, string>;
}

// Both subtests use one server. The app's own page is the control: it shows that the files load at
// all, so a refusal on the other page comes from its origin.
test('a page of another origin cannot run the app\'s script or show its image; the app\'s own page can', async (t) => {
  const port = await appServer(t);
  const base = `http://127.0.0.1:${port}`;
  await t.test('the app\'s own page', async (t) => {
    const { session } = await openTestWindow(t, `${base}/index.html`);
    assert.deepEqual(await outcomes(session), { script: 'loaded', image: 'loaded' });
    assert.equal(await evaluate(session, 'window.appScriptRan'), true);
  });
  await t.test('a page on 127.0.0.2', async (t) => {
    const { session } = await openTestWindow(t, await otherOrigin(t, loaderPage(base)));
    assert.deepEqual(await outcomes(session), { script: 'refused', image: 'refused' });
    // The error event alone tells only that the load failed; the missing global shows that the
    // script's code did not run either.
    assert.equal(await evaluate(session, 'window.appScriptRan'), undefined);
  });
});

test('data fetched or framed by a path that spells its dot as %2e is JSON, not a page', async (t) => {
  const port = await appServer(t);
  const { session } = await openTestWindow(t, `http://127.0.0.1:${port}/index.html`);
  // All three decode to /data/x.json: %2e and %2E are the dot, %61 is "a" and %6F is "o". The last
  // one hides letters of the folder and of the extension as well.
  for (const path of ['/data/x%2ejson', '/data/x%2Ejson', '/dat%61/x.js%6Fn']) {
    await t.test(path, async () => {
      const fetched = await evaluate(session, `fetch(${JSON.stringify(path)}).then((r) => r.headers.get('content-type'))`);
      assert.equal(fetched, 'application/json; charset=utf-8');
      // The frame has the page's own origin, so its document can be read. contentType gives the
      // type without the charset parameter, unlike the header compared above.
      const framed = await evaluate(session, `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = () => resolve(frame.contentDocument.contentType);
        frame.src = ${JSON.stringify(path)};
        document.body.append(frame);
      })`);
      assert.equal(framed, 'application/json');
      // Had the frame been parsed as HTML, the broken image's handler would have posted to this
      // page, whose listener stores the message as `markup`.
      assert.equal(await evaluate(session, 'window.outcomes.markup'), undefined, 'the markup inside did not run');
    });
  }
});
