import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess, leftAfterExit } from './harness/app_process.js';
import type { BackAction } from './harness/protocol.js';

const startPage = 'http://localhost:8080/index.html';
const secondPage = 'http://localhost:8080/index.html?second';

/** Follows a link in the page, as a user tapping it would. */
async function followLink(app: AppProcess, href: string): Promise<void> {
  await app.evaluate(`(() => {
    const link = document.createElement('a');
    link.href = ${JSON.stringify(href)};
    link.textContent = 'next';
    document.body.append(link);
    link.click();
  })()`);
  await app.page(href);
}

/** Follows the page's first link to a page of its own origin; yields where it led. */
async function followPageLink(app: AppProcess): Promise<string> {
  const href = await app.evaluate<string | null>(`(() => {
    const link = [...document.querySelectorAll('a[href]')].find((a) => a.origin === location.origin && a.href !== location.href);
    if (!link) return null;
    link.click();
    return link.href;
  })()`);
  assert.ok(href, 'the start page has a link');
  await app.page(href);
  return href;
}

async function assertLeftCleanly(app: AppProcess): Promise<void> {
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(await leftAfterExit(app), [], 'no Chromium process left');
  assert.deepEqual(app.lines.filter((line) => line.startsWith('Uncaught error')), []);
}

describe('the system back action', { timeout: 60_000 }, () => {
  test('before the web view has reported its controller: leaves the app', async (t) => {
    const app = AppProcess.start(t, { env: { ZORV_TEST_BACK_WHILE_CREATING: '1' } });
    const back = await app.event('back');
    assert.equal(back.controllerSet, false);
    await assertLeftCleanly(app);
  });

  test('on the start page: leaves the app', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    await app.back().catch(() => {}); // The app may be gone before the key's answer comes.
    await assertLeftCleanly(app);
  });

  test('after one link: the first returns to the start page, the second leaves', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    await followPageLink(app);
    await app.back();
    await app.page(startPage);
    await app.back().catch(() => {});
    await assertLeftCleanly(app);
  });

  const actions: BackAction[] = ['alt-left', 'browser-back', 'mouse'];
  test('comes from Alt+Left, BrowserBack and the mouse\'s back button alike', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    for (const how of actions) {
      await t.test(how, async () => {
        await followLink(app, `${secondPage}-${how}`);
        await app.back(how);
        await app.page(startPage);
        const entries = await app.evaluate<number>('history.length');
        assert.ok(entries >= 2, 'the step went back in the history, not away from it');
      });
    }
  });
});

describe('ending the app', { timeout: 60_000 }, () => {
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];
  for (const signal of signals) {
    test(`${signal}: the window closes, status 0, no Chromium left`, async (t) => {
      const app = AppProcess.start(t);
      await app.ready();
      app.child.kill(signal);
      await assertLeftCleanly(app);
    });
  }
});
