// The web view on real headless Chromium: preparation, the first history entry, history steps,
// and the page's look.

import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, test } from 'node:test';
import {
  APPEARANCE,
  clickElement,
  evaluate,
  mainFrameCommit,
  openTestWindow,
  pageLoaded,
  startHeldSite,
  startSite,
  until,
  useBrowserWrapper,
} from './chromium_fixture.js';
import { pngPixel } from './chromium_png.js';
import { within } from '../support/waits.js';

const START = '<!doctype html><title>start</title><a id="next" href="/next">next</a>';
const NEXT = '<!doctype html><title>next</title><p>next page</p>';

describe('the first page', { timeout: 60_000 }, () => {
  test('is prepared and loaded from the request, and is the only history entry', async (t) => {
    const site = await startSite(t, { '/start': START, '/next': NEXT });
    const committed = { seen: false };
    const { view, session } = await openTestWindow(t, `${site}/start`, {
      waitForLoad: false,
      // Called with the page's session while the window is still opening, early enough to hear the
      // first commit; a listener added after openTestWindow returns could miss it.
      onPageSession: (pageSession) => {
        void mainFrameCommit(pageSession, '/start').then(() => (committed.seen = true));
      },
    });
    assert.equal(view.alive, true);
    // This has to be the first question put to the view. The window is returned without waiting
    // for the load, so `committed.seen` being true right afterwards shows that canGoBack held its
    // answer until the first page was in the history.
    assert.equal(await view.canGoBack(), false);
    assert.equal(committed.seen, true, 'the history was answered after the first page committed');
    const history = await session.send('Page.getNavigationHistory');
    // Compares the whole list, so a page shown before the requested one would turn up as an extra
    // url.
    assert.deepEqual(
      history.entries.map((entry) => entry.url),
      [`${site}/start`],
    );
    // Committed is not parsed yet: the title comes as the document is read.
    await until(async () => (await evaluate(session, 'document.title')) === 'start', "the first page's title");
  });

  test('opened on the page itself with its answer held: prepared before it runs, launch after launch', async (t) => {
    // The page notes, as it first runs, whether the appearance's pinned scheme was already in.
    const page = `<!doctype html><title>held</title><script>
      window.seenAtStart = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    </script>`;
    // A first document that ran before its preparation showed up about once in 14 launches.
    for (let launch = 1; launch <= 8; launch++) {
      await t.test(`launch ${launch}`, async (t) => {
        // The inner `t` belongs to this launch, so its site is cleaned up before the next launch
        // starts. The site holds its answer until release(), which the window calls through
        // pageReady once the page has been prepared.
        const site = await startHeldSite(t, page);
        let loaded: Promise<void> = Promise.resolve();
        const { view, session } = await openTestWindow(t, `${site.origin}/`, {
          start: { pageReady: site.release },
          waitForLoad: false,
          // Replaces the resolved placeholder with the real wait. It must happen here, as the
          // session appears: later the load might already have fired, and with the placeholder
          // left in place `await loaded` would wait for nothing.
          onPageSession: (pageSession) => (loaded = pageLoaded(pageSession, '/')),
        });
        // Nothing navigates the window: the page is what it asked for as it opened.
        await until(() => site.asked() === 1, 'the request for the page');
        await loaded;
        // The value was stored by the page's first script, not read now. A document that ran ahead
        // of its preparation would have kept the desktop's scheme, even if the right one came a
        // moment later.
        assert.equal(await evaluate(session, 'window.seenAtStart'), 'dark');
        assert.equal(await view.canGoBack(), false);
        const history = await session.send('Page.getNavigationHistory');
        assert.deepEqual(history.entries.map((entry) => entry.url), [`${site.origin}/`]);
      });
    }
  });

  test('with a service worker in the profile, which could answer unheld: opened on the launch page, navigated once prepared', async (t) => {
    const page = `<!doctype html><title>held</title><script>
      window.seenAtStart = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    </script>`;
    const site = await startHeldSite(t, page);
    let askedBeforeRelease: number | undefined;
    let loaded: Promise<void> = Promise.resolve();
    const { view, session } = await openTestWindow(t, `${site.origin}/`, {
      start: {
        // The count is taken before the release, at the moment the preparation is done, so it
        // covers just the requests made up to then.
        pageReady: () => {
          askedBeforeRelease = site.asked();
          site.release();
        },
      },
      serviceWorkerStore: true,
      waitForLoad: false,
      onPageSession: (pageSession) => (loaded = pageLoaded(pageSession, '/')),
    });
    await loaded;
    // The opposite of the test above, where the request goes out as the window opens and only its
    // answer is held. A service worker could answer without the site, so here even the request has
    // to wait.
    assert.equal(askedBeforeRelease, 0, 'nothing asked for the page before it was prepared');
    assert.equal(await evaluate(session, 'window.seenAtStart'), 'dark');
    assert.equal(await view.canGoBack(), false);
    // The launch page the window opened on must not stay behind as an entry, or the user could
    // step back to it.
    const history = await session.send('Page.getNavigationHistory');
    assert.deepEqual(history.entries.map((entry) => entry.url), [`${site.origin}/`]);
  });

  test("the content's version: told after the page's load with no service worker, before its answer with one; noted in the profile either way", async (t) => {
    for (const serviceWorkerStore of [false, true]) {
      const site = await startHeldSite(t, '<!doctype html><title>versioned</title>');
      // Collects what happened in order; the two callbacks below write to it from different sides,
      // the version's reader and the page's load event.
      const events: string[] = [];
      let released = false;
      const opened = await openTestWindow(t, `${site.origin}/`, {
        start: { pageReady: () => ((released = true), site.release()) },
        serviceWorkerStore,
        // The label records whether the page's answer had been released by then, which the
        // position in the list alone would not show.
        contentVersion: async () => {
          events.push(released ? 'told' : 'told before the answer');
          return `v-${serviceWorkerStore}`;
        },
        onPageSession: (session) => session.on('Page.loadEventFired', () => events.push('load')),
      });
      const noted = join(opened.userDataDir, 'zorv-content-version');
      // The file is written after the version is told, so it is polled for; a read that fails
      // because it is not there yet counts as no match.
      await until(async () => (await readFile(noted, 'utf8').catch(() => '')) === `v-${serviceWorkerStore}`, 'the version to be noted in the profile');
      // With a worker the window opens on the launch page first, whose own load may come after
      // the page's session is heard: one or more loads, all after the version was told.
      const loads = events.filter((event) => event === 'load').length;
      // The number of loads is taken from the events themselves, so this compares order and
      // labels, not how many loads came. With a worker and two loads it expects `told before the
      // answer`, `load`, `load`; without one, exactly `load`, `told`. The assertion that follows
      // rules out a list with no load in it.
      const expected = serviceWorkerStore ? ['told before the answer', ...Array<string>(loads).fill('load')] : ['load', 'told'];
      assert.ok(loads >= 1, 'the page loaded');
      assert.deepEqual(events, expected, serviceWorkerStore ? 'with a worker' : 'without');
    }
  });

  // The folder where the version is written first stands for a profile the app cannot write.
  const failures = [
    { name: 'the version cannot be told', version: () => Promise.reject(new Error('unreadable content')), reported: /unreadable content/ },
    { name: 'the profile cannot take the note', version: async () => 'v1', blockNote: true, reported: /EISDIR/ },
    { name: 'a file gone meanwhile', version: () => Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' })), reported: undefined },
  ];
  for (const { name, version, blockNote, reported } of failures) {
    test(`noting the content's version after the load: ${name} is ${reported === undefined ? 'not reported' : 'reported once'}`, async (t) => {
      const site = await startSite(t, { '/': '<!doctype html><title>versioned</title>' });
      let release!: () => void;
      // A gate that holds the version back until the test has prepared the profile. The profile's
      // path is known only once openTestWindow returns, and by then the version may already have
      // been asked for.
      const profileReady = new Promise<void>((resolve) => (release = resolve));
      let told = false;
      const opened = await openTestWindow(t, `${site}/`, {
        expectReports: true,
        // `told` is set before version() runs, so the test can tell that the question was reached
        // even when the answer is a rejection.
        contentVersion: async () => {
          await profileReady;
          told = true;
          return version();
        },
      });
      // A directory under the name of the partial file makes the write fail with EISDIR, whatever
      // permissions the user running the tests has. It must be there before release().
      if (blockNote === true) await mkdir(join(opened.userDataDir, 'zorv-content-version.zorv-partial'));
      release();
      await until(() => told, 'the version to be asked for');
      const noted = (): string[] => opened.reports.filter(({ where }) => where === "noting the content's version").map(({ error }) => String(error));
      if (reported === undefined) {
        // Nothing marks a report that does not come, so the test gives it 200 ms and then requires
        // the whole list to be empty, not only the entries about the version.
        await delay(200);
        assert.deepEqual(opened.reports, []);
      } else {
        await until(() => noted().length > 0, 'the failure to be reported');
        assert.equal(noted().length, 1);
        assert.match(noted()[0]!, reported);
      }
    });
  }

  test('a failed first load leaves the error page as the only entry', async (t) => {
    const site = await startSite(t, {});
    // Only the port at the end is swapped, so an origin ending in `:43210` becomes one ending in
    // `:1`. The site serves nothing; it is there for its address.
    const unreachable = `${site.replace(/:\d+$/, ':1')}/`; // port 1 is refused by the engine
    const { view, session } = await openTestWindow(t, unreachable, { waitForLoad: false });
    // The error page takes the place of the first page: the question must still be answered, and
    // with no, although the requested page never loaded.
    assert.equal(await view.canGoBack(), false);
    const history = await session.send('Page.getNavigationHistory');
    assert.equal(history.entries.length, 1);
  });
});

describe('history', { timeout: 60_000 }, () => {
  test('after a link, canGoBack is true and goBack returns to the first page', async (t) => {
    const site = await startSite(t, { '/start': START, '/next': NEXT });
    const { view, session } = await openTestWindow(t, `${site}/start`);
    assert.equal(await view.canGoBack(), false);

    // Each commit is waited for by a promise made before the action that causes it, here the click
    // and below the back step; made afterwards, it could miss a fast commit and run into the time
    // limit.
    const atNext = mainFrameCommit(session, '/next');
    // The user's click: an entry left without one is stepped over, as Chromium's own back does.
    await clickElement(session, '#next');
    await within(atNext, 'the link to commit /next');
    assert.equal(await view.canGoBack(), true);

    const atStart = mainFrameCommit(session, '/start');
    await view.goBack();
    await within(atStart, 'the back step to commit /start');
    // The entry for /next still exists, but ahead of the current one: canGoBack goes by the
    // position in the history, not by its length.
    assert.equal(await view.canGoBack(), false);
    assert.equal(await evaluate(session, 'location.pathname'), '/start');
  });

  test('goBack on the first page does nothing', async (t) => {
    const site = await startSite(t, { '/start': START });
    const { view, session } = await openTestWindow(t, `${site}/start`);
    await view.goBack();
    const history = await session.send('Page.getNavigationHistory');
    assert.equal(history.currentIndex, 0);
    assert.equal(await evaluate(session, 'location.pathname'), '/start');
  });

  test('a destroyed view answers no and ignores the back step', async (t) => {
    const site = await startSite(t, { '/start': START, '/next': NEXT });
    const { view, session } = await openTestWindow(t, `${site}/start`);
    // Moves to a second page first, so that there is an entry to go back to. On the first page
    // goBack does nothing anyway, and the test would prove nothing about a destroyed view.
    const atNext = mainFrameCommit(session, '/next');
    await evaluate(session, `document.getElementById('next').click()`);
    await within(atNext, 'the link to commit /next');
    await view.destroy();
    // Destroying twice must resolve like the first time.
    await view.destroy();
    assert.equal(view.alive, false);
    assert.equal(await view.canGoBack(), false);
    await view.goBack();
    // The session still answers, and from /next: destroying the view neither ended the page nor
    // let the back step through.
    assert.equal(await evaluate(session, 'location.pathname'), '/next');
  });
});

const SCHEME_PAGE = '<!doctype html><title>scheme</title>';

// The desktop's preference is played by --force-dark-mode (dark) or its absence (light); a
// wrapper passes the switch, since the binding takes only its own.
describe('prefers-color-scheme is pinned to the appearance', { timeout: 60_000 }, () => {
  // Two cases set the appearance against the desktop, one in each direction, so a page that merely
  // followed the desktop would fail them. In the dark on dark case both readings are the same.
  const cases = [
    { brightness: 'dark', desktop: 'light' },
    { brightness: 'dark', desktop: 'dark' },
    { brightness: 'light', desktop: 'dark' },
  ] as const;
  for (const { brightness, desktop } of cases) {
    test(`${brightness} appearance on a ${desktop} desktop`, async (t) => {
      const site = await startSite(t, { '/': SCHEME_PAGE });
      // Has to come before the window is opened, since the switch takes effect only when the
      // browser starts.
      if (desktop === 'dark') await useBrowserWrapper(t, ['--force-dark-mode']);
      const { session } = await openTestWindow(t, `${site}/`, { appearance: { ...APPEARANCE, brightness } });
      const seen = `matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'`;
      assert.equal(await evaluate(session, seen), brightness);
      // Without the pin the page sees the desktop's own setting: the pin is what held it.
      await session.send('Emulation.setEmulatedMedia', { features: [] });
      // Clearing the emulated media features uncovers what the browser would have told the page.
      // For a light appearance on a dark desktop the first reading is light and this one dark,
      // which also proves that the wrapper's switch arrived.
      assert.equal(await evaluate(session, seen), desktop);
    });
  }
});

describe('the page background', { timeout: 60_000 }, () => {
  // The colours are written as alpha, red, green, blue, one byte each: 0xff1a1a2e is opaque with
  // red 0x1a, green 0x1a and blue 0x2e, which is what `rgb` expects of a pixel.
  const cases = [
    { name: 'dark navy 0xFF1A1A2E', color: 0xff1a1a2e, rgb: [0x1a, 0x1a, 0x2e] },
    { name: 'teal 0xFF008080', color: 0xff008080, rgb: [0x00, 0x80, 0x80] },
  ] as const;
  for (const { name, color, rgb } of cases) {
    test(`an empty page shows ${name}`, async (t) => {
      // The document sets no background or content of its own, so the colour in the screenshot can
      // come only from the appearance.
      const site = await startSite(t, { '/': '<!doctype html><title>empty</title>' });
      const { session } = await openTestWindow(t, `${site}/`, { appearance: { ...APPEARANCE, backgroundColor: color } });
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      const png = Buffer.from(data, 'base64');
      assert.deepEqual(pngPixel(png, 10, 10), [...rgb]);
      // A second point, well away from the first, shows that the colour fills the page and not
      // just its corner.
      assert.deepEqual(pngPixel(png, 200, 150), [...rgb]);
    });
  }
});
