// Real web apps from npm, each laid out in a content folder of its own and loaded in zorv
// headless, checked by what their page shows. One app runs at a time: they share port 8080.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { offlineApp } from './catalog.js';
import { programFolder } from '../e2e/harness/app_process.js';
import { within } from '../support/waits.js';
import { START_PAGE, failedLoads, logShows, openRealApp, pageShows, realApp, startOver } from './real_app_process.js';

/**
 * Bounds a whole test with its subtests, while pageShows and logShows bound single waits. Their
 * default of 15 s usually runs out first, and then the failure names what was missing instead of
 * reporting a bare timeout.
 */
const TIMEOUT = { timeout: 60_000 };

// The subtests share one process and one page and run in order: the later ones read the text layer
// and the log that the first rendering left behind, so none can be moved ahead of it.
test('pdf.js', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('pdfjs'));

  await t.test('renders the page with its worker, CMaps and standard font data', async () => {
    const status = "document.getElementById('status').textContent";
    // The expression yields false while the loading text stands, so pageShows goes on polling. Any
    // other status is handed back at once, which lets a failed rendering show its own text in the
    // assertion instead of timing out.
    assert.equal(await pageShows(zorv, 'the page rendered', `${status} !== 'Loading the document…' && ${status}`), 'Page 1 of 1 rendered');
    // The image data holds four bytes per pixel, hence the step of 4. The alpha test matters: a
    // pixel never painted reads as 0, 0, 0, 0 and would otherwise count as dark. Only the red byte
    // is compared, which is enough to tell dark text from a light page.
    const inked = await zorv.evaluate<number>(`(() => {
      const canvas = document.querySelector('.page canvas');
      const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 128) dark++;
      return dark;
    })()`);
    assert.ok(inked > 500, `the canvas shows the text in ink (${inked} dark pixels)`);
  });

  await t.test('lays out the text layer, Japanese read through the CMaps', async () => {
    const text = await pageShows<string>(zorv, 'the text layer', "[...document.querySelectorAll('.textLayer span')].map((span) => span.textContent).join(' ').trim()");
    assert.equal(text, 'Hello from zorv 日本語');
    // This looks only at the lines logged so far, so it has to follow the waits above; asked
    // earlier, it could pass before a load had failed.
    assert.deepEqual(failedLoads(zorv), []);
  });

  // The message may have been logged long before this subtest starts. logShows searches all the
  // lines kept since the start, so it is still found.
  await t.test("its worker's console message reaches the log", async () => {
    // The worker builds the page's drawing operations and, at this verbosity, says how long it took.
    await logShows(zorv, "the worker's getOperatorList message", (line) => /^\[webview\] Info: page=1 - getOperatorList: time=\d+ms, len=\d+$/.test(line));
  });
});

test('sql.js answers queries with SQLite compiled to wasm, on the page and in its worker', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('sqljs'));
  // The leading querySelector keeps the wait going until a row exists: an empty array is truthy
  // and would end it too early. Cells are read as text, so the numbers compare as strings such as
  // '7'.
  const rows = await pageShows<string[][]>(zorv, 'the query result', "document.querySelector('#result tbody tr') && [...document.querySelectorAll('#result tbody tr')].map((row) => [...row.cells].map((cell) => cell.textContent))");
  assert.deepEqual(rows, [['apple', '7'], ['fig', '1'], ['pear', '5']]);
  assert.equal(await pageShows(zorv, "the worker's count", "document.getElementById('worker').textContent !== '…' && document.getElementById('worker').textContent"), '4');
  assert.deepEqual(failedLoads(zorv), []);
});

