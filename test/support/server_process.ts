// Runs a content server in a child process (server_child.ts) and reads its descriptors
// and memory from /proc.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, parse } from 'node:path';
import type { TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { openDescriptorCount, statusBytes } from '../../platform/proc.js';
import { fetchAnswer } from './content_server.js';

const compiledRoot = fileURLToPath(new URL('../../', import.meta.url));
const childEntry = 'test/support/server_child.js';

/** Whether `user` may go through every folder down to `path` and read what is in it. */
function reachableBy(path: string, user: { readonly uid: number; readonly gid: number }): boolean {
  for (let folder = path; ; folder = dirname(folder)) {
    const { mode, uid, gid } = statSync(folder);
    const bits = uid === user.uid ? (mode >> 6) & 7 : gid === user.gid ? (mode >> 3) & 7 : mode & 7;
    if ((bits & 1) === 0) return false;
    if (folder === parse(folder).root) return true;
  }
}

/**
 * The folder to run the server child from as `user`: the compiled tree itself when that user
 * can read it, else a copy of the modules the child needs in a temporary folder it can read
 * (a checkout under a private folder, as root's home is). Undefined when neither is possible.
 */
function compiledTreeFor(user: { readonly uid: number; readonly gid: number } | undefined): string | undefined {
  if (!user || reachableBy(compiledRoot, user)) return compiledRoot;
  const key = `${user.uid}:${user.gid}`;
  if (!stagedTrees.has(key)) stagedTrees.set(key, stageCompiledTree(user));
  return stagedTrees.get(key);
}

// One copy per user for the whole run: the compiled modules do not change while tests run.
const stagedTrees = new Map<string, string | undefined>();

function stageCompiledTree(user: { readonly uid: number; readonly gid: number }): string | undefined {
  const staged = mkdtempSync(join(tmpdir(), 'zorv-server-child-'));
  process.once('exit', () => rmSync(staged, { recursive: true, force: true }));
  chmodSync(staged, 0o755);
  if (!reachableBy(staged, user)) return undefined;
  for (const part of ['server', 'platform', 'test/support']) {
    cpSync(join(compiledRoot, part), join(staged, part), { recursive: true });
  }
  // The compiled modules are ES modules because the package says so.
  writeFileSync(join(staged, 'package.json'), '{"type":"module"}\n');
  // Copies take the file's modes; open them to others in case the checkout was private.
  const open = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      chmodSync(path, entry.isDirectory() ? 0o755 : 0o644);
      if (entry.isDirectory()) open(path);
    }
  };
  open(staged);
  return staged;
}

export interface ServerProcessOptions {
  /** Run the server as this user and group (needs root): a non-root reader obeys file modes. */
  readonly user?: { readonly uid: number; readonly gid: number };
  /** Shortens node's headers time-out to this many milliseconds. */
  readonly headersTimeout?: number;
  /** Shortens the facility's wait for a first byte, in milliseconds. */
  readonly firstByteTimeout?: number;
  /** Shortens the facility's wait for a client to take a byte of its answer, in milliseconds. */
  readonly sendTimeout?: number;
  /** Lowers the facility's cap on open connections. */
  readonly maxConnections?: number;
  /** Runs the server where no /proc is mounted, in a mount namespace of its own (needs root). */
  readonly withoutProc?: boolean;
}

// The server's own mount namespace, /proc taken out of it, then node in place of the shell.
const WITHOUT_PROC = ['-m', '--propagation', 'private', 'sh', '-c', 'umount -l /proc && exec "$0" "$@"', process.execPath];

/** A content server on a loopback port, alone in a child process. */
export class ServerProcess {
  /** The lines the server logged after its "Server running" line. */
  readonly lines: string[] = [];
  /** The port it listens on, once started. */
  port = 0;
  private onLines = (): void => {};
  private markers = 0;

