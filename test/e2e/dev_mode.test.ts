// `npm run dev`: real files changed under a real Chromium; what the developer sees is the log.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { contentVersion } from '../../server/content_version.js';
import { within } from '../support/waits.js';
import { DevProcess } from './harness/dev_process.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';
import { windowsFound, searchWindows } from './harness/x_windows.js';

/**
 * Rejects when the command exits with a status other than 0, so a failed xdotool call fails the
 * test that awaits it.
 */
const run = promisify(execFile);
/**
 * The path climbs three folders because the test runs from dist/test/e2e. At another depth both
 * the assets/www lookup and the check that a site lies outside the checkout would use the wrong
 * root.
 */
const checkout = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Serves both as the page's title and, unescaped, inside the pattern that finds the window by
 * name, so it must stay free of regular expression characters.
 */
const TITLE = 'dev page';
// Long enough past the settling time (100 ms) for a second reload to have shown, were there one.
const QUIET_MS = 1_500;

/**
 * The script file stands before the inline script and is not deferred, so the "page" line comes
 * after js/app.js has run or failed to load. The version in the line tells a test which content
 * the browser really ran.
 */
const page = (version: string, extra = ''): string =>
  `<!doctype html><title>${TITLE}</title>${extra}<script src="js/app.js"></script><script>console.log('page ${version}')</script>\n`;
const script = (version: string): string => `console.log('script ${version}');\n`;

/** A content folder of the test's own, outside the checkout, holding version v1 of the page and its script. */
function site(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-dev-site-'));
  // Registered before anything is written, so a failure halfway through the setup still removes
  // the folder.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  mkdirSync(join(folder, 'js'));
  writeFileSync(join(folder, 'index.html'), page('v1'));
  writeFileSync(join(folder, 'js', 'app.js'), script('v1'));
  return folder;
}

/**
 * Looks at the whole log since dev mode started, not from a position, so a stray reload before the
 * change under test is counted too.
 */
const count = (dev: DevProcess, test: (line: string) => boolean): number => dev.lines.filter(test).length;

