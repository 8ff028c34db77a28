/*
 * Exercises a checker that reads a folder of web content and reports what would not load when the
 * app runs. Tests write small folders, some with symbolic links or sparse files, and then take one
 * of two paths: calling checkContent in this process to compare its findings, or running the built
 * command in a child process to compare its printed text, JSON and exit status. Findings fall into
 * two groups by their breaks flag, problems that fail the check and notes that do not. Most tests
 * are tables of cases run as awaited subtests, so one case ends before the next begins.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkContent, type Finding } from '../scripts/check/content.js';
import { makeFolder } from './support/content_server.js';

/**
 * Goes two folders up from the folder of the running module, so the module has to run from two
 * levels below the root, as dist/test is. Run from test/ it would give the parent of the root, and
 * the paths built from it would miss.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const fixture = join(repoRoot, 'test/fixtures/check');
/**
 * This is the built script, not the TypeScript source, so the tests that spawn it need a finished
 * build in dist and see the state of that build.
 */
const checkScript = join(repoRoot, 'dist/scripts/check.js');

/**
 * Runs the command with the same Node binary as the tests and blocks until it ends. A non-zero
 * exit does not throw but comes back as status, and status is null when a signal ended the child.
 * The child inherits the working directory, so callers pass absolute folders.
 */