  private constructor(private readonly child: ChildProcess) {
    let partial = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      this.lines.push(...parts);
      this.onLines();
    });
  }

  /**
   * Whether the server can run as `user`: true, or false once the test is marked skipped
   * because that user can read neither the checkout nor the temporary folder.
   */
  static canRunAs(t: TestContext, user: { readonly uid: number; readonly gid: number }): boolean {
    if (compiledTreeFor(user) !== undefined) return true;
    t.skip(`user ${user.uid} can read neither this checkout nor the temporary folder ${tmpdir()}; set TMPDIR to a folder it can reach`);
    return false;
  }

  /** Starts the server over `programRoot`; it is ended when the test ends. */
  static async start(t: TestContext, programRoot: string, options: ServerProcessOptions = {}): Promise<ServerProcess> {
    const { user, withoutProc, ...limits } = options;
    const tree = compiledTreeFor(user);
    if (tree === undefined) throw new Error(`user ${user?.uid} can read no folder to run the server from`);
    const child = fork(join(tree, childEntry), [programRoot, JSON.stringify(limits)], {
      execArgv: [...(withoutProc ? WITHOUT_PROC : []), '--expose-gc'],
      ...(withoutProc ? { execPath: 'unshare' } : {}),
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      ...(user ?? {}),
    });
    t.after(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill();
      await once(child, 'exit');
    });
    const server = new ServerProcess(child);
    const ended = new Promise<never>((_, reject) => {
      child.once('exit', (code) => reject(new Error(`the server ended with status ${code}: ${server.lines.join(' | ')}`)));
    });
    const [{ port }] = (await Promise.race([once(child, 'message'), ended])) as [{ port: number }];
    server.port = port;
    // The start-up line comes through stdout, which may lag behind the message.
    await Promise.race([ended, new Promise<void>((resolve) => {
      server.onLines = () => {
        if (server.lines.length === 0) return;
        server.lines.shift();
        server.onLines = () => {};
        resolve();
      };
      server.onLines();
    })]);
    return server;
  }

  /**
   * The lines logged for the requests answered so far, taken out of `lines`. Log lines come
   * through a pipe and answers through sockets, so a last request's own lines mark the end.
   */
  async flushLines(): Promise<string[]> {
    const marker = `assets/www/.end-of-lines-${++this.markers}`;
    const logged = new Promise<void>((resolve) => {
      this.onLines = () => {
        if (this.lines.includes(marker)) resolve();
      };
    });
    await fetchAnswer(this.port, marker.slice('assets/www'.length));
    this.onLines();
    await logged;
    this.onLines = () => {};
    // The marker's own two lines: its key and its "no such file".
    return this.lines.splice(0, this.lines.indexOf(marker) + 2).slice(0, -2);
  }

  /** Stops reading the server's standard output, as a stalled reader of its log would. */
  stallOutput(): void {
    this.child.stdout!.pause();
  }

  /** Reads the server's standard output again. */
  resumeOutput(): void {
    this.child.stdout!.resume();
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** The server's open file descriptors, now. */
  descriptors(): number {
    return openDescriptorCount(this.pid);
  }

  /**
   * The descriptor count once it has come down to `target` (closed sockets are released a
   * moment after the client goes), or the count that is still open after a generous wait.
   */
  async descriptorsBackTo(target: number): Promise<number> {
    let count = this.descriptors();
    for (let waited = 0; count > target && waited < 10_000; waited += 20) {
      await delay(20);
      count = this.descriptors();
    }
    return count;
  }

  /** The most memory the server has held at once (its peak resident set), in bytes. */
  peakMemory(): number {
    return statusBytes(this.pid, 'VmHWM') ?? NaN;
  }

  /** The server's memory in use right after a full garbage collection. */
  async memory(): Promise<NodeJS.MemoryUsage> {
    const reply = once(this.child, 'message') as Promise<[NodeJS.MemoryUsage]>;
    this.child.send('memory');
    return (await reply)[0];
  }
}

/** Megabytes, for figures. */
export function megabytes(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}

/** Kilobytes, for figures. */
export function kilobytes(bytes: number): string {
  return (bytes / 1024).toFixed(0);
}