test('Monaco shows the markers its JSON language worker finds, and clears them once fixed', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('monaco'));
  // Kept as source text because it goes into two page expressions below. The empty filter asks for
  // the markers of every model, so the later check for none covers the whole editor.
  const markers = "monaco.editor.getModelMarkers({}).map((marker) => marker.startLineNumber + ': ' + marker.message)";
  const shown = await pageShows<{ markers: string[]; lines: string[] }>(zorv, 'the error marker', `window.editor && document.querySelector('.squiggly-error') && {
    markers: ${markers},
    lines: [...document.querySelectorAll('.view-line')].map((line) => line.textContent.replace(/\\u00a0/g, ' ')).slice(0, 3),
  }`);
  assert.deepEqual(shown, { markers: ['4: Value expected'], lines: ['{', '  "name": "zorv",', '  "port": '] });
  await zorv.evaluate(`editor.getModel().setValue('{ "name": "zorv", "port": 8080 }')`);
  // The squiggle goes with the old text at once; the markers go once the worker has checked the new one.
  assert.equal(await pageShows(zorv, 'no marker left', `${markers}.length === 0 && !document.querySelector('.squiggly-error') && 'none'`), 'none');
  assert.deepEqual(failedLoads(zorv), []);
});

test('KaTeX typesets a formula with its style sheet and web fonts', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('katex'));
  // The expression is a promise, and its settled value is what pageShows tests. fonts.ready can
  // settle before the formula has asked for any font, so an empty list yields false and the next
  // poll tries again. Several faces can share one family, hence the Set.
  const shown = await pageShows<{ source: string; width: number; fonts: string[] }>(zorv, 'the formula in its fonts', `document.fonts.ready.then(() => {
    const html = document.querySelector('#formula .katex-display .katex-html');
    const fonts = [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, ''));
    return html && fonts.length > 0 && {
      source: document.querySelector('#formula annotation').textContent,
      width: html.getBoundingClientRect().width,
      fonts: [...new Set(fonts)].sort(),
    };
  })`);
  assert.match(shown.source, /^\\int_\{-\\infty\}/);
  assert.ok(shown.width > 100, `the formula takes room (${shown.width} px)`);
  // The integral sign of a displayed formula comes from one of the size fonts.
  assert.ok(['KaTeX_Main', 'KaTeX_Math'].every((family) => shown.fonts.includes(family)) && shown.fonts.some((family) => family.startsWith('KaTeX_Size')), `the text, math and a size font loaded: ${shown.fonts.join(', ')}`);
  assert.deepEqual(failedLoads(zorv), []);
});

// The order matters: the document is marked and window.open wrapped before the notes open, and the
// deck moves on before anything is checked. An error from the plugin is caught and kept only for
// the failure message, since the test is about the deck and not the notes.
test("reveal.js's speaker notes, which open a blank popup, leave the deck in place", TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('revealjs'));
  const present = "Reveal.isReady() && document.querySelector('.reveal .slides section.present h1').textContent";
  assert.equal(await pageShows(zorv, 'the first slide', present), 'First slide');
  // What window.open gave, and a mark that tells this document from a new one.
  const popup = await zorv.evaluate<string>(`(() => {
    window.deckMark = 'still here';
    const open = window.open;
    window.open = (...args) => (window.opened = open.apply(window, args));
    try {
      Reveal.getPlugin('notes').open();
      return 'opened';
    } catch (error) {
      return String(error);
    }
  })()`);
  // The deck goes on to its next slide (its transition takes a while): had the popup been
  // taken for the page, the page would have been navigated away by then.
  await zorv.evaluate('Reveal.next()');
  assert.equal(await pageShows(zorv, 'the second slide', `${present} === 'Second slide' && 'Second slide'`), 'Second slide');
  const after = await zorv.evaluate<{ href: string; mark?: string; opened: unknown }>('({ href: location.href, mark: window.deckMark, opened: window.opened })');
  // A new document would have lost the mark. The null counts as well: had the plugin never called
  // the wrapped window.open, opened would be undefined and the strict comparison would fail.
  assert.deepEqual(after, { href: START_PAGE, mark: 'still here', opened: null }, `the deck stays, window.open yields null (the plugin said: ${popup})`);
});

