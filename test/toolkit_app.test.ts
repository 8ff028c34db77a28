/*
 * Runs the app against a fake platform and checks what that platform recorded: the windows opened,
 * the lines logged and the exit statuses. `runFake` hands back an app that is already running.
 * `fakeApp` hands back one that has not been run, so a test can first put a gate or a failure on
 * the binding, or call the app while its window is still opening. Each test makes its own binding
 * and records, so the order of the tests does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppRoot } from '../platform/toolkit/app_root.js';
import { darkTheme, lightTheme } from '../platform/toolkit/theme.js';
import { StatelessView, type View } from '../platform/toolkit/view.js';
import { Blank, FakeBinding, ManualClock, deferred, fakeApp, runFake, settle } from './support/fake_platform.js';

const blank = new Blank();

describe('runApp', () => {
  // The light case takes its expected colour from `lightTheme()` itself, so it checks that the
  // theme's colour reaches the window, not which colour it is.
  const cases = [
    { name: 'dark theme with a page background', root: new AppRoot({ title: 'zorv', theme: darkTheme({ pageBackgroundColor: 0xff1a1a2e }), home: blank }),
      appearance: { title: 'zorv', backgroundColor: 0xff1a1a2e, brightness: 'dark' } },
    { name: 'light theme as it comes', root: new AppRoot({ title: 'Other', theme: lightTheme(), home: blank }),
      appearance: { title: 'Other', backgroundColor: lightTheme().pageBackgroundColor, brightness: 'light' } },
  ] as const;
  for (const { name, root, appearance } of cases) {
    test(`opens one window with the root's look: ${name}`, async () => {
      const running = await runFake(root);
      assert.equal(running.binding.windows.length, 1);
      // The comparison is strict and deep, so an appearance with an extra or missing field fails
      // too.
      assert.deepEqual(running.binding.window.appearance, appearance);
      assert.deepEqual(running.lines, [], 'nothing logged on the normal path');
    });
  }

  test('finds the app root under a stateless root view', async () => {
    // The title sits only in what `build` returns, so the run has to build this view to find it.
    class Wrapping extends StatelessView {
      override build(): View {
        return new AppRoot({ title: 'wrapped', theme: darkTheme(), home: blank });
      }
    }
    const running = await runFake(new Wrapping());
    assert.equal(running.binding.window.appearance.title, 'wrapped');
  });

  test('resolves only once the window is open and the home is built', async () => {
    const binding = new FakeBinding();
    // The gate has to be in place before the run starts, because it holds back the opening of the
    // window.
    binding.gate = deferred();
    const running = fakeApp(binding);
    let shown = false;
    // The flag shows whether the run has resolved without awaiting it, which would hang here while
    // the gate is shut.
    const run = running.app.run(new AppRoot({ title: 't', theme: darkTheme(), home: blank })).then(() => (shown = true));
    // Gives a run that resolves too early the time to set the flag; without this turn the next
    // check would pass whatever the run did.
    await settle();
    assert.equal(shown, false);
    binding.gate.resolve();
    await run;
    assert.equal(binding.windows.length, 1);
  });

  test('when the window cannot open, logs its message as one line and ends with status 1', async () => {
    const binding = new FakeBinding();
    binding.failure = new Error('Chromium is missing: install it with `apt-get install chromium`');
    const running = fakeApp(binding);
    // The failure reaches the caller as a rejection as well as the log and the exit status. The
    // logged line is the bare message, with no `Error:` in front and no stack.
    await assert.rejects(running.app.run(new AppRoot({ title: 't', theme: darkTheme(), home: blank })));
    assert.deepEqual(running.lines, ['Chromium is missing: install it with `apt-get install chromium`']);
    assert.deepEqual(running.exits, [1]);
  });
});

describe('the end of the window', () => {
  const cases = [
    { name: 'closed', end: { kind: 'closed' } as const, lines: [], status: 0 },
    { name: 'crashed', end: { kind: 'crashed', reason: 'renderer gone (signal 9)' } as const,
      lines: ["The window's web engine ended unexpectedly: renderer gone (signal 9)"], status: 1 },
  ];
  for (const { name, end, lines, status } of cases) {
    test(`${name}: status ${status}`, async () => {
      const running = await runFake(new AppRoot({ title: 't', theme: darkTheme(), home: blank }));
      // Nothing is awaited after this call, so the line and the exit status must be recorded
      // before `end` returns.
      running.binding.window.end(end);
      assert.deepEqual(running.lines, lines);
      assert.deepEqual(running.exits, [status]);
    });
  }
});

describe('closing the app', () => {
  test('closes the window and ends with status 0, once', async () => {
    const running = await runFake(new AppRoot({ title: 't', theme: darkTheme(), home: blank }));
    // Both calls start before either is awaited, so the second one meets a close already under
    // way.
    await Promise.all([running.app.close(), running.app.close()]);
    // The window may be asked to close more than once; it is the exit that must happen a single
    // time.
    assert.ok(running.binding.window.closeCount >= 1);
    assert.deepEqual(running.exits, [0]);
    assert.deepEqual(running.lines, []);
  });

  test('before the window has opened ends at once, and closes the window when it comes', async () => {
    const binding = new FakeBinding();
    binding.gate = deferred();
    const running = fakeApp(binding);
    // The outcome of this run is not what is tested. The empty `catch` keeps a rejection from
    // going unhandled, which would fail the test.
    void running.app.run(new AppRoot({ title: 't', theme: darkTheme(), home: blank })).catch(() => {});
    // The gate is still shut here, so a close that waited for the window would never resolve.
    await running.app.close();
    assert.deepEqual(running.exits, [0]);
    binding.gate.resolve();
    await settle();
    assert.equal(binding.window.closeCount, 1);
  });

  test('writes every line still waiting in the debug log before the process ends', async () => {
    const clock = new ManualClock();
    // The first error's line is longer than ten characters, so it uses up the whole window and the
    // second has to wait. The clock is never advanced, which leaves the close as the one thing
    // that can write it.
    const running = fakeApp(new FakeBinding(), { pacing: { charactersPerWindow: 10, windowMs: 1000 }, clock });
    await running.app.run(new AppRoot({ title: 't', theme: darkTheme(), home: blank }));
    running.app.reportError(new Error('first'), 'a callback');
    running.app.reportError(new Error('second'), 'a callback');
    assert.equal(running.lines.length, 1, 'the second line waits for the pacing');
    await running.app.close();
    // Looks at the lines as they stood at the exit, since a line written later would be lost in a
    // real process.
    assert.equal(running.linesAtExit.length, 2);
  });
});

describe('a root view without an app root', () => {
  class Plain extends StatelessView {
    override build(): View {
      return new Blank();
    }
  }
  // The two messages differ in which view they name: a host view is named itself, while a
  // stateless root is named in place of the `Blank` it builds.
  const cases: Array<[string, View, RegExp]> = [
    ['a host view as the root', new Blank(), /^Error: Blank must sit inside an app root$/],
    ['a host view under a stateless root', new Plain(), /^Error: Plain holds no app root to open a window in$/],
  ];
  for (const [name, root, message] of cases) {
    test(`fails to run: ${name}`, async () => {
      const running = fakeApp();
      await assert.rejects(running.app.run(root), (error: Error) => message.test(String(error)));
      assert.deepEqual(running.binding.windows, []);
    });
  }
});

describe('raising the window', () => {
  test('asks the window to come to the front, each time; nothing before it opens or once the app has ended', async () => {
    const binding = new FakeBinding();
    binding.gate = deferred();
    const running = fakeApp(binding);
    const run = running.app.run(new AppRoot({ title: 't', theme: darkTheme(), home: blank }));
    // The window is still held by the gate, so this must resolve without waiting for it and must
    // not be saved up for later: the count below would then be 3.
    await running.app.raise();
    binding.gate.resolve();
    await run;
    await running.app.raise();
    await running.app.raise();
    assert.equal(binding.window.raiseCount, 2, 'only the raises after the window opened');
    // Once the window has ended, a raise must neither reach it nor log anything, so the count
    // stays at 2.
    binding.window.end({ kind: 'closed' });
    await running.app.raise();
    assert.equal(binding.window.raiseCount, 2);
    assert.deepEqual(running.lines, []);
  });

  test('a raise the window refuses is reported once and the app runs on', async () => {
    const running = await runFake(new AppRoot({ title: 't', theme: darkTheme(), home: blank }));
    // Replaces the method on this one window after it has opened, so that the start of the app is
    // not affected.
    running.binding.window.raise = async () => {
      throw new Error('the browser went away');
    };
    // The refusal must not reach the caller: a rejection here would fail the test before the log
    // is looked at.
    await running.app.raise();
    assert.equal(running.lines.length, 1, running.lines.join('\n'));
    assert.match(running.lines[0] ?? '', /^Uncaught error in raising the window: Error: the browser went away/);
    assert.deepEqual(running.exits, []);
  });
});
