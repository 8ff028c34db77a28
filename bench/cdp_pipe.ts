// A small DevTools client over --remote-debugging-pipe for the benchmarks' own Chromium
// runs, which need what the app's binding does not offer (network events, a fresh browser
// per launch with any switches): NUL-delimited JSON on fds 3 (to Chromium) and 4 (from Chromium).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { makeSettingsRecord } from '../app/webview_config.js';
import { locateChromium } from '../platform/chromium/browser_location.js';
import { launchSwitches, runsAsRoot } from '../platform/chromium/launch_switches.js';
import { planEngineSettings } from '../platform/chromium/settings_binding.js';

type Command = keyof ProtocolMapping.Commands;
type Params<C extends Command> = ProtocolMapping.Commands[C]['paramsType'][0];
type Result<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
type EventName = keyof ProtocolMapping.Events;
type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** The browser the benchmarks drive: the one the app would find. */
export const chromiumPath = (): string => locateChromium();

/** The switches the app launches Chromium with, for `url` in a fresh data folder, headless. */
export function appSwitches(userDataDir: string, url: string): string[] {
  return launchSwitches({
    userDataDir,
    windowClass: 'zorv',
    launchPage: url,
    headless: true,
    asRoot: runsAsRoot(),
    extra: planEngineSettings(makeSettingsRecord().toKeyValueForm()).switches,
  });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  timer: NodeJS.Timeout;
}

/** A launched Chromium and its DevTools pipe. */
export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(params: unknown, sessionId?: string) => void>>();
  private buffered = '';
  private closed = false;
  readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess, private readonly userDataDir: string) {
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    toBrowser.on('error', () => {});
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', () => {
      this.closed = true;
      for (const call of this.pending.values()) {
        clearTimeout(call.timer);
        call.reject(new Error(`${call.method}: the browser went away`));
      }
      this.pending.clear();
      resolve();
    }));
  }

  /** Launches Chromium with the switches `args` makes for a fresh data folder. */
  static launch(args: (userDataDir: string) => string[]): PipeBrowser {
    const userDataDir = mkdtempSync(join(tmpdir(), 'zorv-bench-profile-'));
    const child = spawn(chromiumPath(), args(userDataDir), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new PipeBrowser(child, userDataDir);
  }

  get pid(): number {
    return this.child.pid!;
  }

  private receive(text: string): void {
    this.buffered += text;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffered.slice(0, end)) as {
        id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string;
      };
      this.buffered = this.buffered.slice(end + 1);
      if (message.id !== undefined) {
        const call = this.pending.get(message.id);
        if (!call) continue;
        this.pending.delete(message.id);
        clearTimeout(call.timer);
        if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
        else call.resolve(message.result);
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
      }
    }
  }

  /** Sends one command and waits for its answer. */
  send<C extends Command>(method: C, params?: Params<C>, sessionId?: string, timeoutMs = 30_000): Promise<Result<C>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser went away`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method, timer });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params: params ?? {}, sessionId })}\0`);
    });
  }

  /** Calls `listener` for each `event`; returns the way to stop. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId?: string) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (params: unknown, sessionId?: string) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Resolves with the next `event` that `accept` takes. */
  next<E extends EventName>(event: E, accept: (params: EventParams<E>, sessionId?: string) => boolean = () => true, timeoutMs = 30_000): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { off(); reject(new Error(`no ${event} in ${timeoutMs} ms`)); }, timeoutMs);
      const off = this.on(event, (params, sessionId) => {
        if (!accept(params, sessionId)) return;
        clearTimeout(timer);
        off();
        resolve(params);
      });
    });
  }

  /** Attaches to the first page target, waiting for one to appear. */
  async attachToPage(): Promise<string> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const { targetInfos } = await this.send('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no page target appeared');
  }

  /** Closes the browser (by its pid, if it will not go) and removes its data folder. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.send('Browser.close').catch(() => {});
      const forced = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await this.exited;
      clearTimeout(forced);
    }
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}
