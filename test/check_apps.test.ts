// The check on real apps from npm, laid out as the real-app tests ship them: each working app
// checks clean, and each broken variant fails naming exactly the file that broke.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Finding } from '../scripts/check/content.js';
import { laidOut, type ReactRoutes, type RouterHistory, reactSpa, realApps, vueSpa } from './apps/catalog.js';
import { makeFolder } from './support/content_server.js';

/**
 * Resolved against this module's own URL, so the tests find the checker whatever the working
 * directory is.
 */
const checkScript = fileURLToPath(new URL('../scripts/check.js', import.meta.url));

/**
 * The shape is only asserted by a cast after JSON.parse, so nothing here verifies it at run time.
 * Findings carry no breaks flag in the report because the list they stand in already says it:
 * problems break the app, notes do not.
 */
interface JsonReport {
  readonly breaks: boolean;
  readonly problems: ReadonlyArray<Omit<Finding, 'breaks'>>;
  readonly notes: ReadonlyArray<Omit<Finding, 'breaks'>>;
}

/**
 * Runs the checker as a child process under the same Node binary, so the tests see the real exit
 * status and output. The call blocks until the child ends. The status is null if a signal killed
 * it, and if stdout holds anything but one JSON document, JSON.parse throws before a test can
 * compare anything.
 */
function runCheck(folder: string): { status: number | null; report: JsonReport } {
  const result = spawnSync(process.execPath, [checkScript, '--json', folder], { encoding: 'utf8' });
  return { status: result.status, report: JSON.parse(result.stdout) as JsonReport };
}

/** Breaks a laid-out app; resolves with the path it broke where the table cannot name it. */
type Breakage = (dir: string) => Promise<string | void>;

/**
 * Without the force option, rm rejects when the path does not exist, so a row whose file has moved
 * in a newer package fails here rather than checking an app that was never broken. It resolves
 * with nothing, so such a row must name the missing file itself.
 */
const leaveOut = (path: string): Breakage => (dir) => rm(join(dir, path));
// A built bundle's name carries its hash.
const leaveOutNamed = (folder: string, name: RegExp): Breakage => async (dir) => {
  // Takes the first entry that matches, so the pattern has to be tight enough to fit one file;
  // with two matches the second would stay in place.
  const found = (await readdir(join(dir, folder))).find((entry) => name.test(entry));
  assert.ok(found, `no file in ${folder} is named like ${name}`);
  await rm(join(dir, folder, found));
  // Joined with a forward slash rather than by join, because the result is compared with the path
  // in the report, which uses forward slashes on every platform.
  return `${folder}/${found}`;
};
/**
 * The old path is the one that goes missing. The file under its new name stays in the folder, and
 * as the test compares problems alone, a note about it does no harm.
 */
const renameTo = (path: string, to: string): Breakage => (dir) => rename(join(dir, path), join(dir, to));
/**
 * Here the file to be reported is the new target, not the file that was edited: changing
 * workbox-window.prod.mjs to workbox-window.mjs inside app.mjs makes
 * lib/workbox-window/build/workbox-window.mjs the missing one.
 */
const pointElsewhere = (file: string, from: string, to: string): Breakage => async (dir) => {
  const text = await readFile(join(dir, file), 'utf8');
  assert.ok(text.includes(from), `${file} does not say ${from}`);
  // With a string as its pattern, replace changes the first occurrence only, so the text given
  // must first occur in the reference that is meant to break.
  await writeFile(join(dir, file), text.replace(from, to));
};

// A broken variant of each app, and the one file the check must name. pdf.js takes its worker's
// URL through a helper of the page's own, and Monaco loads its style sheet and workers through
// its AMD loader, which no reading of the code can follow, so those are not among them.
const BROKEN: ReadonlyArray<readonly [app: string, what: string, breakage: Breakage, missing: string | undefined]> = [
  ['pdfjs', 'its style sheet renamed', renameTo('lib/pdfjs/web/pdf_viewer.css', 'lib/pdfjs/web/viewer.css'), 'lib/pdfjs/web/pdf_viewer.css'],
  ['pdfjs', 'its module import pointing at a missing file', pointElsewhere('viewer.mjs', './lib/pdfjs/build/pdf.min.mjs', './lib/pdfjs/build/pdf.mjs'), 'lib/pdfjs/build/pdf.mjs'],
  ['sqljs', 'its worker left out', leaveOut('lib/sql.js/dist/worker.sql-wasm.js'), 'lib/sql.js/dist/worker.sql-wasm.js'],
  ['sqljs', 'its library left out', leaveOut('lib/sql.js/dist/sql-wasm.js'), 'lib/sql.js/dist/sql-wasm.js'],
  ['monaco', 'its loader left out', leaveOut('lib/monaco-editor/min/vs/loader.js'), 'lib/monaco-editor/min/vs/loader.js'],
  ['vue', 'its router left out', leaveOut('lib/vue-router/dist/vue-router.global.prod.js'), 'lib/vue-router/dist/vue-router.global.prod.js'],
  ['katex', 'its style sheet renamed', renameTo('lib/katex/dist/katex.min.css', 'lib/katex/dist/katex.css'), 'lib/katex/dist/katex.min.css'],
  ['revealjs', 'its theme renamed', renameTo('lib/reveal.js/dist/theme/black.css', 'lib/reveal.js/dist/theme/dark.css'), 'lib/reveal.js/dist/theme/black.css'],
  ['xterm', 'its style sheet renamed', renameTo('lib/xterm/css/xterm.css', 'lib/xterm/css/terminal.css'), 'lib/xterm/css/xterm.css'],
  ['leaflet', 'its style sheet renamed', renameTo('lib/leaflet/dist/leaflet.css', 'lib/leaflet/dist/map.css'), 'lib/leaflet/dist/leaflet.css'],
  ['videojs', 'its skin renamed', renameTo('lib/video.js/dist/video-js.min.css', 'lib/video.js/dist/skin.css'), 'lib/video.js/dist/video-js.min.css'],
  ['pwa', 'its service worker left out', leaveOut('sw.js'), 'sw.js'],
  ['pwa', 'its module import pointing at a missing file', pointElsewhere('app.mjs', 'workbox-window.prod.mjs', 'workbox-window.mjs'), 'lib/workbox-window/build/workbox-window.mjs'],
  ['maplibre', 'its style sheet renamed', renameTo('lib/maplibre-gl/dist/maplibre-gl.css', 'lib/maplibre-gl/dist/map.css'), 'lib/maplibre-gl/dist/maplibre-gl.css'],
  ['maplibre', 'its GeoJSON left out', leaveOut('direct.geojson'), 'direct.geojson'],
  ['mermaid', 'the chunk it imports for a flowchart left out', leaveOutNamed('lib/mermaid/dist/chunks/mermaid.esm.min', /^flowDiagram-\w+\.mjs$/), undefined],
  ['pyodide', 'its module left out', leaveOut('lib/pyodide/pyodide.mjs'), 'lib/pyodide/pyodide.mjs'],
  ['react', 'its bundle left out', leaveOutNamed('assets', /^index-[\w-]+\.js$/), undefined],
  // Named by new URL(`…`, import.meta.url) in the bundle Vite wrote.
  ['pglite', 'its data left out', leaveOutNamed('assets', /^pglite-[\w-]+\.data$/), undefined],
  ['pglite', 'its wasm left out', leaveOutNamed('assets', /^pglite-[\w-]+\.wasm$/), undefined],
];

