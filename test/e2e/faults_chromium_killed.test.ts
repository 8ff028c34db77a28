/*
 * Kills the main browser process under a running app, once per listed signal, with a fresh app for
 * each. The app must then end by itself with a failing status, add one line of its own, and leave
 * neither a browser process nor a listener on port 8080.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess, leftAfterExit } from './harness/app_process.js';
import { browserProcesses, mainBrowserProcess } from './harness/browser_processes.js';
import { isListening } from './harness/system.js';

const startPage = 'http://localhost:8080/index.html';


describe('the browser killed while the app runs', { timeout: 60_000 }, () => {
  const signals: NodeJS.Signals[] = ['SIGKILL', 'SIGSEGV', 'SIGTERM'];
  for (const signal of signals) {
    test(`${signal}: one line, a non-zero status, nothing left running`, async (t) => {
      const app = AppProcess.start(t);
      await app.ready();
      await app.page(startPage);
      const browser = mainBrowserProcess(app);
      assert.ok(browser !== undefined, JSON.stringify(browserProcesses(app)));
      // Start-up lines lie before this index, so the count of one covers only what follows the
      // kill.
      const before = app.lines.length;

      process.kill(browser, signal);
      const exit = await app.exited;

      // The page's own console lines may still be arriving; the app's lines are the rest.
      const lines = app.lines.slice(before).filter((line) => line !== '' && !line.startsWith('[webview] '));
      t.diagnostic(`status ${exit.code}; ${lines.join(' | ')}`);
      // A null signal shows that the app exited by itself; it also makes the code a number, so the
      // next check cannot pass on null.
      assert.equal(exit.signal, null);
      assert.notEqual(exit.code, 0);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0] ?? '', /^The window's web engine ended unexpectedly: Chromium ended on its own \(/);
      assert.deepEqual(await leftAfterExit(app), []);
      assert.equal(await isListening(8080), false, 'the server went with the app');
    });
  }
});
