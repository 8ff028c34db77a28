// The back action on the first page leaves through the page's own unload path: a page that
// asks to confirm leaving (beforeunload) can keep the app open.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppProcess, leftAfterExit } from './harness/app_process.js';

const START_PAGE = 'http://localhost:8080/index.html';

/** The app on its start page, which asks before it is left; the user has acted in it. */
async function appWithUnsavedWork(t: Parameters<typeof AppProcess.start>[0]): Promise<AppProcess> {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page(START_PAGE);
  await app.evaluate("addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'unsaved'; }); document.body.id ||= 'zorv-test-body'; null");
  // Chromium asks only for a page the user has acted in.
  await app.click('body');
  return app;
}

test('a back action on a page that asks before leaving: the prompt shows, "Stay" keeps the app, "Leave" ends it', { timeout: 60_000 }, async (t) => {
  const app = await appWithUnsavedWork(t);
  const prompts = (): number => app.events.filter((event) => event.event === 'dialog' && event.type === 'beforeunload').length;
  // The key's release waits on the renderer, which the prompt can hold: the key is answered
  // only once the prompt is.
  const pressed = app.back();
  await app.until('the leave prompt', () => (prompts() === 1 ? true : undefined));
  await app.command({ command: 'answerDialog', accept: false });
  await pressed;
  assert.equal(await app.evaluate('location.href'), START_PAGE, 'the app stayed on its page');
  const pressedAgain = app.back().catch(() => {}); // the app may be gone before it answers
  await app.until('the leave prompt again', () => (prompts() === 2 ? true : undefined));
  await app.command({ command: 'answerDialog', accept: true });
  await pressedAgain;
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(await leftAfterExit(app), [], 'no Chromium process left');
});

test('a page that does not ask: the back action leaves at once', { timeout: 60_000 }, async (t) => {
  const app = AppProcess.start(t);
  await app.ready();
  await app.page(START_PAGE);
  await app.back().catch(() => {});
  assert.deepEqual(await app.exited, { code: 0, signal: null });
});
