// How a run's records become findings beside the static ones: what each failure is called,
// and what is left out because the reading, or another finding, already says it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkContent } from '../scripts/check/content.js';
import type { EngineEvents } from '../scripts/check/engine_events.js';
import { withRunFindings } from '../scripts/check/run_findings.js';
import { walkContent } from '../scripts/check/tree.js';
import { makeFolder } from './support/content_server.js';

/**
 * A run in which nothing happened. Cases are spread over it, and a field given by a case replaces
 * the whole list. The arrays are shared by all the tests here, so nothing may add to them.
 */
const NONE: EngineEvents = { requests: [], refused: [], workers: [], errors: [], historyNavigations: [], failedAnswers: [], servedPaths: [] };
/**
 * The start page as the run opens it. Findings on this host are expected by path alone, while
 * another host keeps its full address without the query.
 */
const PAGE = 'http://localhost:8080/index.html';

test('the run\'s records as findings', async (t) => {
  // Each file has a part: gone.js is missing and the reading already calls that a problem,
  // hero.png is missing but only noted because a style sheet names it, and settings.html is a
  // shipped page that the clean URL /settings can be answered with.
  const files = {
    'index.html': '<link rel="stylesheet" href="site.css"><script src="gone.js"></script>',
    'site.css': '.hero { background: url(hero.png) }',
    'settings.html': '<h1>Settings</h1>',
  };
  // The expected strings are a finding's kind and path, in the order the findings come out. That
  // order need not be the order of events: the last case moves to /settings before /about, yet
  // expects /about first.
  const cases: Array<[name: string, events: Partial<EngineEvents>, problems: string[], notes: string[]]> = [
    ['a file the reading names as missing is not named again', {
      failedAnswers: [{ path: '/gone.js', status: 404 }],
      requests: [{ url: 'http://localhost:8080/gone.js', resourceType: 'Script', initiator: { url: PAGE, line: 1 } }],
      errors: [{ kind: 'engine', text: "Refused to execute script from 'http://localhost:8080/gone.js' because its MIME type ('text/plain') is not executable" }],
    }, [], []],
    ['a note of the reading that the run saw break gives way to the run\'s problem', {
      failedAnswers: [{ path: '/hero.png', status: 404 }],
      requests: [{ url: 'http://localhost:8080/hero.png', resourceType: 'Image', initiator: { url: 'http://localhost:8080/site.css', line: 1 } }],
    }, ['runFailedRequest hero.png'], []],
    ['a worker\'s script answered 404 is a worker that failed', {
      failedAnswers: [{ path: '/w.js', status: 404 }], workers: [{ url: 'http://localhost:8080/w.js', kind: 'worker' }],
    }, ['runWorker w.js'], []],
    ['the icon the engine asks for itself is a note', { failedAnswers: [{ path: '/favicon.ico', status: 404 }] }, [], ['runEngineRequest favicon.ico']],
    ['so is any request the engine makes on its own', {
      failedAnswers: [{ path: '/favicon.ico', status: 404 }],
      requests: [{ url: 'http://localhost:8080/favicon.ico', resourceType: 'Other', initiator: { url: PAGE, line: 0 }, ownRequest: true }],
    }, [], ['runEngineRequest favicon.ico']],
    ['another host is refused', {
      refused: [{ url: 'https://cdn.example.com/a.js?v=1', resourceType: 'Script', reason: 'net::ERR_NAME_NOT_RESOLVED' }],
    }, ['runRefused https://cdn.example.com/a.js'], []],
    ['the engine\'s line about a refused load is that load\'s finding', {
      refused: [{ url: 'http://localhost:8080/x.cjs', resourceType: 'Script', reason: 'refused (nosniff): labelled text/html' }],
      errors: [{ kind: 'engine', text: "Refused to execute script from 'http://localhost:8080/x.cjs'" }],
    }, ['runRefused x.cjs'], []],
    ['an exception breaks, a console error is a note, each by its first line', {
      errors: [
        { kind: 'exception', text: 'Error: no layers\n    at draw (map.js:3)', source: { url: 'http://localhost:8080/map.js', line: 3 } },
        { kind: 'console', text: 'could not read the settings' },
      ],
    }, ['runException Error: no layers'], ['runConsoleError could not read the settings']],
    ['history moves: to the start page says nothing, to a clean URL or a missing path is a note', {
      historyNavigations: [PAGE, 'http://localhost:8080/settings', 'http://localhost:8080/about'],
    }, [], ['runHistory /about', 'runHistory /settings']],
  ];
  for (const [name, events, problems, notes] of cases) {
    await t.test(name, async (t) => {
      // Every case gets the same three files, so the differences between the results come from the
      // events alone.
      const www = makeFolder(t, files);
      const reading = await checkContent(www);
      const { findings } = withRunFindings(reading, { ...NONE, ...events }, walkContent(www), 1);
      // Kinds that come from the run start with "run", which separates them from what the reading
      // found. In the first case gone.js is reported by the reading, so both run lists must stay
      // empty.
      const run = findings.filter((finding) => finding.kind.startsWith('run'));
      assert.deepEqual(run.filter((f) => f.breaks).map((f) => `${f.kind} ${f.path}`), problems);
      assert.deepEqual(run.filter((f) => !f.breaks).map((f) => `${f.kind} ${f.path}`), notes);
      // The reading's own note about the style sheet's image stays unless the run saw it.
      assert.equal(findings.some((f) => f.kind === 'missing' && f.path === 'hero.png' && !f.breaks), !problems.includes('runFailedRequest hero.png'));
    });
  }
  await t.test('a file the run was served is referenced, whatever the reading guessed', async (t) => {
    const www = makeFolder(t, { ...files, 'data/places.geojson': '{}' });
    const reading = await checkContent(www);
    // Checks the starting point first: without it, the assertion after the run could pass because
    // the reading had already seen the file as referenced.
    assert.equal(reading.findings.find((f) => f.path === 'data/places.geojson')?.detail, 'nothing the app reaches refers to it');
    // Served paths start with a slash and findings' paths do not, so the two must be matched up
    // for /data/places.geojson to count for data/places.geojson.
    const { findings } = withRunFindings(reading, { ...NONE, servedPaths: ['/index.html', '/data/places.geojson'] }, walkContent(www), 1);
    assert.equal(findings.find((f) => f.path === 'data/places.geojson')?.detail, 'read as data, media, a font or an image, which works');
  });
  await t.test('a router seen moving only between shipped pages is no router note; one seen moving off them keeps it', async (t) => {
    // A popstate listener together with a pushState call is enough here for the reading to note a
    // router. This index.html replaces the shared one, so gone.js and site.css are no longer
    // referred to from it.
    const www = makeFolder(t, { ...files, 'app.js': 'addEventListener("popstate",f);function go(u){history.pushState({},"",u)}', 'index.html': '<script src="app.js"></script>' });
    const reading = await checkContent(www);
    assert.ok(reading.findings.some((f) => f.kind === 'historyRouting'));
    // The three calls share one reading, so withRunFindings must leave it unchanged. The call that
    // drops the note comes first: if it removed the note from the reading itself, the two calls
    // after it would fail.
    const routed = (navigations: string[]): boolean => withRunFindings(reading, { ...NONE, historyNavigations: navigations }, walkContent(www), 1)
      .findings.some((f) => f.kind === 'historyRouting');
    // Both addresses lead to settings.html, one by its name and one as a clean URL, so a reload at
    // either finds a page.
    assert.equal(routed(['http://localhost:8080/settings.html', 'http://localhost:8080/settings']), false);
    // One address without a page is enough to keep the note, although /settings has one.
    assert.equal(routed(['http://localhost:8080/settings', 'http://localhost:8080/about']), true);
    // A run without history moves proves nothing about the router, so the reading's note stands.
    assert.equal(routed([]), true);
  });
  await t.test('a clean URL reloaded is answered with its page', async (t) => {
    const www = makeFolder(t, files);
    const { findings } = withRunFindings(await checkContent(www), { ...NONE, historyNavigations: ['http://localhost:8080/settings'] }, walkContent(www), 1);
    // The clean URL is still noted, though it works; the detail tells the reader which page
    // answers it.
    assert.equal(findings.find((f) => f.kind === 'runHistory')?.detail, 'a reload there is answered with settings.html');
  });
});
