// A navigation to a scheme the page cannot show (mailto:, a custom one) that the user did not
// ask for launches no other program, and one the browser blocks (about:version, an extension's
// page) is not left in the window: the page stays where it is, and each attempt is one log line.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess } from './harness/app_process.js';
import { until } from '../support/waits.js';

const START_PAGE = 'http://localhost:8080/index.html';

const ATTEMPTS = [
  ['location = mailto: from a script', "location.href = 'mailto:someone@example.org?subject=MARK1'", 'mailto:someone@example.org?subject=MARK1', 'the user did not ask for it'],
  ['a link to a custom scheme', "(() => { const a = document.createElement('a'); a.href = 'zorv-test-scheme:MARK2'; document.body.append(a); a.click(); a.remove(); })()", 'zorv-test-scheme:MARK2', 'the app opens no other program'],
  ['location = about:version, which the browser blocks', "location.href = 'about:version'", 'about:version', 'the app shows only its own pages', 'open'],
  ['a link to a chrome-extension: page', "(() => { const a = document.createElement('a'); a.href = 'chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/MARK4.html'; document.body.append(a); a.click(); a.remove(); })()", 'chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/MARK4.html', 'the app opens no other program'],
  ['a frame on mailto:', "(() => { const f = document.createElement('iframe'); f.src = 'mailto:frame@example.org?subject=MARK3'; document.body.append(f); })()", 'mailto:frame@example.org?subject=MARK3', "it does not come from the app's own page"],
] as const;

test('external schemes launch nothing and are logged once each', { timeout: 60_000 }, async (t) => {
  // Stand-ins for the desktop's launchers, first on the PATH: each notes that it ran.
  const bin = mkdtempSync(join(tmpdir(), 'zorv-launchers-'));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  const launched = join(bin, 'launched');
  for (const name of ['xdg-open', 'gio', 'xdg-email']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${launched}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const app = AppProcess.start(t, { env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  await app.ready();
  await app.page(START_PAGE);
  for (const [name, script, url, reason, verb = 'launch'] of ATTEMPTS as ReadonlyArray<readonly [string, string, string, string, string?]>) {
    await t.test(name, async () => {
      await app.evaluate(`${script}; null`);
      const line = await app.line(`the log line for ${url}`, (text) => text.includes(url));
      assert.equal(line, `[webview] Not allowed to ${verb} '${url}': ${reason}.`);
      // A page the browser itself blocks is committed first, then stepped back from (an
      // evaluation while it goes is refused).
      await until(async () => (await app.evaluate('location.href').catch(() => undefined)) === START_PAGE, 'the page to be on the start page again', 10_000);
    });
  }
  await app.evaluate("console.log('MARK schemes done')");
  await app.line('the closing mark', (text) => text === '[webview] MARK schemes done');
  for (const [, , url] of ATTEMPTS) {
    const lines = app.lines.filter((text) => text.includes(url));
    assert.equal(lines.length, 1, `one line for ${url}: ${lines.join(' | ')}`);
  }
  // A launch would have come within the time the log took to catch up; give it a moment more.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(existsSync(launched) ? readFileSync(launched, 'utf8') : '', '', 'no launcher ran');
});
