import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkContent } from '../scripts/check_content.js';
import { makeFolder } from './support/content_server.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const fixture = join(repoRoot, 'test/fixtures/check');
const checkScript = join(repoRoot, 'dist/scripts/check.js');

function runCheck(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [checkScript, ...args], { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A file of `size` bytes that takes no room on disk: extending a file leaves a hole. */
function sparseFile(path: string, size: number): void {
  writeFileSync(path, '');
  truncateSync(path, size);
}

/** The fixture as assets/www of a fresh program folder, with the cases that git cannot hold. */
function shippedFixture(t: TestContext): string {
  const program = makeFolder(t, { 'secret.txt': 'outside the shipped assets' });
  const www = join(program, 'assets/www');
  cpSync(fixture, www, { recursive: true });
  sparseFile(join(www, 'intro.mp4'), 60_000_000);
  sparseFile(join(www, 'disk.iso'), 2 ** 31 + 1);
  symlinkSync(join(program, 'secret.txt'), join(www, 'secret-link.txt'));
  return www;
}

test('the report names each kind of problem in the fixture, and the check fails', (t) => {
  const www = shippedFixture(t);
  const { status, stdout } = runCheck(www);
  assert.equal(stdout, `Checked 13 files in ${www}.

Labelled "text/html; charset=utf-8" because the extension is unknown (3):
  js/app.js.map     the source map is unreadable
  js/worker.cjs     a script, module or worker loaded from it is refused (nosniff)
  site.webmanifest  the web app manifest is unreadable

Referenced but not shipped: answered 404 (8):
  css/site.css:1  @import "theme.css"
  css/site.css:4  url(../fonts/gone.woff2)
  index.html:8    src="js/missing.js"
  index.html:10   url(img/missing-bg.png)
  index.html:15   srcset="… img/logo@2x.png …"
  index.html:24   import "./js/gone.mjs"
  js/app.js:4     export … from "../lib/gone.mjs"
  js/app.js:7     import("./lazy.js")

Folders referenced without a trailing slash: answered 404, not redirected (1):
  index.html:18  href="docs"

Folders referenced with a trailing slash that hold no index.html: answered 404 (1):
  index.html:20  href="blog/"

Links that the server will not follow: answered 404 (1):
  secret-link.txt  the link leads outside assets/, or nowhere

Too large to be read whole (over 2 GiB): answered 500 (1):
  disk.iso  2.1 GB

Over 50 MB, so every request for them reads them whole into memory (1):
  intro.mp4  60.0 MB

15 problems would break the app; 1 warning.
`);
  assert.equal(status, 1);
});

test('content that would be served right passes; a large file only warns', async (t) => {
  const cases: Array<[name: string, files: Record<string, string>, large: boolean, report: string]> = [
    ['clean', { 'index.html': '<script src="app.js"></script>', 'app.js': '' }, false, 'Nothing would break.'],
    ['large', { 'index.html': '<video src="intro.mp4"></video>' }, true, 'Nothing would break; 1 warning.'],
  ];
  for (const [name, files, large, last] of cases) {
    await t.test(name, (t) => {
      const root = makeFolder(t, files);
      if (large) sparseFile(join(root, 'intro.mp4'), 50_000_001);
      const { status, stdout } = runCheck(root);
      assert.equal(stdout.trimEnd().split('\n').at(-1), last);
      assert.equal(status, 0);
    });
  }
});

test('a folder that is not there fails the check', (t) => {
  const missing = join(makeFolder(t, {}), 'www');
  const { status, stdout } = runCheck(missing);
  assert.equal(stdout, `There is no folder ${missing}: the app would have nothing to show.\n`);
  assert.equal(status, 1);
});

test('a missing start page is reported', (t) => {
  const findings = checkContent(makeFolder(t, { 'about.html': '' }));
  assert.deepEqual(findings.missing, [{ from: undefined, line: 0, written: 'index.html' }]);
});

test('references are read as the engine reads them', async (t) => {
  const shipped = {
    'img/a.png': '', 'img/b.png': '', 'js/util.js': '', 'css/a.css': '', 'docs/index.html': '', 'a b.txt': '',
  };
  // Each page references nothing that is missing, or exactly the listed references.
  const cases: Array<[html: string, missing: string[]]> = [
    ['<img src="img/a.png">', []],
    ['<img src=img/a.png>', []],
    ["<img src='img/missing.png'>", ['src="img/missing.png"']],
    ['<IMG SRC="img/missing.png">', ['src="img/missing.png"']],
    ['<img title="a>b" src="img/missing.png">', ['src="img/missing.png"']],
    ['<img src=" img/a.png ">', []],
    ['<img src="img/a.png?v=2#x">', []],
    ['<img src="/img/a.png">', []],
    ['<img src="../../img/a.png">', []],
    ['<img src="img\\a.png">', []],
    ['<img src="img/%61.png">', []],
    ['<a href="a%20b.txt">', []],
    ['<a href="a b.txt">', []],
    ['<a href="img/a.png&amp;x">', ['href="img/a.png&x"']],
    ['<a href="bad%zz">', ['href="bad%zz"']],
    ['<a href="http://localhost:8080/img/missing.png">', ['href="http://localhost:8080/img/missing.png"']],
    ['<a href="https://example.com/missing.png">', []],
    ['<a href="//example.com/missing.png">', []],
    ['<a href="mailto:someone@example.com">', []],
    ['<a href="#top">', []],
    ['<a href="">', []],
    ['<a href="docs/">', []],
    ['<a href="/">', []],
    ['<img srcset="img/a.png 1x,img/b.png 2x">', []],
    ['<img srcset="img/a.png, img/missing.png 640w">', ['srcset="… img/missing.png …"']],
    ['<!-- <img src="img/missing.png"> -->', []],
    ['<script>/* <img src="img/missing.png"> */</script>', []],
    ['<div style="background: url(img/missing.png)">', ['url(img/missing.png)']],
    ['<style>@import url("css/a.css"); @import "css/missing.css";</style>', ['@import "css/missing.css"']],
    ['<style>.a { background: url(data:image/png;base64,AAAA) } .b { fill: url(#g) }</style>', []],
    ['<script type="module">import "./js/util.js"; import x from "./js/missing.js";</script>', ['import … from "./js/missing.js"']],
    ['<script type="module">import { a } from "lit"; import b from "https://cdn.example/b.js";</script>', []],
    ['<script>import("/js/missing.js")</script>', ['import("/js/missing.js")']],
    ['<script type="importmap">{"imports": {"x": "./js/missing.js"}}</script>', []],
    ['<script type="text/template"><img src="img/missing.png"></script>', []],
    ['<script>// import("./js/missing.js")\nconst u = "//x"; import("./js/util.js")</script>', []],
    ['<script>loader.import("./js/missing.js")</script>', []],
  ];
  const root = makeFolder(t, shipped);
  for (const [html, missing] of cases) {
    await t.test(html, () => {
      writeFileSync(join(root, 'index.html'), html);
      const findings = checkContent(root);
      assert.deepEqual(findings.missing.map(({ written }) => written), missing);
    });
  }
});
