/*
 * Runs the whole app on a fake platform and checks its window, its web view, its console lines and
 * its back handling. Each test starts the app through runHome, acts on the fake window or its view
 * as a user or page would, then reads the counters, exits and lines the fakes recorded. The back
 * handler works asynchronously, so a test awaits settle() or the exit before it looks at the
 * outcome. Tests of console output replace the process log before the app starts.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { WebHomeState, zorvApp } from '../app/app_window.js';
import { log } from '../platform/log.js';
import { debugLog } from '../platform/toolkit/debug_log.js';
import { BackInterceptor } from '../platform/toolkit/back_interceptor.js';
import { PageFrame, SafeArea } from '../platform/toolkit/page_frame.js';
import type { ConsoleMessageLevel } from '../platform/webview/engine.js';
import { WebView } from '../platform/webview/web_view.js';
import { FakeBinding, deferred, runFake, settle } from './support/fake_platform.js';

const startPage = 'http://localhost:8080/index.html';

/**
 * The default binding is made anew at each call, so no counts carry over between tests. A test
 * that must change the platform before the app starts passes its own.
 */
async function runHome(binding = new FakeBinding()) {
  const running = await runFake(zorvApp, binding);
  const state = running.app.states().find((s): s is WebHomeState => s instanceof WebHomeState);
  assert.ok(state, 'the web home screen is built');
  return { ...running, state, window: running.binding.window };
}

/** Lines the process log receives during the test. */
function captureLog(t: TestContext): string[] {
  // The array is returned at once and fills as the test runs, so callers read it after acting. The
  // mock belongs to the test's context, which restores the real log when the test ends. The flush
  // at the end keeps text still held by debugLog from turning up in a later test.
  const lines: string[] = [];
  t.mock.method(log, 'line', (text: string) => void lines.push(text));
  t.after(() => debugLog.flush());
  return lines;
}

describe('the root view', () => {
  test('opens a window titled "zorv", dark, on the navy page background', async () => {
    const { binding } = await runHome();
    assert.deepEqual(binding.window.appearance, { title: 'zorv', backgroundColor: 0xff1a1a2e, brightness: 'dark' });
  });
});

describe('the web home screen', () => {
  test('is a back layer with leaving off, a navy page frame, a safe area, and the web view', async () => {
    const { state } = await runHome();
    // build() is called directly and its result walked from the outside in. Each instanceof check
    // also narrows the type, which the next step needs to reach its child.
    const layer = state.build();
    assert.ok(layer instanceof BackInterceptor);
    assert.equal(layer.canPop, false);
    const frame = layer.child;
    assert.ok(frame instanceof PageFrame);
    assert.equal(frame.backgroundColor, 0xff1a1a2e);
    const area = frame.body;
    assert.ok(area instanceof SafeArea);
    const webView = area.child;
    assert.ok(webView instanceof WebView);
    // Fields left unset are null in this form, so the filter leaves what was really asked for: the
    // address and nothing else, such as a method or headers.
    assert.deepEqual(webView.initialUrlRequest.toKeyValueForm().filter(([, value]) => value !== null), [['url', startPage]]);
  });

  test('asks for the start page once, as the web view is created, and keeps no other state', async () => {
    const { window, state } = await runHome();
    assert.equal(window.webEngine.creations.length, 1);
    assert.ok(state.controller, 'the created callback stored the controller');
    // Object.keys lists a field even when it is undefined, so adding any ordinary field to the
    // state fails here.
    assert.deepEqual(Object.keys(state), ['controller']);
  });

  test('a rebuild keeps the page and the controller', async () => {
    const running = await runHome();
    const controller = running.state.controller;
    // Both ways to rebuild are used, on the state alone and on the whole app. A second creation or
    // a destroyed view would mean the user's page was lost.
    running.state.setState();
    running.app.reassemble();
    await settle();
    assert.equal(running.window.webEngine.creations.length, 1);
    assert.equal(running.window.view.destroyCount, 0);
    assert.equal(running.state.controller, controller);
  });
});