test('xterm.js shows a terminal with its output and echoes input', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('xterm'));
  // Trailing blanks are cut from each row, so a prompt followed by a space reads as '$'.
  const rows = "[...document.querySelectorAll('.xterm-rows > div')].map((row) => row.textContent.trimEnd())";
  assert.deepEqual(await pageShows<string[]>(zorv, 'the greeting and the prompt', `${rows}[1] === '$' && ${rows}.slice(0, 2)`), ['Hello from zorv', '$']);
  // Its style sheet hides the input field it types into.
  assert.equal(await zorv.evaluate("getComputedStyle(document.querySelector('.xterm-helper-textarea')).position"), 'absolute');
  // The second argument marks the text as typed by the user, so it takes the path of real input.
  await zorv.evaluate("term.input('echo hi', true)");
  assert.equal(await pageShows(zorv, 'the echoed input', `${rows}[1] === '$ echo hi' && ${rows}[1]`), '$ echo hi');
  assert.deepEqual(failedLoads(zorv), []);
});

test('Leaflet shows shipped tiles, its marker images and a popup', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('leaflet'));
  // The count is read again after && because that operand is the value returned. Waiting for at
  // least 4 and then asserting exactly 4 also catches surplus tiles.
  const tiles = await pageShows<number>(zorv, 'the tiles', "document.querySelectorAll('.leaflet-tile-loaded').length >= 4 && document.querySelectorAll('.leaflet-tile-loaded').length");
  assert.equal(tiles, 4);
  // Three markers give three icons and three shadows. A broken image also counts as complete but
  // measures 0x0, so the natural sizes are what prove the loading. Sorting makes the order in the
  // document irrelevant.
  const images = await pageShows<string[]>(zorv, 'the marker images', `(() => {
    const images = [...document.querySelectorAll('.leaflet-marker-icon, .leaflet-marker-shadow')];
    return images.length === 6 && images.every((image) => image.complete) && images.map((image) => image.naturalWidth + 'x' + image.naturalHeight).sort();
  })()`);
  assert.deepEqual(images, ['25x41', '25x41', '25x41', '41x41', '41x41', '41x41']);
  await zorv.evaluate("document.querySelector('.leaflet-marker-icon[title=North]').click()");
  assert.equal(await pageShows(zorv, 'the popup', "document.querySelector('.leaflet-popup-content')?.textContent"), 'North office');
  assert.deepEqual(failedLoads(zorv), []);
});

test('Video.js seeks its media to a given time', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('videojs'));
  const duration = await pageShows<number>(zorv, 'the media duration', 'player.readyState() >= 1 && player.duration()');
  assert.ok(Math.abs(duration - 10) < 0.01, `the duration is 10 s (${duration})`);
  // Evaluated once under within, because pageShows could start the seek again on each poll. The
  // listener is attached before the time is set, so the event cannot be missed.
  const seeked = await within(zorv.evaluate<{ time: number; seekable: number[] }>(`new Promise((resolve) => {
    player.one('seeked', () => {
      const { seekable } = player.el().querySelector('video');
      resolve({ time: player.currentTime(), seekable: seekable.length ? [seekable.start(0), seekable.end(0)] : [] });
    });
    player.currentTime(7.5);
  })`), 'the seek to 7.5 s');
  // The seekable range must reach the full duration: the whole media is open to seeking, not just
  // the part already played.
  assert.deepEqual(seeked, { time: 7.5, seekable: [0, duration] });
  // The control bar catches up on the next time update.
  const shownTime = "document.querySelector('.vjs-current-time-display').textContent.trim()";
  assert.equal(await pageShows(zorv, 'the control bar at 0:07', `${shownTime} === '0:07' && ${shownTime}`), '0:07');
  assert.deepEqual(failedLoads(zorv), []);
});

test('MapLibre draws a GeoJSON layer the page fetched, parsed in its worker', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('maplibre'));
  // Dataset values are strings, hence the comparison with "3". This wait gets 30 s in place of the
  // default 15.
  assert.equal(await pageShows(zorv, 'the three offices drawn', 'document.body.dataset.offices === "3" && document.body.dataset.offices', 30_000), '3');
  const painted = await zorv.evaluate<boolean>("map.getCanvas().width > 0 && map.isStyleLoaded()");
  assert.equal(painted, true);
  assert.deepEqual(failedLoads(zorv), []);
});

