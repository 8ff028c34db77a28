/*
 * Puts a `WebView` on a screen over a fake engine and checks creation, callbacks, the controller
 * and removal. `HostState` records what the callbacks hear, marked with the number of the build
 * they came from. `runWebView` starts the app and returns that state beside the fake engine, whose
 * views a test uses to send console messages or set answers and failures. Gates and creation
 * failures must be set through the binding's `prepare` before the run, because the native view is
 * asked for as soon as the screen is built.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppRoot } from '../platform/toolkit/app_root.js';
import { darkTheme } from '../platform/toolkit/theme.js';
import { State, StatefulView, type View } from '../platform/toolkit/view.js';
import type { WebViewController } from '../platform/webview/controller.js';
import { webEngineOf, type ConsoleMessage, type KeyValueRecord } from '../platform/webview/engine.js';
import { WebView } from '../platform/webview/web_view.js';
import { Blank, FakeBinding, FakeNativeView, deferred, runFake, settle } from './support/fake_platform.js';

/**
 * The `null` is deliberate: the creation test checks that an unset value still reaches the engine
 * as a pair.
 */
const request: KeyValueRecord = { toKeyValueForm: () => [['url', 'http://localhost:8080/index.html'], ['method', null]] };
const settings: KeyValueRecord = { toKeyValueForm: () => [['javaScriptEnabled', true], ['textZoom', 100]] };

/** A screen holding one web view, recording what its callbacks hear. */
class Host extends StatefulView {
  override createState(): HostState {
    return new HostState();
  }
}

class HostState extends State<Host> {
  /**
   * One list for both callbacks, so their order relative to each other can be checked.
   */
  readonly heard: string[] = [];
  readonly controllers: WebViewController[] = [];
  showWebView = true;
  /** How many console messages the callback throws on, from the next build on. */
  failingMessages = 0;
  builds = 0;
  override build(): View {
    // Held by this build's callbacks, so an entry tells which build's callback ran.
    const build = ++this.builds;
    // A view of another class in the same place makes the toolkit take the web view away.
    if (!this.showWebView) return new Blank();
    return new WebView({
      initialUrlRequest: request,
      initialSettings: settings,
      onWebViewCreated: (controller) => {
        this.controllers.push(controller);
        this.heard.push(`created (build ${build})`);
      },
      onConsoleMessage: (controller, message: ConsoleMessage) => {
        // A mismatch here does not fail the test directly: the throw is caught like any escaping
        // callback failure, and shows as a log line and a message missing from `heard`.
        assert.equal(controller, this.controllers[0]);
        // The count is read on each call, so setting it needs no rebuild. With 1, the first
        // message lowers it to 0 and throws, and the second is heard.
        if (this.failingMessages > 0 && this.failingMessages--) throw new Error('callback broke');
        this.heard.push(`${message.messageLevel}: ${message.message} (build ${build})`);
      },
    });
  }
}

/**
 * A test that needs a gate or a failure in place passes its own binding, prepared beforehand.
 */
async function runWebView(binding = new FakeBinding()) {
  const running = await runFake(new AppRoot({ title: 't', theme: darkTheme(), home: new Host() }), binding);
  const state = running.app.states()[0] as HostState;
  return { ...running, state, engine: running.binding.window.webEngine };
}

describe('creating the native view', () => {
  test('takes the engine from the window, and names a window that has none', async () => {
    const fake = await new FakeBinding().openWindow({ title: 't', backgroundColor: 0, brightness: 'dark' });
    assert.equal(webEngineOf(fake), fake.webEngine);
    // Has the methods of a window but no engine. Asking for one must throw at once and not hand
    // back undefined.
    const bare = { onBack() {}, onEnd() {}, raise: async () => {}, close: async () => {}, leave: async () => {} };
    assert.throws(() => webEngineOf(bare), /the window holds no web engine/);
  });

  test('hands the engine the three key/value forms, once', async () => {
    const { engine, state } = await runWebView();
    // Rebuilds before counting, so an engine asked again on a rebuild would show two creations.
    state.setState();
    await settle();
    assert.equal(engine.creations.length, 1);
    // The screen sets nothing for pull to refresh, so the third form holds the defaults: `enabled`
    // is false and the other values are null. The order of the pairs is compared too.
    assert.deepEqual(engine.creations[0], {
      request: [['url', 'http://localhost:8080/index.html'], ['method', null]],
      settings: [['javaScriptEnabled', true], ['textZoom', 100]],
      pullToRefresh: [
        ['attributedTitle', null], ['backgroundColor', null], ['color', null], ['distanceToTriggerSync', null],
        ['enabled', false], ['size', null], ['slingshotDistance', null],
      ],
    });
  });

  test('reports creation once, before any console message, even one the engine sent early', async () => {
    const binding = new FakeBinding();
    const gate = deferred<void>();
    // Runs for the window before the app uses it, so the gate already holds when the web view asks
    // for its native view.
    binding.prepare = (window) => (window.webEngine.gate = gate);
    const { engine, state } = await runWebView(binding);
    // The engine lists the view while the gate is still shut, so the view can speak before the
    // component has been given it.
    const view = engine.views[0]!;
    view.console('too early', 'warning');
    await settle();
    // The message must be held and not delivered, since the screen has not been given a controller
    // yet.
    assert.deepEqual(state.heard, []);
    gate.resolve();
    await settle();
    view.console('after', 'log');
    // Opening the gate reports the creation first and then the held message, and later messages
    // follow in order.
    assert.deepEqual(state.heard, ['created (build 1)', 'warning: too early (build 1)', 'log: after (build 1)']);
  });

  test('when the view cannot be created: one line, no created callback, the app goes on', async () => {
    const binding = new FakeBinding();
    binding.prepare = (window) => (window.webEngine.failure = new Error('renderer would not start'));
    const running = await runWebView(binding);
    // With no native view there is no controller to hand out, so the created callback must stay
    // silent.
    assert.deepEqual(running.state.heard, []);
    assert.equal(running.lines.length, 1);
    assert.match(running.lines[0]!, /^Uncaught error in creating the web view: Error: renderer would not start/);
    assert.deepEqual(running.exits, []);
  });
});

