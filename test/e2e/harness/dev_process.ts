// Starts `npm run dev`'s program (dist/scripts/dev.js) in a child process and reads its log.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WAIT_MS, within } from '../../support/waits.js';
import { collectLines, endWithItsBrowser, processesNaming, type Exit } from './app_process.js';

const devScript = fileURLToPath(new URL('../../../scripts/dev.js', import.meta.url));

/** Dev mode, running in a child process with a fresh XDG_DATA_HOME; ended when the test is over. */
export class DevProcess {
  /** Every line it wrote to standard output so far. */
  readonly lines: string[] = [];
  readonly exited: Promise<Exit>;
  /** Its XDG_DATA_HOME, which holds its profile. */
  readonly dataHome = mkdtempSync(join(tmpdir(), 'zorv-dev-e2e-'));
  readonly child: ChildProcess;
  #exit: Exit | undefined;
  #stderr = '';
  readonly #changes = new EventEmitter();

  /** Starts it with `args` (the folder, if any), headless unless `display` names an X display. */
  constructor(t: TestContext, args: readonly string[], display?: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: this.dataHome };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    if (display !== undefined) env.DISPLAY = display;
    this.child = spawn(process.execPath, [devScript, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    collectLines(this.child.stdout!, this.lines, () => this.#changes.emit('change'));
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.#stderr += chunk));
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => {
        this.#exit = { code, signal };
        this.#changes.emit('change');
        resolve(this.#exit);
      });
    });
    t.after(async () => {
      await endWithItsBrowser(this.#exit === undefined ? this.child : undefined, this.exited, this.dataHome);
      rmSync(this.dataHome, { recursive: true, force: true });
    });
  }

  /** Waits for a line that `test` accepts, from the `from`th line on; fails naming `what` if it exits first or at the deadline. */
  async line(what: string, test: (line: string) => boolean, from = 0, timeoutMs = WAIT_MS): Promise<string> {
    const giveUpAt = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.slice(from).find(test);
      if (found !== undefined) return found;
      if (this.#exit !== undefined) throw new Error(`dev mode exited (${this.#exit.code ?? this.#exit.signal}) before ${what}${this.#output()}`);
      const left = giveUpAt - Date.now();
      if (left <= 0) throw new Error(`gave up waiting for ${what}${this.#output()}`);
      await within(once(this.#changes, 'change'), what, left).catch(() => {});
    }
  }

  /** Waits for it to exit, by the deadline. */
  exit(what: string): Promise<Exit> {
    return within(this.exited, what).catch((error: unknown) => {
      throw new Error(`${String(error)}${this.#output()}`);
    });
  }

  /** Ids of running processes whose command line names its profile's folder. */
  processesUsingProfile(): number[] {
    return processesNaming(this.dataHome);
  }

  #output(): string {
    return `\nstdout:\n${this.lines.join('\n')}\nstderr:\n${this.#stderr}`;
  }
}
