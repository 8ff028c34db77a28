// The engine's own messages about what failed name what failed: the URL a failed navigation
// asked for, and the script of a worker that could not be loaded.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess } from './harness/app_process.js';

const ORIGIN = 'http://localhost:8080';
const START_PAGE = `${ORIGIN}/index.html`;

/** Lines that name `url`, once there is one; the rest of the log is the demo's. */
async function linesNaming(app: AppProcess, url: string): Promise<string[]> {
  const naming = (): string[] => app.lines.filter((line) => line.includes(url));
  await app.until(`a line naming ${url}`, () => (naming().length > 0 ? true : undefined));
  // A second line for the same failure would come with the first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return naming();
}

describe('engine messages name what failed', { timeout: 120_000 }, () => {
  const navigations: ReadonlyArray<{ readonly name: string; readonly go: string; readonly url: string }> = [
    { name: 'the page', go: "location.href = '/no-such-page.html'", url: `${ORIGIN}/no-such-page.html` },
    { name: 'a frame', go: "document.body.append(Object.assign(document.createElement('iframe'), { src: '/no-such-frame.html' }))", url: `${ORIGIN}/no-such-frame.html` },
  ];
  for (const { name, go, url } of navigations) {
    test(`a failed navigation of ${name} names the URL asked for, not the error page`, async (t) => {
      const app = AppProcess.start(t);
      await app.ready();
      await app.page(START_PAGE);
      await app.evaluate(`${go}; null`);
      const lines = await linesNaming(app, url);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /^\[webview\] Failed to load resource: the server responded with a status of 404 \([^)]*\): /);
      assert.ok(lines[0]!.endsWith(`: ${url}`), lines[0]);
      assert.deepEqual(app.lines.filter((line) => line.includes('chrome-error:')), []);
    });
  }

  const workers: ReadonlyArray<{ readonly name: string; readonly start: string; readonly url: string }> = [
    { name: 'a dedicated worker whose script is missing', start: "new Worker('/no-such-worker.js')", url: `${ORIGIN}/no-such-worker.js` },
    { name: 'a module worker whose script is missing', start: "new Worker('/no-such-module.mjs', { type: 'module' })", url: `${ORIGIN}/no-such-module.mjs` },
    { name: 'a shared worker whose script is missing', start: "new SharedWorker('/no-such-shared.js')", url: `${ORIGIN}/no-such-shared.js` },
    // Chromium's own line names this one; no second line is added.
    { name: 'a dedicated worker whose script is labelled as no script', start: "new Worker('/data/features.json')", url: `${ORIGIN}/data/features.json` },
  ];
  for (const { name, start, url } of workers) {
    test(`${name}: one line with its URL`, async (t) => {
      const app = AppProcess.start(t);
      await app.ready();
      await app.page(START_PAGE);
      await app.evaluate(`${start}; null`);
      const lines = await linesNaming(app, url);
      assert.equal(lines.length, 1, lines.join('\n'));
    });
  }
});
