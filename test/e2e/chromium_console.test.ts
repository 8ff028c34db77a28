// The page's console messages on real headless Chromium: text, level and order.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { evaluate, openTestWindow, startSite, until } from './chromium_fixture.js';

// Each call runs in order in one page; `expected` is the text and level the view reports.
const calls = [
  { call: `console.log('%s is %d years', 'Bob', 42.7)`, message: 'Bob is 42 years', level: 'log' },
  { call: `console.log('%i|%f', '12.5px', '3.25')`, message: '12|3.25', level: 'log' },
  { call: `console.log('%o and %O', { a: 1 }, [1, 2])`, message: '[object Object] and 1,2', level: 'log' },
  { call: `console.log('%cstyled', 'color: red')`, message: 'styled', level: 'log' },
  { call: `console.log('%s and %s', 'one')`, message: 'one and %s', level: 'log' },
  { call: `console.log('%d%% done', 50)`, message: '50% done', level: 'log' },
  { call: `console.log('%s', 'a', 'b', 3)`, message: 'a b 3', level: 'log' },
  { call: `console.log('100%', 'sure')`, message: '100% sure', level: 'log' },
  { call: `console.log('plain', 1, true, null, undefined, -0, 10n)`, message: 'plain 1 true null undefined 0 10n', level: 'log' },
  { call: `console.log({ a: 1 }, [1, [2, 3], null], new Error('e'))`, message: '[object Object] 1,2,3, Error: e', level: 'log' },
  { call: `console.log(new Map(), document, function f() {})`, message: '[object Map] [object HTMLDocument] function f() {}', level: 'log' },
  { call: `console.log(42, '%s')`, message: '42 %s', level: 'log' },
  { call: `console.info('note')`, message: 'note', level: 'tip' },
  { call: `console.warn('careful')`, message: 'careful', level: 'warning' },
  { call: `console.error('bad')`, message: 'bad', level: 'error' },
  { call: `console.debug('detail')`, message: 'detail', level: 'debug' },
  { call: `console.assert(false, 'broken')`, message: 'broken', level: 'error' },
  { call: `console.count('n')`, message: 'n: 1', level: 'debug' },
  { call: `setTimeout(() => { throw new Error('boom'); })`, message: 'Uncaught Error: boom', level: 'error' },
  { call: `setTimeout(() => { throw { code: 7 }; })`, message: 'Uncaught [object Object]', level: 'error' },
  { call: `setTimeout(() => Promise.reject(new TypeError('refused')))`, message: 'Uncaught (in promise) TypeError: refused', level: 'error' },
  // The engine reports a rejection after the page's unhandledrejection listeners have run.
  { call: `addEventListener('unhandledrejection', () => setTimeout(() => console.log('last')))`, message: 'last', level: 'log' },
] as const;

const CONSOLE_PAGE = `<!doctype html><title>console</title><script>\n${calls.map(({ call }) => `${call};`).join('\n')}\n</script>`;

const isFailedLoad = (message: string): boolean => message.startsWith('Failed to load resource');

describe('console messages', { timeout: 60_000 }, () => {
  test('console calls and uncaught exceptions, in order', async (t) => {
    const site = await startSite(t, { '/': CONSOLE_PAGE });
    const { messages } = await openTestWindow(t, `${site}/`);
    await until(() => messages.some((m) => m.message === 'last'));
    const pageMessages = messages.filter((m) => !isFailedLoad(m.message));
    for (const [index, { call, message, level }] of calls.entries()) {
      await t.test(call, () => {
        assert.deepEqual(pageMessages[index], { message, messageLevel: level });
      });
    }
    assert.equal(pageMessages.length, calls.length);
  });
});

describe("the engine's own messages", { timeout: 60_000 }, () => {
  test('a 404 load is reported as an error naming the URL', async (t) => {
    const site = await startSite(t, { '/': '<!doctype html><title>img</title><img src="/missing.png" onerror="console.log(\'gone\')">' });
    const { messages } = await openTestWindow(t, `${site}/`);
    await until(() => messages.some((m) => m.message === 'gone'));
    await until(() => messages.some((m) => isFailedLoad(m.message)));
    assert.deepEqual(messages.find((m) => isFailedLoad(m.message)), {
      message: `Failed to load resource: the server responded with a status of 404 (Not Found): ${site}/missing.png`,
      messageLevel: 'error',
    });
  });
});

describe('delivery', { timeout: 60_000 }, () => {
  test('nothing is delivered before createWebView has resolved; held messages come first', async (t) => {
    // An icon of its own, so no failed load of /favicon.ico comes with the page's message.
    const site = await startSite(t, { '/': `<!doctype html><title>d</title><link rel="icon" href="data:,"><script>console.log('page')</script>` });
    const window = await openTestWindow(t, `${site}/`, {
      // Logged by the launch page while the view is being created. The first navigation may
      // overtake it, and then the engine drops the call: what was logged still must wait.
      onPageSession: (session) => void session.send('Runtime.evaluate', { expression: `console.log('early')` }).catch(() => {}),
    });
    await until(() => window.messages.some((m) => m.message === 'page'));
    const deliveries = window.deliveries.map(({ message, afterCreated }) => ({ text: message.message, afterCreated }));
    assert.ok(deliveries.every(({ afterCreated }) => afterCreated), JSON.stringify(deliveries));
    const texts = deliveries.map(({ text }) => text);
    assert.deepEqual(texts.filter((text) => text !== 'early'), ['page']);
    // Held, the launch page's message still comes before the first page's.
    if (texts.includes('early')) assert.equal(texts[0], 'early');
  });

  test('a destroyed view reports nothing more', async (t) => {
    // An icon of its own, so no failed load of /favicon.ico comes in between.
    const site = await startSite(t, { '/': '<!doctype html><title>d</title><link rel="icon" href="data:,">' });
    const { view, session, messages } = await openTestWindow(t, `${site}/`);
    await evaluate(session, `console.log('before')`);
    await until(() => messages.length === 1);
    await view.destroy();
    await evaluate(session, `console.log('after')`);
    // A message for the view would have been queued behind this one, which nothing reports.
    await evaluate(session, `new Promise((resolve) => setTimeout(resolve))`);
    assert.deepEqual(
      messages.map((m) => m.message),
      ['before'],
    );
  });
});