describe('a console message', () => {
  const levels: ConsoleMessageLevel[] = ['tip', 'log', 'warning', 'error', 'debug'];
  for (const level of levels) {
    test(`at level ${level} becomes one line "[webview] " + its text`, async (t) => {
      const lines = captureLog(t);
      const { window } = await runHome();
      // The percent sign must come through as it is, not be taken for a format. An empty message
      // still gives a line, with the space after the prefix kept.
      window.view.console(`said at ${level}: 50% of 2`, level);
      window.view.console('', level);
      assert.deepEqual(lines, [`[webview] said at ${level}: 50% of 2`, '[webview] ']);
    });
  }

  test('keeps the order of the page\'s messages', async (t) => {
    const lines = captureLog(t);
    const { window } = await runHome();
    const texts = Array.from({ length: 50 }, (_, i) => `message ${i}`);
    for (const text of texts) window.view.console(text);
    // Pushes out what debugLog may still hold of the fifty messages, so the comparison sees them
    // all.
    debugLog.flush();
    assert.deepEqual(lines, texts.map((text) => `[webview] ${text}`));
  });
});

describe('the back handler', () => {
  test('before the web view exists: leaves the app without asking anything', async () => {
    const binding = new FakeBinding();
    // The gate is never opened, so creating the web view stays pending and the controller stays
    // undefined for the whole test.
    binding.prepare = (window) => (window.webEngine.gate = deferred());
    const running = await runHome(binding);
    assert.equal(running.state.controller, undefined);
    running.window.back();
    assert.equal(await running.exited, 0);
    assert.equal(running.window.view.canGoBackCount, 0);
    assert.equal(running.window.closeCount, 1);
  });

  test('on the start page: asks the history, then leaves the app', async () => {
    const running = await runHome();
    running.window.back();
    assert.equal(await running.exited, 0);
    assert.equal(running.window.view.canGoBackCount, 1);
    assert.equal(running.window.view.goBackCount, 0);
  });

  test('after one link: steps back to the start page, then leaves on the next', async () => {
    const running = await runHome();
    const view = running.window.view;
    view.navigate('http://localhost:8080/about.html');
    running.window.back();
    // The handler awaits the history query and then the step, so the address has not changed yet
    // when back() returns.
    await settle();
    assert.equal(view.url, startPage);
    assert.deepEqual(running.exits, []);
    // The history is now at its first page, so this query answers no and the app exits. That is
    // why goBackCount stays at 1.
    running.window.back();
    assert.equal(await running.exited, 0);
    assert.equal(view.goBackCount, 1);
  });

  const failures: Array<[string, 'canGoBack' | 'goBack']> = [['the history query fails', 'canGoBack'], ['the back step fails', 'goBack']];
  for (const [name, failing] of failures) {
    test(`when ${name}: that run ends, reported as one line, without leaving or moving`, async () => {
      const running = await runHome();
      const view = running.window.view;
      view.navigate('http://localhost:8080/about.html');
      // For canGoBack the failure is set at once. For goBack it is set while the history query is
      // being answered, and the comma expression still returns true, so the query succeeds and
      // only the step after it fails.
      if (failing === 'canGoBack') view.failure = new Error('engine unreachable');
      else view.answer = () => ((view.failure = new Error('engine unreachable')), true);
      running.window.back();
      await settle();
      assert.equal(running.lines.length, 1);
      assert.match(running.lines[0]!, /^Uncaught error in the back handler: Error: engine unreachable/);
      assert.deepEqual(running.exits, []);
      assert.equal(view.url, 'http://localhost:8080/about.html');
    });
  }

  test('a second back action while the first waits runs on its own', async () => {
    const running = await runHome();
    const view = running.window.view;
    view.navigate('http://localhost:8080/about.html');
    view.navigate('http://localhost:8080/more.html');
    // Nothing is awaited between the two calls, so the second starts while the first is under way.
    // From more.html two steps reach the start page; a dropped second action would leave the view
    // on about.html.
    running.window.back();
    running.window.back();
    await settle();
    assert.equal(view.canGoBackCount, 2);
    assert.equal(view.goBackCount, 2);
    assert.equal(view.url, startPage);
  });
});