function runCheck(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [checkScript, ...args], { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A file of `size` bytes that takes no room on disk: extending a file leaves a hole. */
function sparseFile(path: string, size: number): void {
  // The file has to exist before truncateSync can extend it, and writing an empty string also
  // clears whatever was at the path. The bytes added by the extension read as zeros.
  writeFileSync(path, '');
  truncateSync(path, size);
}

/** The fixture as assets/www of a fresh program folder, with the cases that git cannot hold. */
function shippedFixture(t: TestContext): string {
  // The secret file lies at the top of the program folder, two levels above www, so a link to it
  // from www leads out of the content.
  const program = makeFolder(t, { 'secret.txt': 'outside the shipped assets' });
  const www = join(program, 'assets/www');
  // Copying keeps the two large files and the link added below out of the repository's own
  // fixture, which the README test checks as it stands.
  cpSync(fixture, www, { recursive: true });
  // At 60,000,000 bytes this is over the 50 MB limit for a note and well below 2 GiB, so the
  // report lists it among the notes, as 60.0 MB.
  sparseFile(join(www, 'intro.mp4'), 60_000_000);
  // 2 ** 31 is 2,147,483,648 bytes, exactly 2 GiB, so one byte more is the smallest size over that
  // limit. The report prints it in decimal units, as 2.1 GB, and counts it as a problem.
  sparseFile(join(www, 'disk.iso'), 2 ** 31 + 1);
  symlinkSync(join(program, 'secret.txt'), join(www, 'secret-link.txt'));
  return www;
}

/** Each finding as "kind path", problems and notes apart. */
function summary(findings: readonly Finding[]): { problems: string[]; notes: string[] } {
  // Drops places and detail and keeps the order of the findings, so tests that compare summaries
  // also check order. A finding about the content folder itself has an empty path, which leaves a
  // trailing space, as in "contentLink ".
  const line = (finding: Finding): string => `${finding.kind} ${finding.path}`;
  return {
    problems: findings.filter((finding) => finding.breaks).map(line),
    notes: findings.filter((finding) => !finding.breaks).map(line),
  };
}

/**
 * Shortcut for cases that need no links or sparse files: it writes the files to a folder of their
 * own, checks them in this process and returns just the summary. Tests that look at places or
 * detail call checkContent themselves.
 */
async function check(t: TestContext, files: Record<string, string>): Promise<{ problems: string[]; notes: string[] }> {
  return summary((await checkContent(makeFolder(t, files))).findings);
}

// Covers the printed report as a whole: the order of the sections, the column widths, the counts
// and the exit status.
test('the report names each kind of problem in the fixture, and the check fails', (t) => {
  const www = shippedFixture(t);
  const { status, stdout } = runCheck(www);
  // The comparison is exact, so a change of wording or spacing in the report has to be made here
  // too. A count is of findings, not of places: js/missing.js has two places but is one of the 9.
  // The sections add up to 9 + 1 + 1 + 1 + 1 + 1 + 1 = 15 problems and 2 + 1 + 1 + 1 = 5 notes.
  assert.equal(stdout, `Checked 14 files in ${www}; the app reaches 8 of them from index.html.

Referenced but not shipped: answered 404 (9):
  assets/engine.wasm    js/app.js:13       new URL("/assets/engine.wasm", import.meta.url)
  css/theme.css         css/site.css:1     @import "theme.css"
  img/logo@2x.png       index.html:15      srcset="… img/logo@2x.png …"
  img/missing-bg.png    index.html:10      url(img/missing-bg.png)
  js/gone.mjs           index.html:24      import "./js/gone.mjs"
  js/lazy.js            js/app.js:8        import("./lazy.js")
  js/missing-worker.js  js/app.js:10       new Worker("js/missing-worker.js")
  js/missing.js         docs/index.html:2  src="../js/missing.js"
                        index.html:8       src="js/missing.js"
  lib/gone.mjs          js/app.js:4        export … from "../lib/gone.mjs"

Loaded from another host, which the app never reaches: refused (ship the file and name it by a relative URL) (1):
  https://api.example.com/v1/places  js/app.js:14  fetch("https://api.example.com/v1/places")

Loaded as a script, module, worker or style sheet, but labelled otherwise: refused (nosniff) (1):
  js/worker.cjs, labelled text/html; charset=utf-8 (unknown extension), loaded as a worker
    js/app.js:9  new Worker(new URL("./worker.cjs", import.meta.url))

Modules imported by a bare name that no import map resolves: the importing module fails (1):
  lit  index.html:23  import … from "lit"

Folders referenced without a trailing slash: answered 404, not redirected (1):
  docs  index.html:18  href="docs"

Folders referenced with a trailing slash that hold no index.html: answered 404 (1):
  blog/  index.html:20  href="blog/"

Too large to be read whole (over 2 GiB): answered 500 (1):
  disk.iso  2.1 GB

Notes, which do not fail the check:

  Not shipped, but referenced only by style rules (answered 404 if a rule that uses it applies) or by files the app never reaches (2):
    fonts/gone.woff2  css/site.css:4   url(../fonts/gone.woff2)
    lib/nowhere.js    lib/unused.js:2  import("./nowhere.js")

  Links that the server will not follow, which nothing the app reaches uses (1):
    secret-link.txt  a link to ${join(www, '../../secret.txt')}, outside the content

  Over 50 MB, so every request for them reads them whole into memory (1):
    intro.mp4  60.0 MB

  Routes by the history API, so it starts on /index.html, which a home route "/" does not match; use hash routing, or let the home route also match /index.html (1):
    js/app.js:12  createWebHistory

15 problems would break the app; 5 notes.
`);
  assert.equal(status, 1);
});

// Keeps the documented sample equal to real output, so a change to the report or to the fixture
// also needs the README's block pasted anew.
test('the README shows the report the fixture gets', () => {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  // Captures what follows the command line up to the closing code fence; the lazy match stops at
  // the first fence. If the README lacks that command, shown is undefined and the comparison fails
  // instead of passing unnoticed.
  const shown = /\$ npm run check --silent -- test\/fixtures\/check\n([\s\S]*?)```/.exec(readme)?.[1];
  // The report prints the folder as it was given, so the relative path and the root as working
  // directory are needed to get the README's first line. runCheck sets no working directory, hence
  // the direct spawn. This is the bare fixture, without the large files and the link that
  // shippedFixture adds.
  const result = spawnSync(process.execPath, [checkScript, 'test/fixtures/check'], { cwd: repoRoot, encoding: 'utf8' });
  assert.equal(shown, result.stdout);
});

// Uses the same folder as the text report above, so the figures have to agree: 14 files, 15
// problems, 5 notes and exit status 1.
test('--json gives the same findings for release scripts', (t) => {
  const www = shippedFixture(t);
  // The option follows the folder here and precedes it in the test of passing content, so both
  // orders are covered.
  const { status, stdout } = runCheck(www, '--json');
  // The cast informs the compiler and checks nothing at run time; the assertions below do the
  // checking.
  const report = JSON.parse(stdout) as { breaks: boolean; files: number; problems: Finding[]; notes: Finding[] };
  assert.equal(status, 1);
  assert.equal(report.breaks, true);
  assert.equal(report.files, 14);
  // Strict deep equality also compares the set of keys. The expected object has no breaks, because
  // in the JSON the split into problems and notes already says it, whereas findings taken straight
  // from checkContent do carry the flag.
  assert.deepEqual(report.problems.find((finding) => finding.path === 'js/missing.js'), {
    kind: 'missing',
    path: 'js/missing.js',
    places: [
      { file: 'docs/index.html', line: 2, written: 'src="../js/missing.js"' },
      { file: 'index.html', line: 8, written: 'src="js/missing.js"' },
    ],
  });
  // Pins the order of the kinds, which is that of the sections in the text report: nine missing
  // files first, then one finding of each other kind.
  assert.deepEqual(report.problems.map((finding) => finding.kind), [
    'missing', 'missing', 'missing', 'missing', 'missing', 'missing', 'missing', 'missing', 'missing', 'otherHost',
    'refusedLabel', 'unresolvedImport', 'folderWithoutSlash', 'missingIndex', 'tooLarge',
  ]);
  assert.equal(report.notes.length, 5);
});

// Each case runs the command twice, for text and for JSON, and both have to exit with 0. The first
// case gives no note and the other two give one each, so the closing line shows both wordings.
test('content that would be served right passes; notes alone do not fail it', async (t) => {
  // The flag large asks for a sparse intro.mp4 beside the listed files, and last is the closing
  // line expected of the text report.
  const cases: Array<[name: string, files: Record<string, string>, large: boolean, last: string]> = [
    ['clean', { 'index.html': '<script src="app.js"></script>', 'app.js': '' }, false, 'Nothing would break.'],
    ['large', { 'index.html': '<video src="intro.mp4"></video>' }, true, 'Nothing would break; 1 note.'],
    ['unknown extension read as data', { 'index.html': '<img src="photo.jxl">', 'photo.jxl': '' }, false, 'Nothing would break; 1 note.'],
  ];
  for (const [name, files, large, last] of cases) {
    await t.test(name, (t) => {
      const root = makeFolder(t, files);
      // One byte over 50,000,000, the smallest size that earns the note. The page of this case
      // refers to intro.mp4, so without the file the case would report it as missing.
      if (large) sparseFile(join(root, 'intro.mp4'), 50_000_001);
      const { status, stdout } = runCheck(root);
      // Trimming first matters: the output ends with a newline, and splitting it untrimmed would
      // give an empty string as the last element.
      assert.equal(stdout.trimEnd().split('\n').at(-1), last);
      assert.equal(status, 0);
      const json = runCheck('--json', root);
      assert.equal(JSON.parse(json.stdout).breaks, false);
      assert.equal(json.status, 0);
    });
  }
});

test('a folder that is not there fails the check', (t) => {
  // The parent folder is created and www inside it is not, so the path is certain to be absent.
  const missing = join(makeFolder(t, {}), 'www');
  const { status, stdout } = runCheck(missing);
  // The message goes to standard output, like a report, and the exit status is 1, so a script that
  // looks at the status alone still stops.
  assert.equal(stdout, `There is no folder ${missing}: the app would have nothing to show.\n`);
  assert.equal(status, 1);
});

test('a missing start page is reported as what the app opens', async (t) => {
  const { findings } = await checkContent(makeFolder(t, { 'about.html': '' }));
  assert.deepEqual(findings.filter((finding) => finding.breaks), [
    { kind: 'missing', breaks: true, path: 'index.html', places: [{ file: undefined, line: 0, written: 'index.html' }] },
  ]);
});

// Covers quoting, letter case, entities, percent escapes, base elements, srcset, inline styles and
// import maps. How a URL is used matters as well as where it leads: a link to another site gives
// nothing, while a module import from one does. Port 8080 of the local machine counts as the app's
// own origin, so such URLs are checked against the shipped files.
test('references are read as the engine reads them', async (t) => {
  // These files ship in every case, so a reference to one of them gives no problem if it is
  // resolved correctly. The import of "y" in js/a.mjs counts just in the case whose page loads
  // that module, where no import map entry resolves it.
  const shipped = {
    'img/a.png': '', 'img/b.png': '', 'js/util.js': '', 'css/a.css': '', 'docs/index.html': '', 'a b.txt': '',
    'js/a.mjs': 'import "y";',
  };
  // Each page references nothing that is missing, or exactly the listed missing paths.
  const cases: Array<[html: string, missing: string[]]> = [
    ['<img src="img/a.png">', []],
    ['<img src=img/a.png>', []],
    ["<img src='img/missing.png'>", ['img/missing.png']],
    ['<IMG SRC="img/missing.png">', ['img/missing.png']],
    ['<img title="a>b" src="img/missing.png">', ['img/missing.png']],
    ['<img src=" img/a.png ">', []],
    ['<img src="img/a.png?v=2#x">', []],
    ['<img src="/img/a.png">', []],
    ['<img src="../../img/a.png">', []],
    ['<img src="img\\a.png">', []],
    ['<img src="img/%61.png">', []],
    ['<script src="js/util%2ejs"></script>', []],
    ['<a href="a%20b.txt">', []],
    ['<a href="a b.txt">', []],
    ['<a href="img/a.png&amp;x">', ['img/a.png&x']],
    ['<a href="http://localhost:8080/img/missing.png">', ['img/missing.png']],
    ['<a href="http://127.0.0.1:8080/img/missing.png">', ['img/missing.png']],
    ['<a href="https://example.com/missing.png">', []],
    ['<a href="//example.com/missing.png">', []],
    ['<a href="mailto:someone@example.com">', []],
    ['<a href="#top">', []],
    ['<a href="">', []],
    ['<a href="docs/">', []],
    ['<a href="/">', []],
    ['<base href="img/"><img src="a.png">', []],
    ['<base href="img/"><img src="missing.png">', ['img/missing.png']],
    ['<img srcset="img/a.png 1x,img/b.png 2x">', []],
    ['<img srcset="img/a.png, img/missing.png 640w">', ['img/missing.png']],
    ['<picture><source srcset="img/missing.webp 1x"><img src="img/a.png"></picture>', ['img/missing.webp']],
    ['<video poster="img/missing.png"><source src="missing.webm"></video>', ['img/missing.png', 'missing.webm']],
    ['<svg><image href="img/missing.png"/><use xlink:href="img/gone.svg#i"/></svg>', ['img/gone.svg', 'img/missing.png']],
    ['<div style="background: url(img/missing.png)">', ['img/missing.png']],
    ['<link rel="stylesheet" href="css/missing.css">', ['css/missing.css']],
    ['<link rel="alternate stylesheet" href="css/missing.css">', []],
    ['<link rel="modulepreload" href="js/missing.js">', ['js/missing.js']],
    ['<link rel="canonical" href="missing.html"><link rel="preconnect" href="/missing">', []],
    ['<meta http-equiv="refresh" content="0; url=missing.html">', ['missing.html']],
    ['<style>@import url("css/a.css"); @import "css/missing.css";</style>', ['css/missing.css']],
    ['<style>/* the page */ body, html { background: url(img/missing.png) }</style>', ['img/missing.png']],
    ['<style>@media screen { :root { background-image: url(img/missing.png) } }</style>', ['img/missing.png']],
    ['<style>:root { --cursor: url(img/missing.png) 0 16, pointer; }</style>', []],
    ['<style>.hero { background: url(img/missing.png) } @font-face { src: url(gone.woff2) }</style>', []],
    ['<script type="module">import "./js/util.js"; import x from "./js/missing.js";</script>', ['js/missing.js']],
    ['<script type="module">import data from "./missing.json" with { type: "json" };</script>', ['missing.json']],
    ['<script type="module">import b from "https://cdn.example/b.js";</script>', ['https://cdn.example/b.js']],
    ['<script type="module">import { a } from "lit";</script>', ['lit']],
    ['<script type="module">import("lit").catch(() => {});</script>', []],
    ['<script type="importmap">{"imports": {"lit": "./js/util.js"}}</script><script type="module">import "lit";</script>', []],
    ['<script type="importmap">{"imports": {"lit": "./js/gone.js"}}</script><script type="module">import "lit";</script>', ['js/gone.js']],
    ['<script type="importmap">{"imports": {"lib/": "/js/"}}</script><script type="module">import "lib/util.js"; import "lib/gone.js";</script>', ['js/gone.js']],
    ['<script type="importmap">{"imports": {"lit": "https://cdn.example/lit.js"}}</script><script type="module">import "lit";</script>', ['https://cdn.example/lit.js']],
    ['<script type="importmap">{"imports": {"x": "./js/util.js"}}</script><script type="module" src="js/a.mjs"></script>', ['y']],
    ['<script>import("/js/missing.js")</script>', ['js/missing.js']],
    ['<script nomodule src="js/legacy.js"></script>', []],
    ['<script type="importmap">{"imports": {"x": "./js/missing.js"}}</script>', []],
    ['<script type="text/template"><img src="img/missing.png"></script>', []],
    ['<script>loader.import("./js/missing.js")</script>', []],
    ['<template><img src="img/missing.png"></template>', ['img/missing.png']],
  ];
  // One folder serves all the cases, and just its index.html is rewritten. That works because each
  // subtest is awaited; run side by side, they would overwrite each other's page.
  const root = makeFolder(t, shipped);
  for (const [html, missing] of cases) {
    await t.test(html, async () => {
      writeFileSync(join(root, 'index.html'), html);
      const { findings } = await checkContent(root);
      // Compares paths in order and leaves the kind out, so a path here may be a missing file, a
      // URL on another host or a bare module name such as "lit". The order is sorted, not that of
      // the page: img/gone.svg comes before img/missing.png although the page names it second.
      assert.deepEqual(findings.filter((finding) => finding.breaks).map((finding) => finding.path), missing);
    });
  }
});

// Guards against false alarms. A name is followed to its string just when its value is certain:
// with let u = "w.js"; u = pick(); the worker's URL is unknown until the script runs, so nothing
// is reported, and the same goes for shadowed names and templates with substitutions.
test('tricky content that only looks like references reports nothing', async (t) => {
  // Every case ships index.html, which loads app.js as a module and site.css; nothing else.
  const cases: Array<[name: string, files: { html?: string; js?: string; css?: string }]> = [
    ['import in a string', { js: 'console.log("import \'./x.js\'"); const doc = \'export * from "./y.js"\';' }],
    ['import in a template literal', { js: 'const code = `import("./z.js"); new Worker("w.js")`;' }],
    ['import in a template with a substitution', { js: 'const v = 1; const code = `${v} import "./x.js"`;' }],
    ['imports in comments', { js: '// import "./x.js"\n/* export { a } from "./y.js"; new Worker("w.js") */' }],
    ['a regular expression', { js: 'const re = /import\\("\\.\\/x\\.js"\\)/; const s = "a".replace(/new Worker\\("w.js"\\)/, "");' }],
    ['a division before a string', { js: 'const half = 4 / 2; const text = "import(\'./x.js\')"; const q = half / 1;' }],
    ['a worker of a computed URL', { js: 'const name = "w"; new Worker(name + ".js"); importScripts(prefix + "a.js");' }],
    ['a URL that resolves against a variable', { js: 'new Worker(new URL("./w.js", base));' }],
    ['a glob of a dynamic import', { js: 'const locale = "en"; import(`./locales/${locale}.js`);' }],
    ['escaped markup', { html: '<p>&lt;img src="missing.png"&gt; &lt;script src="x.js"&gt;&lt;/script&gt;</p>' }],
    ['code in pre and textarea', { html: '<pre>&lt;link rel="stylesheet" href="gone.css"&gt;</pre><textarea><img src="missing.png"></textarea>' }],
    ['a comment in the page', { html: '<!-- <script src="gone.js"></script> <img src="missing.png"> -->' }],
    ['noscript content, not run where scripts run', { html: '<noscript><img src="missing.png"></noscript>' }],
    ['a title holding markup', { html: '<title><img src="missing.png"></title>' }],
    ['a CSS string', { css: '.a::before { content: "url(z.png)"; } .b::after { content: \'@import "x.css"\'; }' }],
    ['a CSS comment', { css: '/* @import "x.css"; background: url(gone.png) */ .a { color: red }' }],
    ['a CSS fragment and data URL', { css: '.a { fill: url(#gradient); background: url(data:image/png;base64,AAAA) }' }],
    ['a namespace', { css: '@namespace svg url(http://www.w3.org/2000/svg);' }],
    ['data: and blob: in the page', { html: '<img src="data:image/png;base64,AAAA"><a href="blob:http://localhost:8080/x">x</a>' }],
    ['links to other sites', { html: '<a href="https://example.com/">e</a><a href="//example.org/x.html">o</a>' }],
    ['another host only in text', { html: '<p>https://cdn.example.com/lib.js</p>', js: 'console.log("see https://example.com/a.js"); const home = "https://example.com/";' }],
    ['other schemes', { html: '<a href="mailto:a@example.com">m</a><a href="tel:123">t</a><a href="javascript:void 0">j</a>' }],
    ['a let set again', { js: 'let u = "w.js"; u = pick(); new Worker(u); let v = "x.js"; v += "?1"; fetch(v);' }],
    ['a name shadowed by a parameter, a block or a catch', { js: 'const u = "w.js"; function f(u) { new Worker(u); } { const u = pick(); new Worker(u); } try {} catch (u) { fetch(u); }' }],
    ['a var set again in a function', { js: 'var u = "w.js"; function pick() { u = other; } new Worker(u);' }],
    ['a var declared twice', { js: 'var u = "w.js"; var u; new Worker(u);' }],
    ['a popup opened, not data read', { js: 'window.open("popup.html", "_blank"); fetch(`${base}/x.json`);' }],
    ['a fetch of its own, not the global', { js: 'function load(fetch) { return fetch("x.json"); }' }],
    ["a library's default workerSrc", { js: 'if (node) GlobalWorkerOptions.workerSrc ||= "./pdf.worker.mjs";' }],
    ['a URL made against another base', { js: 'const u = new URL("./w.js", location.href); new Worker(u);' }],
  ];
  // A case names just the parts it needs; the others default to empty strings, so the page, script
  // and style sheet still exist.
  for (const [name, { html = '', js = '', css = '' }] of cases) {
    await t.test(name, async (t) => {
      // The wrapper makes app.js and site.css reached from the start page, so a wrongly read
      // reference in them would show up as a problem. Without it they would be files the app never
      // reaches, and their references would weigh less.
      const page = `<!doctype html><link rel="stylesheet" href="site.css"><script type="module" src="app.js"></script>${html}`;
      const result = await check(t, { 'index.html': page, 'app.js': js, 'site.css': css });
      // Both lists have to be empty: even a harmless note would mean that something was read as a
      // reference which is not one.
      assert.deepEqual(result, { problems: [], notes: [] });
    });
  }
});

// The base of a URL depends on how it is written. In js/app.js a plain "js/w.js" resolves against
// the page and gives js/w.js, while new URL("./w.js", import.meta.url) resolves against the module
// and gives the same path. Inside a worker a plain string resolves against the worker's own
// script, so second.js named in w/first.js is w/second.js.
test('workers are found, and their scripts must ship and be labelled as scripts', async (t) => {
  const cases: Array<[name: string, files: Record<string, string>, problems: string[]]> = [
    ['a worker of a literal URL, resolved against the page', { 'js/app.js': 'new Worker("js/w.js");' }, ['missing js/w.js']],
    ['a worker of new URL(…, import.meta.url), resolved against the module', { 'js/app.js': 'new Worker(new URL("./w.js", import.meta.url));' }, ['missing js/w.js']],
    ['a module worker', { 'js/app.js': 'new Worker(new URL("w.mjs", import.meta.url), { type: "module" });' }, ['missing js/w.mjs']],
    ['a shared worker', { 'js/app.js': 'new SharedWorker("shared.js", "name");' }, ['missing shared.js']],
    ['a service worker', { 'js/app.js': 'navigator.serviceWorker.register("./sw.js", { scope: "./" });' }, ['missing sw.js']],
    ['a service worker through workbox-window', { 'js/app.js': 'const wb = new Workbox("sw.js"); wb.register();' }, ['missing sw.js']],
    ['a shipped worker', { 'js/app.js': 'new Worker("w.js");', 'w.js': '' }, []],
    ['a shipped worker importing a missing script', { 'js/app.js': 'new Worker("w.js");', 'w.js': 'importScripts("lib/a.js", "lib/b.js");', 'lib/a.js': '' }, ['missing lib/b.js']],
    ['a worker that starts a worker, resolved against itself', { 'js/app.js': 'new Worker("w/first.js");', 'w/first.js': 'new Worker("second.js");' }, ['missing w/second.js']],
    ['a worker of unknown extension', { 'js/app.js': 'new Worker("w.ts");', 'w.ts': '' }, ['refusedLabel w.ts']],
    ['a module labelled as JSON', { 'js/app.js': 'import("../data.json");', 'data.json': '{}' }, ['refusedLabel data.json']],
    ['a worker of a template without substitutions', { 'js/app.js': 'new Worker(`js/w.js`);' }, ['missing js/w.js']],
    ['a worker named through a constant', { 'js/app.js': 'const u = new URL("./w.mjs", import.meta.url); new Worker(u, { type: "module" });' }, ['missing js/w.mjs']],
    ['a worker named through a let never set again, in a function', { 'js/app.js': 'let u = `js/w.js`; function start() { return new Worker(u); }' }, ['missing js/w.js']],
    ['a constant made of a constant', { 'js/app.js': 'const NAME = "./w.js"; const u = new URL(NAME, import.meta.url); new SharedWorker(u);' }, ['missing js/w.js']],
    ['a module imported through a constant', { 'js/app.js': 'const page = "./pages/a.js"; import(page);' }, ['missing js/pages/a.js']],
    ['a service worker registered through a constant', { 'js/app.js': 'const sw = "sw.js"; navigator.serviceWorker.register(sw);' }, ['missing sw.js']],
    ["pdf.js's worker, set as workerSrc", { 'js/app.js': 'pdfjsLib.GlobalWorkerOptions.workerSrc = "lib/pdf.worker.mjs";' }, ['missing lib/pdf.worker.mjs']],
    ['workerSrc of a module-relative URL', { 'js/app.js': 'GlobalWorkerOptions.workerSrc = new URL("pdf.worker.mjs", import.meta.url).href;' }, ['missing js/pdf.worker.mjs']],
    ['importScripts of a constant, in a worker', { 'js/app.js': 'new Worker("w/first.js");', 'w/first.js': 'const lib = "lib.js"; importScripts(lib);' }, ['missing w/lib.js']],
    ['data fetched by a literal URL', { 'js/app.js': 'fetch("data/points.geojson").then((r) => r.json());' }, ['missing data/points.geojson']],
    ['data fetched through window.fetch and a constant', { 'js/app.js': 'const DATA = `data/a.json`; window.fetch(DATA);' }, ['missing data/a.json']],
    ['data read by XMLHttpRequest', { 'js/app.js': 'const x = new XMLHttpRequest(); x.open("GET", "data/b.json"); x.send();' }, ['missing data/b.json']],
  ];
  for (const [name, files, problems] of cases) {
    await t.test(name, async (t) => {
      // The page sits at the root and the script in js/, so resolving against the wrong one of the
      // two gives a different path and fails the case.
      const result = await check(t, { 'index.html': '<script type="module" src="js/app.js"></script>', ...files });
      // Just the problems are compared, so a case may give notes as well without failing.
      assert.deepEqual(result.problems, problems);
    });
  }
});

test("an asset named by new URL(…, import.meta.url) is the file at that path, as bundlers write it", async (t) => {
  const cases: Array<[name: string, js: string, shipped: Record<string, string>, result: { problems: string[]; notes: string[] }]> = [
    ["Vite's form, rooted, shipped", 'const w=new URL(`/assets/x.wasm`,""+import.meta.url).href;', { 'assets/x.wasm': '' }, { problems: [], notes: [] }],
    ["Vite's form, rooted, missing", 'const w=new URL(`/assets/x.wasm`,""+import.meta.url).href;', {}, { problems: ['missing assets/x.wasm'], notes: [] }],
    ['relative to the module, missing', 'const w=new URL("./x.wasm",import.meta.url);', {}, { problems: ['missing js/x.wasm'], notes: [] }],
    ['data of unknown extension beside the module', 'const d=new URL("pglite.data",import.meta.url).toString();', { 'js/pglite.data': '' },
      { problems: [], notes: ['unknownExtension js/pglite.data'] }],
    ['a template with substitutions is for the run', 'const w=new URL(`./${name}.wasm`,import.meta.url);', {}, { problems: [], notes: [] }],
    ['against another base it names nothing here', 'const w=new URL("./x.wasm",document.baseURI);', {}, { problems: [], notes: [] }],
  ];
  for (const [name, js, shipped, expected] of cases) {
    await t.test(name, async (t) => {
      // The files of the case are spread last, so they lie beside the page and module that every
      // case has.
      const www = makeFolder(t, { 'index.html': '<script type="module" src="js/app.js"></script>', 'js/app.js': js, ...shipped });
      // Calls checkContent directly because the last assertion needs the detail text, which a
      // summary drops.
      const { findings } = await checkContent(www);
      assert.deepEqual(summary(findings), expected);
      // What the module names is referenced, so never noted as referenced by nothing.
      assert.ok(!findings.some((finding) => finding.detail === 'nothing the app reaches refers to it'));
    });
  }
});

test('what a reached file loads from another host breaks: the app reaches none; a link there does not', async (t) => {
  const cases: Array<[name: string, files: Record<string, string>, problems: string[], notes?: string[]]> = [
    ['script, style sheet and image in the page', {
      'index.html': '<script src="https://cdn.example.com/lib.js"></script><link rel="stylesheet" href="//fonts.example.com/f.css?family=A"><img src="http://localhost:9999/a.png">',
    }, ['otherHost http://fonts.example.com/f.css?family=A', 'otherHost http://localhost:9999/a.png', 'otherHost https://cdn.example.com/lib.js']],
    ['fetch, import(), a worker, importScripts', {
      'index.html': '<script type="module" src="app.js"></script>',
      'app.js': 'fetch("https://api.example.com/v1/items"); import("https://cdn.example.com/x.js"); new Worker("w.js");',
      'w.js': 'importScripts("https://cdn.example.com/helper.js");',
    }, ['otherHost https://api.example.com/v1/items', 'otherHost https://cdn.example.com/helper.js', 'otherHost https://cdn.example.com/x.js']],
    ['a font in @font-face, an image only where a rule applies', {
      'index.html': '<link rel="stylesheet" href="site.css">',
      'site.css': '@font-face { font-family: A; src: url(https://cdn.example.com/a.woff2) } .hero { background: url(https://cdn.example.com/hero.png) }',
    }, ['otherHost https://cdn.example.com/a.woff2'], ['otherHost https://cdn.example.com/hero.png']],
    ['a file the app never reaches says nothing', { 'index.html': '', 'docs/old.html': '<script src="https://cdn.example.com/lib.js"></script>' }, []],
  ];
  // Cases that expect no notes leave the fourth element out, and the default then demands an empty
  // list; it does not skip the comparison.
  for (const [name, files, problems, notes = []] of cases) {
    await t.test(name, async (t) => {
      assert.deepEqual(await check(t, files), { problems, notes });
    });
  }
  await t.test('the report says how to self-host', (t) => {
    const { status, stdout } = runCheck(makeFolder(t, { 'index.html': '<script src="https://cdn.example.com/lib.js"></script>' }));
    // The pattern is anchored on the line breaks and the two-space gaps, so it checks the heading
    // with its advice, the count and the one row below it, while the rest of the report may vary.
    assert.match(stdout, /Loaded from another host, which the app never reaches: refused \(ship the file and name it by a relative URL\) \(1\):\n {2}https:\/\/cdn\.example\.com\/lib\.js {2}index\.html:1 {2}src="https:\/\/cdn\.example\.com\/lib\.js"\n/);
    assert.equal(status, 1);
  });
});

test('a source map named by its file is the developer\'s: never a finding', async (t) => {
  const cases: Array<[name: string, files: Record<string, string>, notes: string[]]> = [
    ['a script\'s map', { 'app.js': 'go();\n//# sourceMappingURL=app.js.map\n', 'app.js.map': '{}' }, []],
    ['a style sheet\'s map in another folder', { 'css/site.css': 'a{}\n/*# sourceMappingURL=../maps/site.css.map */', 'maps/site.css.map': '{}' }, []],
    ['a map named by nothing is still a note', { 'app.js': 'go();\n', 'app.js.map': '{}' }, ['unknownExtension app.js.map']],
    ['the comment inside a string names nothing', { 'app.js': 'const s = "//# sourceMappingURL=app.js.map";', 'app.js.map': '{}' }, ['unknownExtension app.js.map']],
    ['a missing map breaks nothing', { 'app.js': 'go();\n//# sourceMappingURL=gone.js.map' }, []],
  ];
  for (const [name, files, notes] of cases) {
    await t.test(name, async (t) => {
      // The page loads both files in every case, so their comments are read from files the app
      // reaches.
      const page = '<link rel="stylesheet" href="css/site.css"><script src="app.js"></script>';
      // The empty style sheet and script come before the spread, so a case replaces the one it is
      // about and the other still ships, which keeps missing-file problems out of the result.
      assert.deepEqual(await check(t, { 'index.html': page, 'css/site.css': '', 'app.js': '', ...files }), { problems: [], notes });
    });
  }
});

// A script, module or style sheet needs a fitting label, so an unknown extension or a wrong known
// one, such as .txt for a style sheet, is a problem. An image, font or linked page with an unknown
// extension earns just a note, and a manifest or captions earn neither.
test('what breaks is decided by how a file is used, not its extension alone', async (t) => {
  const cases: Array<[name: string, html: string, file: string, problems: string[], notes: string[]]> = [
    ['a script of unknown extension', '<script src="app.ts"></script>', 'app.ts', ['refusedLabel app.ts'], []],
    ['a module of unknown extension', '<script type="module" src="app.jsx"></script>', 'app.jsx', ['refusedLabel app.jsx'], []],
    ['a style sheet of unknown extension', '<link rel="stylesheet" href="site.scss">', 'site.scss', ['refusedLabel site.scss'], []],
    ['a style sheet labelled as text', '<link rel="stylesheet" href="site.txt">', 'site.txt', ['refusedLabel site.txt'], []],
    ['a script labelled as JSON', '<script src="data.json"></script>', 'data.json', ['refusedLabel data.json'], []],
    ['an image of unknown extension', '<img src="photo.jxl">', 'photo.jxl', [], ['unknownExtension photo.jxl']],
    ['a font of unknown extension', '<style>@font-face { src: url(f.otf2) }</style>', 'f.otf2', [], ['unknownExtension f.otf2']],
    ['a page of unknown extension', '<a href="notes.md">notes</a>', 'notes.md', [], ['unknownExtension notes.md']],
    ['a manifest, read whatever its label', '<link rel="manifest" href="app.webmanifest">', 'app.webmanifest', [], []],
    ['captions, read whatever their label', '<video src="v.webm"><track src="c.vtt"></video>', 'c.vtt', [], []],
    ['a file nothing refers to', '', 'bundle.js.map', [], ['unknownExtension bundle.js.map']],
  ];
  for (const [name, html, file, problems, notes] of cases) {
    await t.test(name, async (t) => {
      // The file is empty, so its name and the way the page uses it are what decides the result.
      const files: Record<string, string> = { 'index.html': html, [file]: '' };
      // The captions case also names a video. Shipping it keeps a missing v.webm out of a result
      // that is meant to be about the track file.
      if (html.includes('v.webm')) files['v.webm'] = '';
      assert.deepEqual(await check(t, files), { problems, notes });
    });
  }
});

// Starting from index.html, links, frames, scripts, imports and style sheets are followed from
// file to file. A dangling reference is a problem if that walk gets to the file holding it, and a
// note otherwise: example/demo.html, which nothing links to, turns its missing script into a note.
test('what can break is what the app can reach from its start page', async (t) => {
  const cases: Array<[name: string, files: Record<string, string>, problems: string[], notes: string[]]> = [
    ['a page linked from the start page is followed', {
      'index.html': '<a href="about.html">About</a>', 'about.html': '<script src="gone.js"></script>',
    }, ['missing gone.js'], []],
    ['a page linked from that page is followed too', {
      'index.html': '<a href="a.html">A</a>', 'a.html': '<iframe src="b.html"></iframe>', 'b.html': '<img src="gone.png">',
    }, ['missing gone.png'], []],
    ['a page nothing links to is not', {
      'index.html': '', 'example/demo.html': '<script src="gone.js"></script>',
    }, [], ['missing example/gone.js']],
    ['a library\'s unused loader is not', {
      'index.html': '<script src="lib/main.js"></script>', 'lib/main.js': '', 'lib/loader.mjs': 'import "./plugins/gone.mjs";',
    }, [], ['missing lib/plugins/gone.mjs']],
    ['a module reached through imports is', {
      'index.html': '<script type="module" src="a.mjs"></script>', 'a.mjs': 'import "./b.mjs";', 'b.mjs': 'export * from "./gone.mjs";',
    }, ['missing gone.mjs'], []],
    ['a style sheet reached through @import is', {
      'index.html': '<link rel="stylesheet" href="a.css">', 'a.css': '@import "b.css";', 'b.css': '@import url(gone.css);',
    }, ['missing gone.css'], []],
  ];
  for (const [name, files, problems, notes] of cases) {
    await t.test(name, async (t) => assert.deepEqual(await check(t, files), { problems, notes }));
  }
});

test('a script the lexer cannot read is a note, and the rest of the app is still checked', async (t) => {
  // The import lacks its closing brace, so the script cannot be parsed. The "./x.js" it mentions
  // is not reported as missing, since no reference is taken from an unreadable file, while the
  // image on the same page still is.
  const result = await check(t, {
    'index.html': '<script type="module" src="broken.js"></script><img src="gone.png">',
    'broken.js': 'import { from "./x.js";',
  });
  assert.deepEqual(result, { problems: ['missing gone.png'], notes: ['unreadable broken.js'] });
});

test('a package too large to read on one thread is read on several, to the same findings', async (t) => {
  // Over 8 MB of scripts nothing reaches, each with a dangling import of its own.
  const filler = `/* ${'x'.repeat(700_000)} */\n`;
  // The one script the page loads is present and empty, so the large files written next stay
  // unreached and the expected problems are none.
  const files: Record<string, string> = { 'index.html': '<script src="lib/used.js"></script>', 'lib/used.js': '' };
  // Fourteen files of a little over 700,000 bytes each make about 9.8 million bytes, which is
  // above the 8 MB the test needs. Each import has its own number, so a file skipped or read twice
  // would change the list of notes.
  for (let i = 0; i < 14; i++) files[`lib/part${i}.mjs`] = `${filler}import "./gone${i}.mjs";\n`;
  const result = await check(t, files);
  assert.deepEqual(result.problems, []);
  // Both sides are sorted as strings, where gone10 comes before gone2, so the test depends on
  // which findings there are and not on the order they arrive in.
  assert.deepEqual(result.notes.sort(), Array.from({ length: 14 }, (_, i) => `missing lib/gone${i}.mjs`).sort());
});

// Findings are merged by the path they resolve to, not by the text as written: "../js/gone.js" in
// b/page.html and "js/gone.js" in index.html are the same file.
test('a missing file is reported once, with every place that refers to it', async (t) => {
  const { findings } = await checkContent(makeFolder(t, {
    'index.html': '<script src="js/gone.js"></script>\n<a href="b/page.html">b</a>\n<script src="js/gone.js"></script>',
    'b/page.html': '<script src="../js/gone.js"></script>',
  }));
  assert.deepEqual(findings, [{
    kind: 'missing',
    breaks: true,
    path: 'js/gone.js',
    places: [
      { file: 'b/page.html', line: 1, written: 'src="../js/gone.js"' },
      { file: 'index.html', line: 1, written: 'src="js/gone.js"' },
      { file: 'index.html', line: 3, written: 'src="js/gone.js"' },
    ],
  }]);
});

// The detail text is what shows that the fetch was followed. A file that nothing reached refers to
// gets a note of the same kind but with a different explanation, so comparing the kind alone would
// not tell the two apart.
test('data a script fetches by a literal URL is reached, so its unknown extension is only read as data', async (t) => {
  const { findings } = await checkContent(makeFolder(t, {
    'index.html': '<script type="module" src="map.js"></script>',
    'map.js': "const layer = await fetch('direct.geojson').then((answer) => answer.json());",
    'direct.geojson': '{"type":"FeatureCollection","features":[]}',
  }));
  // Picks three fields so that the place of the fetch call does not have to be spelled out here.
  assert.deepEqual(findings.map(({ kind, path, detail }) => ({ kind, path, detail })),
    [{ kind: 'unknownExtension', path: 'direct.geojson', detail: 'read as data, media, a font or an image, which works' }]);
});

/**
 * Written into app.js as text and not run by the tests. Two cases below start with it and differ
 * just in the class added after it, so the listeners and pushState it holds cannot be what
 * separates their results.
 */
const ANGULAR_LOCATION = 'class B{constructor(){this._history=window.history}onPopState(e){let t=window;return t.addEventListener("popstate",e,!1),()=>t.removeEventListener("popstate",e)}'
  + 'onHashChange(e){let t=window;return t.addEventListener("hashchange",e,!1),()=>t.removeEventListener("hashchange",e)}pushState(e,t,n){this._history.pushState(e,t,n)}}';

// The same router script is checked twice. Run by two shipped pages it gives nothing, and run by a
// single page it gives the history-routing note, so the number of pages that load it decides.
test('a router that runs in several shipped pages moves between real files: no note', async (t) => {
  // Astro's ClientRouter: each page is a file of its own, and every one runs the router.
  const router = 'addEventListener("popstate",f);function go(u){fetch(u).then(swap);history.pushState({},"",u)}';
  // Each page links to both pages and loads the router by a rooted path, so starting from
  // index.html the walk reaches about.html and finds the router there too.
  const page = (title: string): string => `<title>${title}</title><script type="module" src="/_astro/router.js"></script><a href="/about.html">About</a><a href="/index.html">Home</a>`;
  const multi = await check(t, { 'index.html': page('Home'), 'about.html': page('About'), '_astro/router.js': router });
  assert.deepEqual(multi, { problems: [], notes: [] });
  // The link to about.html has to be cut from the page, because that file does not ship here and
  // would be reported as missing.
  const single = await check(t, { 'index.html': page('Home').replace(/<a href="\/about.html">About<\/a>/, ''), '_astro/router.js': router });
  assert.deepEqual(single, { problems: [], notes: ['historyRouting _astro/router.js'] });
});

// A router called by name is enough for the note. Hand-written routing needs a popstate listener
// together with a pushState or replaceState whose URL is neither the page's own nor a hash. A real
// hashchange listener normally clears the note, but the word hashchange in a table of event names
// does not.
test('a history-API router is a note that names the fix', async (t) => {
  const cases: Array<[name: string, js: string, noted: boolean]> = [
    ['Vue Router\'s web history', 'const router = createRouter({ history: createWebHistory(), routes });', true],
    ['React Router\'s browser router', 'const router = createBrowserRouter(routes);', true],
    ['pushState routing of its own', 'addEventListener("popstate", render); function go(p) { history.pushState({}, "", p); render(location.pathname); }', true],
    ['React Router\'s BrowserRouter element', 'root.render(jsx(BrowserRouter, { children: jsx(App, {}) }));', true],
    ['a history whose home route also matches /index.html', 'createRouter({ history: createWebHistory(), routes: [{ path: "/", alias: "/index.html" }] });', false],
    ['Vue Router\'s hash history', 'const router = createRouter({ history: createWebHashHistory(), routes });', false],
    ['a router library that offers both', 'function createWebHistory(base) { addEventListener("popstate", f); history.pushState({}, "", location.pathname); } function createWebHashHistory() {} export { createWebHistory, createWebHashHistory };', false],
    ['the name taken but not used', 'const { createRouter, createWebHistory } = VueRouter;', false],
    ['a router that also follows the hash', 'addEventListener("popstate", f); addEventListener("hashchange", f); history.pushState({}, "", location.pathname);', false],
    ['the names in a string', 'const doc = "createWebHistory() and history.pushState()";', false],
    ['minified, strings in backticks', 'addEventListener(`popstate`,f);function g(a){history.pushState(null,``,a)}', true],
    ['beside a table of event names that holds hashchange', 'const E=["click","hashchange","popstate"];window.addEventListener("popstate",f);h.replaceState(s,"",t);', true],
    ['the event name through a constant', 'const P="popstate";window.addEventListener(P,f);history.pushState(s,"",u);', true],
    ["the event name through a bundler's var", 'var te=`popstate`;function go(i,f){i.addEventListener(te,f);o.pushState(d,``,f)}', true],
    ['onpopstate set', "window.onpopstate=f;history.pushState({},'','/about');", true],
    ['state kept without a URL', 'addEventListener("popstate",f);history.replaceState({scroll:1},"");', false],
    ['the page\'s own URL kept', 'addEventListener("popstate",f);history.replaceState(s,"",location.href);', false],
    ['a hash pushed', 'addEventListener("popstate",f);history.pushState(null,"","#/about");', false],
    ['a hashchange listener beside', 'addEventListener(`popstate`,f);addEventListener(`hashchange`,f);history.pushState(null,"",a);', false],
    ['pushState without a popstate listener', 'history.pushState(null,"",a);', false],
    // Angular's platform location as its production build writes it: its hashchange listener
    // is there whichever strategy is bundled; the hash strategy puts "#" before its URLs.
    ["Angular's path strategy, minified", ANGULAR_LOCATION + 'class P{onPopState(f){this.l.onPopState(f),this.l.onHashChange(f)}prepareExternalUrl(u){return j(this.b,u)}}', true],
    ["Angular's hash strategy, minified", ANGULAR_LOCATION + 'class H{onPopState(f){this.l.onPopState(f),this.l.onHashChange(f)}prepareExternalUrl(u){let r=j(this.b,u);return r.length>0?"#"+r:r}}', false],
  ];
  for (const [name, js, noted] of cases) {
    // Every case uses the same one-page app, so the script alone decides the outcome; noted says
    // whether the single expected note appears, and a problem fails the case either way.
    await t.test(name, async (t) => {
      const result = await check(t, { 'index.html': '<script type="module" src="app.js"></script>', 'app.js': js });
      assert.deepEqual(result, { problems: [], notes: noted ? ['historyRouting app.js'] : [] });
    });
  }
  await t.test('the report says what to do', (t) => {
    // The call sits in an inline script, so the place reported is the page itself, index.html:1,
    // and not a script file.
    const root = makeFolder(t, { 'index.html': '<script>const r = createBrowserRouter([]);</script>' });
    const { status, stdout } = runCheck(root);
    // The dot does not match a line break here, so the heading and its advice have to stand on one
    // line, followed directly by the row that names the place.
    assert.match(stdout, /Routes by the history API.*use hash routing, or let the home route also match \/index\.html \(1\):\n {4}index\.html:1 {2}createBrowserRouter\n/);
    // The note is the only finding, so the command still exits with 0.
    assert.equal(status, 0);
  });
});

// Links are judged by where they end. The content folder may itself be a link, and its target then
// becomes the boundary that links inside it may not cross.
test('links: a linked content folder is followed; links leading out are refused', async (t) => {
  await t.test('a content folder that is a link is served from where it points', async (t) => {
    // The .keep file is there so that the assets folder exists; without it the link at assets/www
    // could not be created.
    const program = makeFolder(t, { 'dist/index.html': '<img src="a.png">', 'dist/a.png': '', 'assets/.keep': '' });
    symlinkSync(join(program, 'dist'), join(program, 'assets/www'));
    const { findings } = await checkContent(join(program, 'assets/www'));
    // The finding is about the content folder itself, so its path is empty and no place refers to
    // it. It is a note, and as the image is found through the link, nothing else is reported.
    assert.deepEqual(findings, [{
      kind: 'contentLink', breaks: false, path: '', places: [],
      detail: `a link to ${join(program, 'dist')}: the server answers from there`,
    }]);
  });
  await t.test('a link inside a linked content folder may not lead back out of where it points', async (t) => {
    const program = makeFolder(t, { 'dist/index.html': '<img src="up/x.png">', 'assets/x.png': '', 'assets/.keep': '' });
    symlinkSync(join(program, 'dist'), join(program, 'assets/www'));
    // The link points to assets, which is inside the program folder but outside dist, where the
    // content really lies. The image up/x.png exists at the other end, yet it counts as outside
    // the content.
    symlinkSync(join(program, 'assets'), join(program, 'dist/up'));
    const { findings } = await checkContent(join(program, 'assets/www'));
    // The problem names the link, up, and not the file asked for through it. The trailing space
    // after contentLink comes from the empty path of the content folder.
    assert.deepEqual(summary(findings), { problems: ['linkOut up'], notes: ['contentLink '] });
  });
  await t.test('a link inside that leads out breaks what refers to it', async (t) => {
    const program = makeFolder(t, { 'vendor/lib.js': '', 'assets/www/index.html': '<script src="vendor/lib.js"></script>' });
    symlinkSync(join(program, 'vendor'), join(program, 'assets/www/vendor'));
    // The target does not exist, which symlinkSync accepts. It gives the same kind of finding as a
    // link to a real place outside.
    symlinkSync(join(program, 'nowhere'), join(program, 'assets/www/dangling.png'));
    const result = summary((await checkContent(join(program, 'assets/www'))).findings);
    // The two links differ in use: the page loads a script through vendor, so that link is a
    // problem, while nothing refers to dangling.png, so it is a note.
    assert.deepEqual(result, { problems: ['linkOut vendor'], notes: ['linkOut dangling.png'] });
  });
  await t.test('a link inside the content is followed', async (t) => {
    const program = makeFolder(t, { 'assets/www/index.html': '<script src="js/app.js"></script>', 'assets/www/real/app.js': '' });
    // The js folder has to be made by hand, because the files listed above create just the real
    // folder, and the link needs a folder to stand in.
    mkdirSync(join(program, 'assets/www/js'));
    symlinkSync(join(program, 'assets/www/real/app.js'), join(program, 'assets/www/js/app.js'));
    // The link ends inside www, so the script counts as shipped under js/app.js, and the file in
    // real/ that nothing names directly causes no note either.
    assert.deepEqual(summary((await checkContent(join(program, 'assets/www'))).findings), { problems: [], notes: [] });
  });
});