describe('npm run dev', { timeout: 180_000 }, () => {
  test('a change to the page or to its script loads it again with its new console line; the check reports at start and after each change', async (t) => {
    const folder = site(t);
    // A path that has to climb out begins with "..": from /work/zorv to /tmp/site it is
    // ../../tmp/site.
    assert.ok(relative(checkout, folder).startsWith('..'), 'the folder lies outside the checkout');
    const dev = new DevProcess(t, [folder]);
    await dev.line('the first page', (line) => line === '[webview] page v1');
    await dev.line("the check's report at start", (line) => line.startsWith(`Checked 2 files in ${folder};`));
    assert.ok(existsSync(join(dev.dataHome, 'zorv-dev')), 'the profile is $XDG_DATA_HOME/zorv-dev');
    assert.ok(!existsSync(join(dev.dataHome, 'zorv')), "the app's own profile is left alone");

    const changes = [
      // A style sheet that does not ship: the check says it breaks the app, and dev mode goes on.
      { file: 'index.html', text: page('v2', '<link rel="stylesheet" href="css/gone.css">'), line: '[webview] page v2', report: '1 problem would break the app' },
      { file: 'js/app.js', text: script('v2'), line: '[webview] script v2', report: '1 problem would break the app' },
    ];
    for (const change of changes) {
      // Both changes expect the same report text. Without this mark, taken before the write, the
      // first change's report would satisfy the wait for the second.
      const from = dev.lines.length;
      await writeFile(join(folder, change.file), change.text);
      await dev.line(`the reload for ${change.file}`, (line) => line === `Reloading the page: ${change.file} changed`, from);
      await dev.line(`the new console line after ${change.file} changed`, (line) => line === change.line, from);
      // Waiting for the report before the next round also keeps it ahead of the next mark, so a
      // late one cannot be taken for the next change's.
      await dev.line(`the check's report after ${change.file} changed`, (line) => line.startsWith(change.report), from);
    }
    assert.equal(count(dev, (line) => line.startsWith('Reloading the page')), changes.length, 'one reload for each change');
  });

  test('a page that a cache-first service worker controls is loaded again as it now is', async (t) => {
    const folder = site(t);
    // It answers from its cache whatever it cached, and takes the page over at once.
    writeFileSync(join(folder, 'sw.js'), [
      "addEventListener('install', (e) => e.waitUntil(caches.open('app').then((c) => c.addAll(['index.html', 'js/app.js'])).then(() => skipWaiting())));",
      "addEventListener('activate', (e) => e.waitUntil(clients.claim()));",
      "addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((hit) => hit ?? fetch(e.request))));",
    ].join('\n'));
    // The listener is added before register is called, so the takeover cannot happen unheard.
    const workerPage = (version: string): string => page(version,
      "<script>navigator.serviceWorker.addEventListener('controllerchange', () => console.log('controlled'));" +
      "navigator.serviceWorker.register('sw.js');</script>");
    writeFileSync(join(folder, 'index.html'), workerPage('v1'));
    const dev = new DevProcess(t, [folder]);
    // Until the worker controls the page, a reload would not pass through its cache, and the test
    // would prove nothing.
    await dev.line('the service worker to take the page over', (line) => line === '[webview] controlled');
    // The worker cached index.html at v1, so a reload answered from that cache would log v1 again.
    // The second round repeats the check on whatever worker and cache the first reload left
    // behind.
    for (const version of ['v2', 'v3']) {
      const from = dev.lines.length;
      await writeFile(join(folder, 'index.html'), workerPage(version));
      await dev.line(`the page's ${version}`, (line) => line === `[webview] page ${version}`, from);
    }
  });

  test('a build writing 500 files at once, in folders of its own, gives one reload', async (t) => {
    const folder = site(t);
    const dev = new DevProcess(t, [folder]);
    await dev.line('the first page', (line) => line === '[webview] page v1');
    // The files spread over 20 folders of 25 each: chunk0 goes to part0, chunk21 to part1.
    const files = Array.from({ length: 500 }, (_, i) => join('assets', `part${i % 20}`, `chunk${i}.js`));
    // The set reduces 500 parent paths to 20. The folders must exist first, as writeFile does not
    // make them.
    for (const file of new Set(files.map((path) => dirname(join(folder, path))))) mkdirSync(file, { recursive: true });
    await Promise.all([
      ...files.map((file) => writeFile(join(folder, file), `export const chunk = ${JSON.stringify(file)};\n`)),
      writeFile(join(folder, 'index.html'), page('v2')),
    ]);
    await dev.line('the page after the build', (line) => line === '[webview] page v2');
    await delay(QUIET_MS);
    const reloads = dev.lines.filter((line) => line.startsWith('Reloading the page'));
    assert.equal(reloads.length, 1, `one reload:\n${reloads.join('\n')}`);
    // The 500 chunks and index.html make 501 changed files; ten are named, which leaves 491.
    assert.match(reloads[0]!, / and 491 more changed$/, 'the line names ten files and counts the rest');
    assert.equal(count(dev, (line) => line === '[webview] page v2'), 1, 'the page loaded once');
  });

  test('a build that empties the folder and fills it again gives one reload, once it is whole', async (t) => {
    const folder = site(t);
    const dev = new DevProcess(t, [folder]);
    await dev.line('the first page', (line) => line === '[webview] page v1');
    const from = dev.lines.length;
    rmSync(join(folder, 'index.html'));
    rmSync(join(folder, 'js'), { recursive: true });
    // The build is midway for longer than the settling time.
    await delay(500);
    // The script returns first and the start page stays absent for another 300 ms. Quiet alone
    // therefore does not mean the build is done: a reload in this gap would find no index.html.
    mkdirSync(join(folder, 'js'));
    writeFileSync(join(folder, 'js', 'app.js'), script('v2'));
    await delay(300);
    writeFileSync(join(folder, 'index.html'), page('v2'));
    await dev.line('the page after the build', (line) => line === '[webview] page v2', from);
    await delay(QUIET_MS);
    // Cut at the mark so that the first load's lines stay out of both checks. The second check
    // also passes over reload and report lines, which may name index.html without any load having
    // failed.
    const said = dev.lines.slice(from);
    assert.equal(said.filter((line) => line.startsWith('Reloading the page')).length, 1, `one reload:\n${said.join('\n')}`);
    // A failed load is logged with its path (the engine's own icon request is one).
    const startPageFailed = said.filter((line) => line.includes('index.html') && !line.startsWith('Reloading the page') && !line.startsWith('Checked '));
    assert.deepEqual(startPageFailed, [], `no failed load of the start page while the build was midway:\n${said.join('\n')}`);
  });

  test('Ctrl+C in the midst of a burst of 100,000 files ends dev mode within 2 s', async (t) => {
    const folder = site(t);
    const dev = new DevProcess(t, [folder]);
    await dev.line('the first page', (line) => line === '[webview] page v1');
    // The burst of 100 folders with 1,000 files each comes from a process of its own. Its writes
    // are synchronous and would otherwise block this process, which has to read the log, send the
    // signal and time the exit.
    const writer = spawn(process.execPath, ['-e', `const { mkdirSync, writeFileSync } = require('node:fs');
      for (let part = 0; part < 100; part++) {
        const dir = ${JSON.stringify(folder)} + '/assets/part' + part;
        mkdirSync(dir, { recursive: true });
        for (let i = 0; i < 1000; i++) writeFileSync(dir + '/chunk' + i + '.js', 'x');
      }`], { stdio: 'ignore' });
    // Listening starts right after the spawn, so the exit is caught even when the writer finishes
    // long before it is awaited.
    const written = new Promise((resolve) => writer.on('exit', resolve));
    await delay(1_000);
    const asked = Date.now();
    dev.child.kill('SIGINT');
    const exit = await dev.exit('dev mode to end on SIGINT');
    const took = Date.now() - asked;
    assert.equal(exit.code, 0);
    assert.ok(took <= 2_000, `it ended ${took} ms after Ctrl+C`);
    // The writer must be gone before the test ends; otherwise it would go on making files in the
    // folder while the cleanup removes it.
    writer.kill();
    await within(written, 'the writer of the burst to end');
  });

  test('with no folder it serves assets/www, writes nothing there, and Ctrl+C ends it with status 0', async (t) => {
    const www = join(checkout, 'assets', 'www');
    // Taken before dev mode starts, so that a write during the run shows as a difference at the
    // end.
    const before = await contentVersion(www);
    const dev = new DevProcess(t, []);
    await dev.line('the demo page', (line) => line.startsWith('[webview] zorv demo: ') && line.includes('features loaded'));
    await dev.line("the check's report on assets/www", (line) => line.startsWith('Checked ') && line.includes(' in assets/www;'));
    dev.child.kill('SIGINT');
    // A null signal with code 0 means the process handled SIGINT and exited by itself; one killed
    // by the signal would have a null code.
    assert.deepEqual(await dev.exit('dev mode to end on SIGINT'), { code: 0, signal: null });
    assert.deepEqual(dev.processesUsingProfile(), [], "the browser's processes are gone");
    assert.equal(await contentVersion(www), before, 'assets/www is unchanged');
  });

  test('with port 8080 held by another program it serves beside it, names that program as the app does, and asks it nothing', async (t) => {
    const holder = createServer();
    let offered = 0;
    holder.on('connection', () => offered++);
    holder.listen(8080, '127.0.0.1');
    // The port must be held before dev mode starts. If 8080 is already taken, the server's error
    // event makes this wait reject and the test fails here.
    await once(holder, 'listening');
    t.after(() => holder.close());
    const dev = new DevProcess(t, [site(t)]);
    await dev.line('the first page', (line) => line === '[webview] page v1');
    // Blank lines are dropped so that the first three entries can be checked by position.
    const said = dev.lines.filter((line) => line !== '');
    assert.match(said[0]!, /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /);
    // The holder lives in this test's own process, which is why the expected name is node and the
    // expected id is process.pid.
    assert.match(said[1]!, new RegExp(`^Port 8080 is used by another program \\(node, process ${process.pid}\\), so zorv serves on port \\d+ instead; the page's address stays http://localhost:8080\\.$`));
    assert.equal(said[2], 'Server running on http://localhost:8080');
    // Zero shows that the holder was identified without connecting to it.
    assert.equal(offered, 0, 'the program on the port was offered no connection');
    dev.child.kill('SIGINT');
    assert.deepEqual(await dev.exit('dev mode to end on SIGINT'), { code: 0, signal: null });
  });

  test('on a display, F12 and Ctrl+Shift+I open DevTools beside the page, and it stays', { skip: missingTools(['Xvfb', 'xdotool']) }, async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const env = { ...process.env, DISPLAY: xvfb.display };
    for (const keys of ['F12', 'ctrl+shift+i']) {
      // The inner t shadows the outer one, so cleanup registered on it runs when each key's
      // subtest ends. The check for exactly one DevTools window relies on the previous round's
      // window being gone.
      await t.test(keys, async (t) => {
        const dev = new DevProcess(t, [site(t)], xvfb.display);
        await dev.line('the first page', (line) => line === '[webview] page v1');
        const [app] = await windowsFound("the app's window", ['--onlyvisible', '--name', `^${TITLE}$`], env);
        // The key press below names no window and goes to whichever has the focus, so the app's
        // window must be active first; --sync waits for that.
        await run('xdotool', ['windowactivate', '--sync', app!], { env });
        await run('xdotool', ['key', keys], { env });
        await windowsFound('the DevTools window', ['--onlyvisible', '--name', '^DevTools'], env);
        // Finding the window once does not show that it stays, so it is searched for again after a
        // pause.
        await delay(QUIET_MS);
        assert.equal((await searchWindows(['--onlyvisible', '--name', '^DevTools'], env)).length, 1, 'DevTools is still open');
      });
    }
  });
});
