// Console messages and uncaught errors of the page's workers on real headless Chromium: each
// kind of worker reaches the view like the page's own, from its first message on, in order.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openTestWindow, startSite, until } from './chromium_fixture.js';

// The page logs, a dedicated worker answers, the page logs again: the three in that order.
const SITE: Readonly<Record<string, string>> = {
  '/': `<!doctype html><title>workers</title><script>
    console.log('page before');
    const worker = new Worker('/dedicated.js');
    worker.onmessage = () => {
      console.log('page after');
      new SharedWorker('/shared.js').port.start();
      navigator.serviceWorker.register('/service.js');
    };
  </script>`,
  '/dedicated.js': `console.log('dedicated %s', 'first');
    new Worker('/nested.js');
    postMessage('logged');
    setTimeout(() => { throw new Error('dedicated failed'); });`,
  '/nested.js': `console.warn('nested', 2);`,
  '/shared.js': `console.log('shared first');
    onconnect = () => setTimeout(() => { throw new TypeError('shared failed'); });`,
  '/service.js': `console.info('service first');
    addEventListener('install', () => setTimeout(() => { throw new RangeError('service failed'); }));
    addEventListener('activate', () => console.log('service active'));`,
};

const EXPECTED = [
  { message: 'dedicated first', messageLevel: 'log' },
  { message: 'nested 2', messageLevel: 'warning' },
  { message: 'Uncaught Error: dedicated failed', messageLevel: 'error' },
  { message: 'shared first', messageLevel: 'log' },
  { message: 'Uncaught TypeError: shared failed', messageLevel: 'error' },
  { message: 'service first', messageLevel: 'tip' },
  { message: 'Uncaught RangeError: service failed', messageLevel: 'error' },
  { message: 'service active', messageLevel: 'log' },
] as const;

describe("workers' console", () => {
  test('dedicated, nested, shared and service workers: each message once, with its level', async (t) => {
    const site = await startSite(t, SITE);
    const { messages } = await openTestWindow(t, `${site}/`);
    const texts = (): string[] => messages.map((m) => m.message);
    await until(() => EXPECTED.every(({ message }) => texts().includes(message)), `every worker's messages (so far: ${JSON.stringify(texts())})`);
    for (const expected of EXPECTED) {
      assert.deepEqual(messages.filter((m) => m.message === expected.message), [expected], expected.message);
    }
    // Each worker's messages in its own order, and the page's around the dedicated worker's.
    const at = (text: string): number => texts().indexOf(text);
    assert.ok(at('page before') < at('dedicated first') && at('dedicated first') < at('page after'), JSON.stringify(texts()));
    assert.ok(at('service first') < at('service active'), JSON.stringify(texts()));
  });
});
