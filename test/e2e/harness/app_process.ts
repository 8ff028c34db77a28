// Starts the real app in a child process (see app_child.ts) and drives it from a test.

import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { commandLine, isRunning, processIds } from '../../../platform/proc.js';
import { until, WAIT_MS, within } from '../../support/waits.js';
import type { BackAction, ChildEvent, Command, Reply } from './protocol.js';

const childEntry = fileURLToPath(new URL('./app_child.js', import.meta.url));
const builtApp = fileURLToPath(new URL('../../..', import.meta.url));

/** How the app process is started. */
export interface AppOptions {
  /** An X display to run headed on; headless when absent. */
  readonly display?: string;
  /** Variables added to (or, when undefined, removed from) the app's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The root of a program folder made by `programFolder`, to run instead of the built one. */
  readonly program?: string;
  /** The app's XDG_DATA_HOME, kept after the test (its maker removes it); a fresh one when absent. */
  readonly dataHome?: string;
  /** The user the app runs as (see ordinary_user.ts); the test's own when absent. */
  readonly user?: { readonly uid: number; readonly gid: number; readonly cwd: string };
}

/** A program folder of a test's own: a copy of the built app beside an `assets/www` to fill. */
export interface ProgramFolder {
  readonly root: string;
  /** Its content root, empty at first: the app serves it in place of the shipped `assets/www`. */
  readonly content: string;
}

/**
 * Makes a program folder, removed when the test is over. With `linked`, `assets/www` is a link
 * to a content folder beside `assets/`, as a developer's `ln -s ../dist assets/www`.
 */