test('Mermaid draws a flowchart with the chunk it imports for it', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('mermaid'));
  // The attribute is undefined until the app sets it, which keeps the wait going; a wrong count
  // comes back at once and fails the comparison.
  assert.equal(await pageShows(zorv, 'the flowchart', 'document.body.dataset.nodes'), '3');
  const labels = await zorv.evaluate<string>("[...document.querySelectorAll('pre.mermaid svg .node')].map((node) => node.textContent.trim()).join(', ')");
  assert.equal(labels, 'Start, Content server, Web view');
  assert.deepEqual(failedLoads(zorv), []);
});

test('Pyodide runs Python that imports from its standard library', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('pyodide'));
  const mean = "document.getElementById('mean').textContent";
  // The 45 s replace the default wait, as Python has to start first. The result is compared as
  // text, so the space after the colon counts.
  assert.equal(await pageShows(zorv, 'the mean computed in Python', `${mean} !== '…' && ${mean}`, 45_000), '{"mean": 3.25}');
  assert.deepEqual(failedLoads(zorv), []);
});

test("a React app's BrowserRouter, built by Vite, shows its home at /index.html and routes to /about", TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('react'));
  assert.equal(await pageShows(zorv, 'the home route', "document.querySelector('main h1')?.textContent"), 'Home');
  await zorv.evaluate("document.querySelector('nav a[href$=\"about\"]').click()");
  // Heading and path are read in one evaluation, so both belong to the same moment of the routing.
  const about = await pageShows<{ title: string; path: string }>(zorv, 'the about route', "document.querySelector('main h1')?.textContent === 'About' && { title: 'About', path: location.pathname }");
  assert.deepEqual(about, { title: 'About', path: '/about' });
  assert.deepEqual(failedLoads(zorv), []);
});

test('PGlite, built by Vite, runs Postgres in wasm from the files its bundle names', TIMEOUT, async (t) => {
  const { zorv } = await openRealApp(t, realApp('pglite'));
  assert.equal(await pageShows(zorv, 'the query result', "document.getElementById('total').textContent !== '…' && document.getElementById('total').textContent"), '12');
  assert.deepEqual(failedLoads(zorv), []);
});

test('a PWA with a cache-first service worker', TIMEOUT, async (t) => {
  const program = programFolder(t);
  await offlineApp.layoutRelease(program.content, 1);
  const first = await startOver(t, program);
  const cached = "caches.keys().then((keys) => keys.join(' '))";
  // An empty list of caches joins to an empty string, which is falsy and keeps the wait going.
  // Equality with one name also shows that no other cache exists.
  assert.equal(await pageShows(first, 'the worker active and its cache filled', `navigator.serviceWorker.ready.then(() => ${cached})`), 'offline-notes-1');

  await t.test("the service worker's console message reaches the log", async () => {
    await logShows(first, "the service worker's message", (line) => line === '[webview] offline notes: release 1 installed');
  });

  await t.test('a new release of the content shows at the next start', async () => {
    first.child.kill('SIGTERM');
    // The first run must be gone before the second starts, since both use port 8080. Code 0 with
    // no signal means the process ended by itself on SIGTERM rather than being killed by it.
    assert.deepEqual(await within(first.exited, 'the first run to end'), { code: 0, signal: null });
    await offlineApp.layoutRelease(program.content, 2);
    // The second run takes over the first one's data folder. With a fresh one there would be no
    // release 1 worker or cache to replace, and the test would show only a first installation.
    const second = await startOver(t, program, { XDG_DATA_HOME: first.dataHome });
    assert.equal(await pageShows(second, 'the page', "document.getElementById('release').textContent"), 'Release 2');
    // While both caches exist the names join to 'offline-notes-1 offline-notes-2', the comparison
    // is false and polling goes on until the old one is deleted.
    assert.equal(await pageShows(second, 'the new cache alone', `navigator.serviceWorker.ready.then(() => ${cached}).then((keys) => keys === 'offline-notes-2' && keys)`), 'offline-notes-2');
  });
});