describe('a rebuild', () => {
  test('keeps the native view and its controller, and uses the latest callbacks', async () => {
    const { engine, state } = await runWebView();
    const controller = state.controllers[0];
    state.setState();
    await settle();
    engine.views[0]!.console('hello', 'debug');
    assert.equal(engine.creations.length, 1);
    assert.equal(engine.views[0]!.destroyCount, 0);
    // Still the one controller: a rebuild does not report the creation again.
    assert.deepEqual(state.controllers, [controller]);
    // The message goes to the callback of build 2, although the native view was made during build
    // 1.
    assert.deepEqual(state.heard, ['created (build 1)', 'debug: hello (build 2)']);
  });
});

describe('the controller', () => {
  // Only a real `true` counts as yes. A missing answer or a truthy value such as `yes` gives
  // false, so the caller gets a boolean whatever the native side returns.
  const answers: Array<[string, unknown, boolean]> = [
    ['true', true, true],
    ['false', false, false],
    ['no answer', undefined, false],
    ['null', null, false],
    ['a truthy non-boolean', 'yes', false],
  ];
  for (const [name, answer, expected] of answers) {
    test(`canGoBack when the native view answers ${name}: ${expected}`, async () => {
      const { engine, state } = await runWebView();
      engine.views[0]!.answer = () => answer;
      assert.equal(await state.controllers[0]!.canGoBack(), expected);
    });
  }

  test('goBack moves the native view one entry back and completes when it has', async () => {
    const { engine, state } = await runWebView();
    const view = engine.views[0]!;
    // Adds a second entry to the history, so that there is one to go back to.
    view.navigate('http://localhost:8080/second.html');
    await state.controllers[0]!.goBack();
    // Read straight after the await with nothing to settle, so the promise must not resolve before
    // the view has moved.
    assert.equal(view.url, 'http://localhost:8080/index.html');
    assert.equal(view.goBackCount, 1);
  });

  const failures: Array<[string, (controller: WebViewController) => Promise<unknown>]> = [
    ['canGoBack', (controller) => controller.canGoBack()],
    ['goBack', (controller) => controller.goBack()],
  ];
  for (const [name, call] of failures) {
    test(`${name} raises a failure of the native side`, async () => {
      const { engine, state } = await runWebView();
      // Set after the view exists, so its creation succeeds and the calls on the controller fail.
      engine.views[0]!.failure = new Error('target closed');
      await assert.rejects(call(state.controllers[0]!), /target closed/);
    });
  }

  test('of a native view that has gone answers no and ignores goBack, without asking it', async () => {
    const { engine, state } = await runWebView();
    const view: FakeNativeView = engine.views[0]!;
    view.alive = false;
    assert.equal(await state.controllers[0]!.canGoBack(), false);
    await state.controllers[0]!.goBack();
    // The zero counts show that the answer came from the controller and that a dead view was not
    // called.
    assert.equal(view.canGoBackCount, 0);
    assert.equal(view.goBackCount, 0);
  });
});

describe('when the screen goes away', () => {
  test('stops listening, destroys the native view, and leaves the controller inert', async () => {
    const { engine, state } = await runWebView();
    const view = engine.views[0]!;
    // Gives the view something to go back to, so that the false from `canGoBack` below comes from
    // the controller having let go and not from an empty history.
    view.navigate('http://localhost:8080/second.html');
    state.showWebView = false;
    state.setState();
    await settle();
    view.alive = true; // Even if the engine kept it, the component has let go.
    view.console('after the screen went');
    assert.equal(view.destroyCount, 1);
    assert.equal(await state.controllers[0]!.canGoBack(), false);
    await state.controllers[0]!.goBack();
    // Both counts must be zero for the sum to be zero, since neither can fall below it.
    assert.equal(view.canGoBackCount + view.goBackCount, 0);
    assert.deepEqual(state.heard, ['created (build 1)']);
  });

  test('before the native view exists: it is destroyed when it comes, and never reported', async () => {
    const binding = new FakeBinding();
    const gate = deferred<void>();
    binding.prepare = (window) => (window.webEngine.gate = gate);
    const { engine, state } = await runWebView(binding);
    // The screen drops the web view while its native view is still being made, so there is nothing
    // to destroy yet.
    state.showWebView = false;
    state.setState();
    await settle();
    gate.resolve();
    await settle();
    // The view that arrives late is destroyed exactly once; left alone, it would live on with
    // nobody holding it.
    assert.equal(engine.views[0]!.destroyCount, 1);
    assert.deepEqual(state.heard, []);
  });
});

describe('a failure escaping a callback', () => {
  test('is one line each, and later messages still arrive', async () => {
    const running = await runWebView();
    const view = running.engine.views[0]!;
    running.state.failingMessages = 1;
    view.console('first');
    view.console('second');
    // Checked without settling, so the failure has to be logged within the `console` call itself.
    assert.equal(running.lines.length, 1);
    assert.match(running.lines[0]!, /^Uncaught error in onConsoleMessage: Error: callback broke/);
    assert.deepEqual(running.state.heard, ['created (build 1)', 'log: second (build 1)']);
  });
});