export function programFolder(t: TestContext, { linked = false } = {}): ProgramFolder {
  const root = mkdtempSync(join(tmpdir(), 'zorv-program-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The store finds the content from the program's own location, so the app runs from here.
  cpSync(builtApp, join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  mkdirSync(join(root, 'assets'));
  const content = join(root, linked ? 'site' : join('assets', 'www'));
  mkdirSync(content);
  if (linked) symlinkSync(join('..', 'site'), join(root, 'assets', 'www'));
  return { root, content };
}

/** How the app process ended. */
export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

type CommandBody = Command extends infer C ? (C extends Command ? Omit<C, 'id'> : never) : never;

/** The real app, running in a child process with a fresh user-data folder. */
export class AppProcess {
  /** Every line the app wrote to standard output so far. */
  readonly lines: string[] = [];
  readonly events: ChildEvent[] = [];
  readonly exited: Promise<Exit>;
  /** The app's XDG_DATA_HOME, holding its Chromium profile. */
  readonly dataHome: string;
  readonly child: ChildProcess;
  #exit: Exit | undefined;
  #stderr = '';
  readonly #changes = new EventEmitter();
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  #nextId = 1;

  private constructor(dataHome: string, options: AppOptions) {
    this.dataHome = dataHome;
    // No display but the one the test names (options.env may name a Wayland one).
    const env: Record<string, string | undefined> = {
      ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_DATA_HOME: dataHome, XDG_STATE_HOME: join(dataHome, 'state'), ...options.env,
    };
    if (options.display !== undefined) env.DISPLAY = options.display;
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
    const entry = options.program === undefined ? childEntry : join(options.program, 'dist', 'test', 'e2e', 'harness', 'app_child.js');
    const { user } = options;
    this.child = fork(entry, [], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], ...user });
    collectLines(this.child.stdout!, this.lines, () => this.#changes.emit('change'));
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.#stderr += chunk));
    this.child.on('message', (message: ChildEvent | Reply) => {
      if ('reply' in message) {
        const pending = this.#pending.get(message.reply);
        this.#pending.delete(message.reply);
        if (message.error !== undefined) pending?.reject(new Error(message.error));
        else pending?.resolve(message.value);
        return;
      }
      this.events.push(message);
      this.#changes.emit('change');
    });
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => {
        this.#exit = { code, signal };
        for (const pending of this.#pending.values()) pending.reject(new Error(`the app exited: ${this.#describeExit()}`));
        this.#pending.clear();
        this.#changes.emit('change');
        resolve(this.#exit);
      });
    });
  }

  /** Starts the app; it is ended, and whatever it started removed, when the test is over. */
  static start(t: TestContext, options: AppOptions = {}): AppProcess {
    const dataHome = options.dataHome ?? mkdtempSync(join(tmpdir(), 'zorv-e2e-'));
    const app = new AppProcess(dataHome, options);
    t.after(async () => {
      await endWithItsBrowser(app.#exit === undefined ? app.child : undefined, app.exited, dataHome);
      if (options.dataHome === undefined) rmSync(dataHome, { recursive: true, force: true });
    });
    return app;
  }

  /** Standard error, for failure messages. */
  get stderr(): string {
    return this.#stderr;
  }

  /** Waits until `check` finds what it looks for; fails if the app exits first, or at the deadline. */
  async until<T>(what: string, check: () => T | undefined, timeoutMs = WAIT_MS): Promise<T> {
    const giveUpAt = Date.now() + timeoutMs;
    for (;;) {
      const found = check();
      if (found !== undefined) return found;
      if (this.#exit !== undefined) throw new Error(`the app exited (${this.#describeExit()}) before ${what}${this.#output()}`);
      const left = giveUpAt - Date.now();
      if (left <= 0) throw new Error(`gave up waiting for ${what}${this.#output()}`);
      await within(once(this.#changes, 'change'), what, left).catch(() => {});
    }
  }

  #output(): string {
    return `\nstdout:\n${this.lines.join('\n')}\nstderr:\n${this.#stderr}`;
  }

  /** Waits for the first event of `kind`. */
  event<K extends ChildEvent['event']>(kind: K): Promise<Extract<ChildEvent, { event: K }>> {
    return this.until(`the ${kind} event`, () =>
      this.events.find((event): event is Extract<ChildEvent, { event: K }> => event.event === kind));
  }

  /** Waits for a line of standard output that `test` accepts. */
  line(what: string, test: (line: string) => boolean): Promise<string> {
    return this.until(what, () => this.lines.find(test));
  }

  /** Waits until the web view exists and the screen holds its controller. */
  async ready(): Promise<void> {
    const created = await this.event('created');
    if (!created.controllerSet) throw new Error('the web view was created but the screen holds no controller');
  }

  /** Sends `body` to the app; fails if the app exits first, or does not answer by the deadline. */
  command(body: CommandBody): Promise<unknown> {
    const id = this.#nextId++;
    return within(new Promise((resolve, reject) => {
      if (this.#exit !== undefined) {
        reject(new Error(`the app exited: ${this.#describeExit()}`));
        return;
      }
      this.#pending.set(id, { resolve, reject });
      this.child.send({ id, ...body } as Command);
    }), `the app's answer to ${body.command}`);
  }

  /** Runs `expression` in the page and yields its value. */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.command({ command: 'evaluate', expression }) as Promise<T>;
  }

  /** Sends a system back action to the window. */
  async back(how: BackAction = 'alt-left'): Promise<void> {
    await this.command({ command: 'back', how });
  }

  /** Clicks the middle of the element `selector` names, as the user would with the mouse. */
  async click(selector: string): Promise<void> {
    await this.command({ command: 'click', selector });
  }

  /** Waits until the page shows `href` and has finished loading it. */
  async page(href: string): Promise<void> {
    await until(async () => {
      const state = await this.evaluate<{ href: string; ready: string }>('({ href: location.href, ready: document.readyState })')
        .catch(() => undefined);
      return state?.href === href && state.ready === 'complete';
    }, `the page to show ${href}, loaded`);
  }

  /** Ids of running processes whose command line names this app's profile folder. */
  processesUsingProfile(): number[] {
    return processesNaming(this.dataHome);
  }

  #describeExit(): string {
    return this.#exit?.signal ? `signal ${this.#exit.signal}` : `status ${this.#exit?.code}`;
  }
}

/** Waits, a short while at most, for the processes of `app`'s profile to be gone; yields those left. */
export async function leftAfterExit(app: AppProcess): Promise<number[]> {
  // The browser's helpers end on their own just after it; give them a moment.
  await until(() => app.processesUsingProfile().length === 0, "the browser's processes to end", 2_000).catch(() => {});
  return app.processesUsingProfile();
}

/** Checks that `app` ended with status 0, left no browser process and threw nothing uncaught. */
export async function assertLeftCleanly(app: AppProcess): Promise<void> {
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(await leftAfterExit(app), [], 'no Chromium process left');
  assert.deepEqual(app.lines.filter((line) => line.startsWith('Uncaught error')), [], 'no uncaught error');
}

/** The running processes whose command line names `folder` (a browser, by its profile). */
export function processesNaming(folder: string): number[] {
  return processIds().filter((pid) => commandLine(pid)?.includes(folder) === true && isRunning(pid));
}

/**
 * Ends a test's program: `running` (the child, while it runs) is killed and waited for, then
 * whatever still names `dataHome`, its browser.
 */
export async function endWithItsBrowser(running: ChildProcess | undefined, exited: Promise<unknown>, dataHome: string): Promise<void> {
  if (running !== undefined) {
    running.kill('SIGKILL');
    await exited;
  }
  killNaming(dataHome);
}

/** Kills at once every running process whose command line names `folder` (a browser, by its profile). */
export function killNaming(folder: string): void {
  for (const pid of processesNaming(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Splits `stream` into lines as they come: each is pushed to `lines`, then `changed` is called. */
export function collectLines(stream: Readable, lines: string[], changed: () => void): void {
  let partial = '';
  stream.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    changed();
  });
}
