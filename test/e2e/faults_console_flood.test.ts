// A page that floods its console: messages too large for the DevTools pipe, texts too long
// for a log line, and more lines than the log can write. The app keeps running, its memory
// stays bounded, and the log says what it left out.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sized } from '../support/scale.js';
import { statusBytes } from '../../platform/proc.js';
import { megabytes } from '../support/server_process.js';
import { AppProcess } from './harness/app_process.js';

const startPage = 'http://localhost:8080/index.html';
const MIB = 2 ** 20;
const RSS_LIMIT = 300 * MIB;

async function runningApp(t: Parameters<typeof AppProcess.start>[0]): Promise<AppProcess> {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page(startPage);
  return app;
}

/** Logs `text` from the page and waits for its line: the log is still written, in order. */
async function stillLogging(app: AppProcess, text: string): Promise<void> {
  await app.evaluate(`console.log(${JSON.stringify(text)})`);
  await app.line(`the line "${text}"`, (line) => line === `[webview] ${text}`);
}

describe('a console flood', { timeout: 120_000 }, () => {
  test('console.log(s, s, s) past the pipe limit: one line says it was dropped', async (t) => {
    const size = sized(12, 200) * MIB;
    const app = await runningApp(t);
    // Started after the answer: at full size the browser takes longer than a command may to send it.
    await app.evaluate(`setTimeout(() => { const s = 'x'.repeat(${size}); console.log(s, s, s); })`);
    const dropped = await app.until(
      'the line about the dropped message',
      () => app.lines.find((line) => line.startsWith('[webview] A message from the engine was dropped')),
      60_000,
    );
    assert.match(dropped, /^\[webview\] A message from the engine was dropped: \d+\.\d MiB is past the 32 MiB limit$/);
    await stillLogging(app, 'after the three strings');
    const peak = statusBytes(app.child.pid!, 'VmHWM') ?? NaN;
    t.diagnostic(`three strings of ${size / MIB} MiB: the app's peak RSS ${megabytes(peak)} MB; ${dropped.slice('[webview] '.length)}`);
    assert.ok(peak < RSS_LIMIT, `peak RSS ${megabytes(peak)} MB`);
    assert.equal(app.child.exitCode, null);
  });

  test('a text past 64 KiB is cut, with a marker of what was cut', async (t) => {
    const app = await runningApp(t);
    await app.evaluate(`console.log('y'.repeat(${MIB}))`);
    const line = await app.line('the long line', (text) => text.startsWith('[webview] yyy'));
    assert.equal(line, `[webview] ${'y'.repeat(64 * 1024)}… [${MIB - 64 * 1024} more characters cut]`);
  });

  test('a 1 MB line every 10 ms: memory stays bounded, later lines come, the count of dropped lines is given', async (t) => {
    const seconds = sized(3, 15);
    const app = await runningApp(t);
    // The page says when it is done; the answer comes at once, the flood after it.
    await app.evaluate(`{
      const line = 'z'.repeat(${MIB});
      const timer = setInterval(() => console.log(line), 10);
      setTimeout(() => { clearInterval(timer); console.log('after the flood'); }, ${seconds * 1000});
    }`);
    await app.until('the line after the flood', () => app.lines.find((line) => line === '[webview] after the flood'), seconds * 1000 + 60_000);
    const counted = app.lines.filter((line) => /^\d+ log lines were dropped: they came faster than the log writes$/.test(line));
    assert.ok(counted.length >= 1, 'a line gives the count of dropped lines');
    const dropped = counted.reduce((sum, line) => sum + Number(line.split(' ')[0]), 0);
    const written = app.lines.filter((line) => line.startsWith('[webview] zzz')).length;
    const peak = statusBytes(app.child.pid!, 'VmHWM') ?? NaN;
    t.diagnostic(`${seconds} s of 1 MB lines every 10 ms: ${written} written (cut to 64 KiB), ${dropped} dropped; the app's peak RSS ${megabytes(peak)} MB`);
    assert.ok(peak < RSS_LIMIT, `peak RSS ${megabytes(peak)} MB`);
    assert.equal(app.child.exitCode, null);
  });
});
