/*
 * Checks how the toolkit's tree matches a new build against the last one: which hosts are updated,
 * made or disposed, and what happens to states. `Probe` views enter each host they make in a
 * shared `ProbeLog`, and each host notes its own updates and disposal. `Screen` supplies the
 * rebuilds: a test takes its state, sets `show` to choose the next view, calls `setState` and
 * settles before looking. The first build has already run by then, so the log starts with the host
 * of the default `build 1` probe.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppRoot } from '../platform/toolkit/app_root.js';
import { BackInterceptor } from '../platform/toolkit/back_interceptor.js';
import { PageFrame, SafeArea } from '../platform/toolkit/page_frame.js';
import { darkTheme } from '../platform/toolkit/theme.js';
import {
  HostView, State, StatefulView, StatelessView, type Host, type HostContext, type View,
} from '../platform/toolkit/view.js';
import { runFake, settle } from './support/fake_platform.js';

/** Every host a probe view made, with what happened to it. */
class ProbeLog {
  /**
   * Hosts stand in the order they were made and stay after disposal, so a replaced host can still
   * be examined.
   */
  readonly hosts: ProbeHost[] = [];
}

class ProbeHost implements Host<Probe> {
  /**
   * Holds the views that came after the first; the one the host was made from is in `created`.
   */
  readonly updates: Probe[] = [];
  disposed = false;
  constructor(readonly created: Probe, readonly context: HostContext) {}
  update(view: Probe): void {
    this.updates.push(view);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** A host view that records its host's life. */
class Probe extends HostView {
  constructor(readonly log: ProbeLog, readonly label: string, readonly inner: readonly View[] = [], key?: string) {
    super(key);
  }
  override get children(): readonly View[] {
    return this.inner;
  }
  override createHost(context: HostContext): Host<this> {
    const host = new ProbeHost(this, context);
    this.log.hosts.push(host);
    // The cast is needed because `this` may be a subclass, and a `Host<Probe>` is not a
    // `Host<this>` to the compiler.
    return host as unknown as Host<this>;
  }
}

/**
 * Behaves exactly like its parent, so when its host is replaced the class alone can be the reason.
 */
class OtherProbe extends Probe {}

/** A screen whose build the test steers through `show`. */
class Screen extends StatefulView {
  /**
   * `createState` adds to this list, which is how a test gets hold of the state the toolkit asked
   * for.
   */
  constructor(readonly log: ProbeLog, readonly states: ScreenState[] = []) {
    super();
  }
  override createState(): ScreenState {
    const state = new ScreenState();
    this.states.push(state);
    return state;
  }
}

class ScreenState extends State<Screen> {
  builds = 0;
  disposed = false;
  show: (log: ProbeLog, build: number) => View = (log, build) => new Probe(log, `build ${build}`);
  override build(): View {
    // Counts before calling `show`, so the first build is number 1 and a build that throws is
    // counted too.
    this.builds++;
    return this.show(this.view.log, this.builds);
  }
  override dispose(): void {
    this.disposed = true;
  }
}

function root(home: View): AppRoot {
  return new AppRoot({ title: 't', theme: darkTheme(), home });
}

describe('a rebuild', () => {
  test('updates the host made at the first build instead of making another', async () => {
    const log = new ProbeLog();
    const screen = new Screen(log);
    await runFake(root(screen));
    const state = screen.states[0]!;

    state.setState();
    state.setState();
    await settle();

    assert.equal(state.builds, 2, 'two setState calls in one turn make one rebuild');
    assert.equal(log.hosts.length, 1);
    // The one update carries the second build's view; the first build's view made the host and is
    // not an update.
    assert.deepEqual(log.hosts[0]!.updates.map((view) => view.label), ['build 2']);
    assert.equal(log.hosts[0]!.disposed, false);
  });

  test('keeps the toolkit\'s own host views and the state', async () => {
    const log = new ProbeLog();
    const screen = new Screen(log);
    const running = await runFake(root(screen));
    const state = screen.states[0]!;
    // The frame's colour is the build number, so it changes with each build and the frame has
    // something to update.
    state.show = (probeLog, build) => new BackInterceptor({
      canPop: false,
      onPopInvoked: () => {},
      child: new PageFrame({ backgroundColor: build, body: new SafeArea({ child: new Probe(probeLog, 'web') }) }),
    });
    state.setState();
    await settle();
    // Counted after the rebuild that brought in the new wrappers, since that one may make hosts.
    const hostsBefore = log.hosts.length;

    running.app.reassemble();
    state.setState();
    await settle();

    // The log sees only the probe at the bottom. It stands for the wrappers above it, because
    // replacing one of them would make its host anew.
    assert.equal(log.hosts.length, hostsBefore, 'no host made anew');
    assert.equal(running.app.states().length, 1);
    assert.equal(running.app.states()[0], state);
  });

  test('replaces a host whose view changes class or key, disposing the old one', async (t) => {
    // The first replacement changes the class and keeps the key unset; the second keeps the class
    // and sets a key. Either must be enough.
    const cases: Array<[string, (log: ProbeLog) => Probe]> = [
      ['another class', (log) => new OtherProbe(log, 'other')],
      ['another key', (log) => new Probe(log, 'keyed', [], 'k')],
    ];
    for (const [name, replacement] of cases) {
      await t.test(name, async () => {
        const log = new ProbeLog();
        const screen = new Screen(log);
        await runFake(root(screen));
        const state = screen.states[0]!;
        state.show = replacement;
        state.setState();
        await settle();
        assert.equal(log.hosts.length, 2);
        assert.equal(log.hosts[0]!.disposed, true);
        // Calling `replacement` again only makes a view to read its label; no host comes of it, so
        // the log does not grow.
        assert.equal(log.hosts[1]!.created.label, replacement(log).label);
        assert.equal(log.hosts[1]!.disposed, false);
      });
    }
  });

  test('leaves a constant view and everything under it untouched', async () => {
    const log = new ProbeLog();
    // The same object is returned by each later build, which is what lets the toolkit skip it.
    const constant = new Probe(log, 'constant', [new Probe(log, 'inner')]);
    const screen = new Screen(log);
    await runFake(root(screen));
    const state = screen.states[0]!;
    state.show = () => constant;
    state.setState();
    await settle();
    // A copy, because the log's own list is live and comparing it with itself would always pass.
    const hosts = [...log.hosts];

    state.setState();
    await settle();

    assert.deepEqual(log.hosts, hosts);
    // The first host is left out: it was made for `build 1` and had one update when the constant
    // view took its place.
    for (const host of hosts.slice(1)) assert.deepEqual(host.updates, []);
  });

  test('matches host children by position, adding and removing at the end', async () => {
    const log = new ProbeLog();
    const screen = new Screen(log);
    await runFake(root(screen));
    const state = screen.states[0]!;
    // Build 2 has children `a` and `b`, build 3 only `a`, so `b` is first added at the end and
    // then removed.
    state.show = (probeLog, build) => new Probe(probeLog, 'parent',
      build === 2 ? [new Probe(probeLog, 'a'), new Probe(probeLog, 'b')] : [new Probe(probeLog, 'a')]);
    state.setState();
    await settle();
    state.setState();
    await settle();

    // Looks at the label a host was made with, so a second host for `a` would show as a count of
    // 2.
    const byLabel = (label: string) => log.hosts.filter((host) => host.created.label === label);
    assert.equal(byLabel('a').length, 1);
    assert.equal(byLabel('a')[0]!.disposed, false);
    assert.equal(byLabel('b').length, 1);
    assert.equal(byLabel('b')[0]!.disposed, true);
  });

  test('after the state is disposed, setState does nothing', async () => {
    const log = new ProbeLog();
    const inner = new Screen(log);
    const outer = new Screen(log);
    await runFake(root(outer));
    const outerState = outer.states[0]!;
    outerState.show = () => inner;
    outerState.setState();
    await settle();
    const innerState = inner.states[0]!;
    // Showing a probe in place of the inner screen is what disposes the inner state.
    outerState.show = (probeLog) => new Probe(probeLog, 'gone');
    outerState.setState();
    await settle();

    assert.equal(innerState.disposed, true);
    assert.equal(innerState.mounted, false);
    // Taken after the disposal, so the comparison catches a build caused by the late `setState`
    // alone.
    const builds = innerState.builds;
    innerState.setState();
    await settle();
    assert.equal(innerState.builds, builds);
  });
});

describe('host depth', () => {
  test('counts the host views around a host', async () => {
    const log = new ProbeLog();
    class Wrapper extends StatelessView {
      override build(): View {
        return new Probe(log, 'outer', [new Probe(log, 'middle', [new Probe(log, 'inner')])]);
      }
    }
    await runFake(root(new Wrapper()));
    // The outermost probe has depth 1, so neither the app root nor the stateless `Wrapper` counts.
    // The order also shows that a parent's host is made before its children's.
    assert.deepEqual(log.hosts.map((host) => [host.created.label, host.context.depth]),
      [['outer', 1], ['middle', 2], ['inner', 3]]);
  });
});

describe('a failing build', () => {
  test('is reported as one line and keeps what the last build made', async () => {
    const log = new ProbeLog();
    const screen = new Screen(log);
    const running = await runFake(root(screen));
    const state = screen.states[0]!;
    state.show = () => {
      throw new Error('no view today');
    };
    state.setState();
    await settle();

    assert.equal(running.lines.length, 1);
    // The report names the view's class, `Screen`, and not the state whose `build` threw.
    assert.match(running.lines[0]!, /^Uncaught error in building Screen: Error: no view today\n/);
    // The failed build made no host and took none away: the one from build 1 is still in use.
    assert.equal(log.hosts.length, 1);
    assert.equal(log.hosts[0]!.disposed, false);
    assert.deepEqual(running.exits, []);
  });
});
