import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppProcess, assertLeftCleanly } from './harness/app_process.js';
import { startAsUser, userProgram, userSession } from './harness/ordinary_user.js';
import type { BackAction } from './harness/protocol.js';
import { missingTools } from './harness/system.js';
import { startXvfb } from './harness/x_display.js';

const startPage = 'http://localhost:8080/index.html';
const secondPage = 'http://localhost:8080/index.html?second';

/** Follows a link in the page, as a user clicking it would. */
async function followLink(app: AppProcess, href: string): Promise<void> {
  // The link is fixed over the whole viewport on top of everything, so the click cannot land on
  // the page's own content. JSON.stringify turns the address into a quoted script literal.
  await app.evaluate(`(() => {
    const link = document.createElement('a');
    link.id = 'zorv-test-link';
    link.href = ${JSON.stringify(href)};
    link.textContent = 'next';
    link.style = 'position: fixed; inset: 0; z-index: 2147483647; display: block';
    document.body.append(link);
  })()`);
  await app.click('#zorv-test-link');
  await app.page(href);
}

/** Follows the page's first link to a page of its own origin; yields where it led. */
async function followPageLink(app: AppProcess): Promise<string> {
  // Skips links to the current address, which would not lead to another page. The match is marked
  // with a data attribute, since dataset.zorvTest is what the selector data-zorv-test finds.
  const href = await app.evaluate<string | null>(`(() => {
    const link = [...document.querySelectorAll('a[href]')].find((a) => a.origin === location.origin && a.href !== location.href);
    if (!link) return null;
    link.dataset.zorvTest = 'next';
    return link.href;
  })()`);
  assert.ok(href, 'the start page has a link');
  await app.click('[data-zorv-test="next"]');
  await app.page(href);
  return href;
}

describe('the system back action', { timeout: 60_000 }, () => {
  test('before the web view has reported its controller: leaves the app', async (t) => {
    const app = AppProcess.start(t, { env: { ZORV_TEST_BACK_WHILE_CREATING: '1' } });
    const back = await app.event('back');
    // Confirms that the back action really came before the controller was set; without this,
    // leaving the app could pass for another reason.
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
    // A failure here is not swallowed, unlike for the second action: the app has to survive this
    // step.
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
        // Each way gets an address of its own, such as '?second-mouse', so a page left from an
        // earlier round cannot satisfy the wait.
        await followLink(app, `${secondPage}-${how}`);
        await app.back(how);
        await app.page(startPage);
        // history.length also counts entries ahead of the current one. After going back there are
        // still two, the start page and the linked page; a view that had begun afresh would report
        // one.
        const entries = await app.evaluate<number>('history.length');
        assert.ok(entries >= 2, 'the step went back in the history, not away from it');
      });
    }
  });
});

// Thirty entries, as a page would add them to keep its visitors: without a user's gesture.
const TRAP = 'for (let i = 1; i <= 30; i++) history.pushState({ i }, "", "?trap-" + i); history.length';

describe('history entries added without a gesture', { timeout: 60_000 }, () => {
  test('on a page reached by a link: one back action steps over them to the start page', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    await followLink(app, secondPage);
    // TRAP ends in history.length, which evaluate returns: start page, linked page and 30 pushed
    // entries make 32. This shows the entries exist before the back action is tried.
    assert.ok((await app.evaluate<number>(TRAP)) >= 32);
    await app.back();
    // Reached with a single action, although 30 further entries of the same document lie between.
    await app.page(startPage);
    await app.back().catch(() => {});
    await assertLeftCleanly(app);
  });

  test('on the start page: one back action leaves the app', async (t) => {
    const app = AppProcess.start(t);
    await app.ready();
    await app.page(startPage);
    // One entry fewer than after a link: the start page and 30 pushed entries make 31.
    assert.ok((await app.evaluate<number>(TRAP)) >= 31);
    await app.back().catch(() => {});
    await assertLeftCleanly(app);
  });

  // The user's input adds the entry, as an app's own navigation would: on the click, or at
  // once on the press that gives the page its activation, before the shell has asked which
  // entry the user acted in.
  for (const event of ['click', 'pointerdown']) {
    test(`entries the user acted in still count: each is one back action (an entry pushed on ${event})`, async (t) => {
      const app = AppProcess.start(t);
      await app.ready();
      await app.page(startPage);
      await followLink(app, secondPage);
      await app.evaluate(`(() => {
        const button = document.createElement('button');
        button.id = 'zorv-test-push';
        button.style = 'position: fixed; inset: 0; z-index: 2147483647';
        addEventListener('${event}', () => history.pushState({}, '', '?pushed'), { capture: true, once: true });
        document.body.append(button);
      })()`);
      await app.click('#zorv-test-push');
      await app.page('http://localhost:8080/index.html?pushed');
      await app.back();
      await app.page(secondPage);
      await app.back();
      await app.page(startPage);
    });
  }
});

// The page's first script, inline in its head, says how long the history is as the page starts.
const STARTS = 3;
const HISTORY_PAGE = '<!doctype html><script>console.log("MARK history " + history.length)</script><title>history</title>';

describe('the start page\'s history, headed: the window opens on a launch page of its own first', { timeout: 60_000, skip: missingTools(['Xvfb', 'openbox']) }, () => {
  // A launch page left as an entry showed to the page's first script on most starts, not all:
  // a few starts, each on a fresh profile.
  test('holds the start page alone, from its first script on', async (t) => {
    const xvfb = await startXvfb(t);
    if ('skip' in xvfb) return t.skip(xvfb.skip);
    const program = userProgram(t, (content) => writeFileSync(join(content, 'index.html'), HISTORY_PAGE));
    for (let start = 1; start <= STARTS; start++) {
      const app = startAsUser(t, program, userSession(t), { display: xvfb.display });
      await app.ready();
      await app.page(startPage);
      assert.equal(await app.line('the page\'s first script', (line) => line.startsWith('[webview] MARK history ')), '[webview] MARK history 1', `start ${start}`);
      assert.equal(await app.evaluate('history.length'), 1, `start ${start}`);
      app.child.kill('SIGTERM');
      await app.exited;
    }
  });
});

describe('ending the app', { timeout: 60_000 }, () => {
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];
  for (const signal of signals) {
    test(`${signal}: the window closes, status 0, no Chromium left`, async (t) => {
      const app = AppProcess.start(t);
      await app.ready();
      // Sent after ready(), so the signal meets an app that is up rather than one still starting.
      app.child.kill(signal);
      await assertLeftCleanly(app);
    });
  }
});
