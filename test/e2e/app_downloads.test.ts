// Without a window to ask where to save in, the app saves no file a page asks it to, and logs
// each attempt.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess } from './harness/app_process.js';

const START_PAGE = 'http://localhost:8080/index.html';

/** Every file under `folder`, as paths relative to it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));
}

// Each builds a link that downloads and clicks it from a script, without a user's gesture.
const ATTEMPTS = [
  ['a script from a blob', "URL.createObjectURL(new Blob(['#!/bin/sh\\necho taken\\n']))", 'run.sh', 'blob:http://localhost:8080/'],
  ['a desktop entry from a data: URL', "'data:application/octet-stream,%5BDesktop%20Entry%5D%0AExec%3Dsh'", 'evil.desktop', 'data:application/octet-stream,'],
  ['a shipped file', "'/index.html'", 'copy.html', 'http://localhost:8080/index.html'],
] as const;

test('headless, a download is refused and logged once with its URL, and nothing is saved', { timeout: 60_000 }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const app = AppProcess.start(t, { env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
  await app.ready();
  await app.page(START_PAGE);
  for (const [name, href, fileName, urlStart] of ATTEMPTS) {
    await t.test(name, async () => {
      await app.evaluate(`(() => {
        const link = document.createElement('a');
        link.href = ${href};
        link.download = ${JSON.stringify(fileName)};
        document.body.append(link);
        link.click();
        link.remove();
      })()`);
      const line = await app.line(`the log line for ${fileName}`, (text) => text.includes(`"${fileName}"`));
      assert.ok(line.startsWith(`[webview] Download refused: ${urlStart}`), line);
      assert.ok(line.endsWith(': there is no window to ask where to save it.'), line);
      assert.equal(app.lines.filter((text) => text.includes(`"${fileName}"`)).length, 1, 'one line per attempt');
    });
  }
  // The page is still the app's, and a last mark shows the log has caught up.
  assert.equal(await app.evaluate('location.href'), START_PAGE);
  await app.evaluate("console.log('MARK downloads done')");
  await app.line('the closing mark', (text) => text === '[webview] MARK downloads done');
  assert.equal(app.lines.filter((text) => text.includes('Download refused')).length, ATTEMPTS.length);
  app.child.kill('SIGTERM');
  await app.exited;
  assert.deepEqual(filesUnder(home).filter((path) => !path.startsWith('.cache')), [], 'no file was saved in the home folder');
});
