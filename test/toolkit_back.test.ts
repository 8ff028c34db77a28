/*
 * Sends back actions to a fake window and checks which `BackInterceptor` hears them and whether
 * the app exits. A test passes a function that describes its layers; `Layers` carries it, and
 * `LayersState` calls it on each build with its own list of calls. The handlers write to that
 * list, which `runLayers` returns beside the log lines and exit statuses. A test changes the
 * layers by changing what its function returns and then calling `setState`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppRoot } from '../platform/toolkit/app_root.js';
import { BackInterceptor } from '../platform/toolkit/back_interceptor.js';
import { darkTheme } from '../platform/toolkit/theme.js';
import { State, StatefulView, type View } from '../platform/toolkit/view.js';
import { Blank, runFake, settle } from './support/fake_platform.js';

/** A screen whose layers the test chooses. */
class Layers extends StatefulView {
  constructor(readonly describeLayers: (calls: string[]) => View) {
    super();
  }
  override createState(): LayersState {
    return new LayersState();
  }
}

class LayersState extends State<Layers> {
  /**
   * Kept in the state and not in the view, so handlers from different builds write to the same
   * list.
   */
  readonly calls: string[] = [];
  override build(): View {
    return this.view.describeLayers(this.calls);
  }
}

/**
 * The handler records its layer's name and what it was told: a layer `inner` that blocks the back
 * action adds `inner(false)`.
 */
function layer(name: string, canPop: boolean, calls: string[], child: View = new Blank()): BackInterceptor {
  return new BackInterceptor({ canPop, onPopInvoked: (didPop) => calls.push(`${name}(${didPop})`), child });
}

async function runLayers(describeLayers: (calls: string[]) => View) {
  const screen = new Layers(describeLayers);
  const running = await runFake(new AppRoot({ title: 't', theme: darkTheme(), home: screen }));
  // The cast relies on the screen's state being the first one the app lists.
  const state = running.app.states()[0] as LayersState;
  return { ...running, calls: state.calls, state };
}

describe('a system back action', () => {
  // The innermost layer alone decides. With `canPop` false its handler is told and the app stays;
  // with `canPop` true no handler is called and the app exits with 0, even when an outer layer has
  // `canPop` false.
  const cases: Array<{ name: string; layers: (calls: string[]) => View; calls: string[]; exits: number[] }> = [
    { name: 'no layer: the app leaves', layers: () => new Blank(), calls: [], exits: [0] },
    { name: 'one layer with canPop false: told didPop false, the app stays',
      layers: (calls) => layer('only', false, calls), calls: ['only(false)'], exits: [] },
    { name: 'one layer with canPop true: the app leaves',
      layers: (calls) => layer('only', true, calls), calls: [], exits: [0] },
    { name: 'nested layers: only the innermost hears it',
      layers: (calls) => layer('outer', false, calls, layer('inner', false, calls)), calls: ['inner(false)'], exits: [] },
    { name: 'inner layer with canPop true: the app leaves',
      layers: (calls) => layer('outer', false, calls, layer('inner', true, calls)), calls: [], exits: [0] },
  ];
  for (const { name, layers, calls, exits } of cases) {
    test(name, async () => {
      const running = await runLayers(layers);
      running.binding.window.back();
      // Gives a late exit or log line time to show, which matters for the cases that expect none.
      await settle();
      assert.deepEqual(running.calls, calls);
      assert.deepEqual(running.exits, exits);
      assert.deepEqual(running.lines, []);
    });
  }

  test('goes to the handler of the latest build', async () => {
    let build = 0;
    const running = await runLayers((calls) => {
      // Each build's handler holds its own number. The first build is 1 and the `setState` below
      // makes build 2, so a handler kept from the first build would record `build 1`.
      const seen = ++build;
      return new BackInterceptor({ canPop: false, onPopInvoked: () => calls.push(`build ${seen}`), child: new Blank() });
    });
    running.state.setState();
    await settle();
    running.binding.window.back();
    assert.deepEqual(running.calls, ['build 2']);
  });

  test('after the layer has gone, leaves the app', async () => {
    let present = true;
    const running = await runLayers((calls) => (present ? layer('gone', false, calls) : new Blank()));
    // Changing the flag does nothing by itself; the layer goes when the rebuild below reads it.
    present = false;
    running.state.setState();
    await settle();
    running.binding.window.back();
    await settle();
    assert.deepEqual(running.calls, []);
    assert.deepEqual(running.exits, [0]);
  });
});

describe('a failure escaping the back handler', () => {
  // A handler can fail by throwing at once or through a promise it returns, and both must end in
  // the same report.
  const cases: Array<[string, () => unknown]> = [
    ['thrown', () => {
      throw new Error('history unavailable');
    }],
    ['rejected', () => Promise.reject(new Error('history unavailable'))],
  ];
  for (const [name, handler] of cases) {
    test(`${name}: one line, and the app goes on`, async () => {
      const running = await runLayers(() => new BackInterceptor({ canPop: false, onPopInvoked: handler, child: new Blank() }));
      running.binding.window.back();
      await settle();
      // The second back action shows that the first failure did not detach the handler.
      running.binding.window.back();
      await settle();
      assert.equal(running.lines.length, 2, 'one line for each failed run');
      for (const line of running.lines) {
        // One call to the log may hold line breaks: the message is followed by the stack, whose
        // rows start with four spaces and `at`.
        assert.match(line, /^Uncaught error in the back handler: Error: history unavailable\n {4}at /);
      }
      assert.deepEqual(running.exits, []);
    });
  }

  test('a value that is not an Error is reported by its text', async () => {
    const running = await runLayers(() => new BackInterceptor({
      canPop: false,
      // The rejection is a plain string with no stack, so the whole line can be compared exactly.
      onPopInvoked: () => Promise.reject('plain text'),
      child: new Blank(),
    }));
    running.binding.window.back();
    await settle();
    assert.deepEqual(running.lines, ['Uncaught error in the back handler: plain text']);
  });
});