test('every real app checks clean: nothing breaks, notes allowed', async (t) => {
  for (const app of realApps) {
    await t.test(app.name, async (t) => {
      const { status, report } = runCheck(await laidOut(t, app.name));
      // Compared before the status, so that a failure prints the problems themselves and not just
      // an unexpected exit code.
      assert.deepEqual(report.problems, []);
      assert.equal(status, 0);
    });
  }
});

test("PGlite's data, which its Vite bundle names by new URL(…, import.meta.url), is referenced", async (t) => {
  const { report } = runCheck(await laidOut(t, 'pglite'));
  const data = report.notes.filter(({ path }) => /^assets\/pglite-[\w-]+\.data$/.test(path));
  // Comparing the whole list asks for two things at once: exactly one data file matches, and its
  // note says it is read. An empty list would fail as well.
  assert.deepEqual(data.map(({ detail }) => detail), ['read as data, media, a font or an image, which works']);
});

test('a broken variant of every real app fails, naming exactly the file that broke', async (t) => {
  // Guards the table's coverage: an app added to the catalog without a row below would otherwise
  // pass unnoticed.
  for (const app of realApps) {
    assert.ok(BROKEN.some(([name]) => name === app.name), `${app.name} has no broken variant`);
  }
  for (const [name, what, breakage, missing] of BROKEN) {
    await t.test(`${name}: ${what}`, async (t) => {
      // A breakage changes files on disk, so the layout is asked for inside each subtest instead
      // of being shared between the rows of one app.
      const dir = await laidOut(t, name);
      // Must finish before the check starts, since the checker reads the folder from another
      // process.
      const broke = await breakage(dir);
      const { status, report } = runCheck(dir);
      // A list of one element rules out follow-on problems as well as a wrong name. Rows with a
      // hashed file leave the last column undefined, and the path the breakage resolved with takes
      // its place, such as the bundle found under assets for react.
      assert.deepEqual(report.problems.map(({ kind, path }) => `${kind} ${path}`), [`missing ${missing ?? broke}`]);
      assert.equal(status, 1);
    });
  }
});

test('the Vue app\'s router is noted only where its history routing misses the start page', async (t) => {
  const cases: ReadonlyArray<readonly [history: RouterHistory, notes: string[]]> = [
    ['hash', []],
    ['history, home also /index.html', []],
    ['history, home only /', ['historyRouting app.js']],
  ];
  for (const [history, notes] of cases) {
    await t.test(history, async (t) => {
      const dir = join(makeFolder(t, {}), 'www');
      await vueSpa.layoutWith(dir, history);
      const { status, report } = runCheck(dir);
      // The whole list of notes is compared, so an unrelated note would fail these cases too, not
      // just a missing or extra router note.
      assert.deepEqual(report.notes.map(({ kind, path }) => `${kind} ${path}`), notes);
      // A router note never changes the outcome: the status stays 0 even in the case that expects
      // one.
      assert.equal(status, 0);
    });
  }
});

test("the React app's BrowserRouter, minified by Vite, is noted only where no route matches the start page", async (t) => {
  const cases: ReadonlyArray<readonly [routes: ReactRoutes, noted: boolean]> = [
    ['home also /index.html', false],
    ['home only /', true],
  ];
  for (const [routes, noted] of cases) {
    await t.test(routes, async (t) => {
      const dir = join(makeFolder(t, {}), 'www');
      await reactSpa.layoutWith(dir, routes);
      const { status, report } = runCheck(dir);
      // Unlike the Vue test, this one filters by kind first, so other notes about the built app do
      // not matter.
      const routing = report.notes.filter(({ kind }) => kind === 'historyRouting');
      // The bundle's hash is not known beforehand, so each path is reduced to whether it looks
      // like the bundle. [true] means one note and on the right file; a note on another file would
      // give [false], and two notes a longer list.
      assert.deepEqual(routing.map(({ path }) => /^assets\/index-[\w-]+\.js$/.test(path)), noted ? [true] : []);
      assert.equal(status, 0);
    });
  }
});
