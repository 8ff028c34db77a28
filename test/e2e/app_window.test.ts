/*
 * Checks two things about the window: the class that X tools read from it, and that a desktop set
 * to dark does not alter the page's colours. The class test needs a headed app and the X tools,
 * and is skipped where a tool is missing. The colour test runs the app twice, one run after the
 * other, and compares what the page reports in each.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateChromium } from '../../platform/chromium/browser/index.js';
import { AppProcess } from './harness/app_process.js';
import { startHeadedApp } from './harness/ordinary_user.js';
import { missingTools } from './harness/system.js';
import { windowsFound } from './harness/x_windows.js';

const startPage = 'http://localhost:8080/index.html';


describe('the window', { timeout: 60_000 }, () => {
  test('has the class "zorv", headed under Xvfb', { skip: missingTools(['Xvfb', 'xdotool', 'xprop']) }, async (t) => {
    const headed = await startHeadedApp(t, startPage);
    if (headed === undefined) return;
    const { env } = headed;
    const windows = await windowsFound('a window of class zorv', ['--class', '^zorv$'], env);
    for (const id of windows) {
      const wmClass = execFileSync('xprop', ['-id', id, 'WM_CLASS'], { env, encoding: 'utf8' });
      // The first string is the instance and may be anything; the second is the class. The m flag
      // lets $ match before the newline that ends xprop's output.
      assert.match(wmClass, /^WM_CLASS\(STRING\) = "[^"]*", "zorv"$/m);
    }
  });
});

/** A Chromium that starts as it would on a desktop set to dark. */
function darkDesktopChromium(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-dark-'));
  const path = join(folder, 'chromium');
  // The browser's path is settled now and written into the script. With exec the browser replaces
  // the shell, so signals sent to the process the app started reach the browser itself.
  writeFileSync(path, `#!/bin/sh\nexec '${locateChromium()}' --force-dark-mode "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** What the page looks like once its fetched list is in: the scheme it is told of and every element's colours. */
const lookOfPage = `(async () => {
  while (!document.querySelector('#features strong')) await new Promise((resolve) => setTimeout(resolve, 20));
  const look = { dark: matchMedia('(prefers-color-scheme: dark)').matches, colours: [] };
  for (const element of document.querySelectorAll('*')) {
    const style = getComputedStyle(element);
    look.colours.push([element.tagName, style.color, style.backgroundColor, style.borderColor, style.colorScheme].join(' '));
  }
  return look;
})()`;

describe('the desktop\'s light/dark preference', { timeout: 60_000 }, () => {
  test('leaves the page\'s look unchanged', async (t) => {
    const chromium = darkDesktopChromium();
    // The function returns the script's path, so one step up is the temporary folder that has to
    // go.
    t.after(() => rmSync(join(chromium, '..'), { recursive: true, force: true }));
    const looks: unknown[] = [];
    for (const env of [{}, { CHROME_BIN: chromium }]) {
      const app = AppProcess.start(t, { env });
      await app.ready();
      await app.page(startPage);
      looks.push(await app.evaluate(lookOfPage));
      app.child.kill('SIGTERM');
      // The first app must be gone before the second starts, or the two would compete for port
      // 8080.
      await app.exited;
    }
    assert.deepEqual(looks[1], looks[0]);
    // Equal looks alone could both be light; this settles that both are dark.
    assert.equal((looks[0] as { dark: boolean }).dark, true, 'the page is told the app is dark');
  });
});
