// Starts each benchmarked server in a process of its own and watches its memory.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../platform/executables.js';
import { resetPeakMemory, statusBytes } from '../platform/proc.js';

/** Every server the benchmarks compare. */
export const SERVER_NAMES = ['zorv', 'floor', 'sirv', 'serve-static', 'http-server', 'nginx'] as const;

/** One benchmarked server. */
export type ServerName = (typeof SERVER_NAMES)[number];

/**
 * node:http answering from memory with zorv's headers (bench/serve_floor.ts): the most a server
 * on node:http can do, which zorv is measured against too.
 */
export const FLOOR: ServerName = 'floor';

/** The Node servers zorv is held against. */
export const NODE_PEERS: readonly ServerName[] = ['sirv', 'serve-static', 'http-server'];

/**
 * What app/entry.cts sets before the first module loads; an ES module (serve_zorv) loads too
 * late for it, as the module loader has started the thread pool by then.
 */
export const ZORV_PROCESS_ENV: Readonly<Record<string, string>> = { UV_THREADPOOL_SIZE: '1' };

/** Where the generated app lies. */
export interface Fixture {
  /** The folder whose `assets/www` holds the app. */
  readonly programRoot: string;
  /** The served folder itself. */
  readonly www: string;
  /** Scratch space for configuration and logs. */
  readonly scratch: string;
}

/** A server process that is listening. */
export interface ServerProcess {
  readonly name: ServerName;
  readonly pid: number;
  readonly origin: string;
  /** Peak resident memory since start or the last `resetPeak`, in bytes. */
  peakRss(): number;
  /** Starts a new peak-memory window; false when the kernel does not allow it. */
  resetPeak(): boolean;
  /** User and system CPU time so far, all threads, in milliseconds. */
  cpuMs(): number;
  stop(): Promise<void>;
}

const benchDir = fileURLToPath(new URL('.', import.meta.url));

// Linux's clock tick for the times in /proc/PID/stat (USER_HZ), the same on every architecture.
const TICK_MS = 10;

/** User and system CPU time of `pid` so far, all threads, in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after "pid (comm) ": state is the 3rd field, utime the 14th and stime the 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** Whether nginx can be run here. */
export function hasNginx(): boolean {
  return findOnPath('nginx') !== undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function nginxConfig(fixture: Fixture, port: number): string {
  const s = fixture.scratch;
  return `# one worker, sendfile on, no access log
daemon off;
master_process off;
worker_processes 1;
pid ${s}/nginx.pid;
error_log ${s}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  access_log off;
  keepalive_requests 100000000;
  client_body_temp_path ${s}/nginx-body;
  proxy_temp_path ${s}/nginx-proxy;
  fastcgi_temp_path ${s}/nginx-fastcgi;
  uwsgi_temp_path ${s}/nginx-uwsgi;
  scgi_temp_path ${s}/nginx-scgi;
  server {
    listen 127.0.0.1:${port};
    root ${fixture.www};
  }
}
`;
}

async function launch(name: ServerName, fixture: Fixture, cpus: string | undefined, nodeArgs: readonly string[]): Promise<{ child: ChildProcess; origin: string }> {
  let command: string;
  let args: string[];
  let origin: string | undefined;
  let env: NodeJS.ProcessEnv = process.env;
  if (name === 'nginx') {
    const port = await freePort();
    const config = join(fixture.scratch, 'nginx.conf');
    writeFileSync(config, nginxConfig(fixture, port));
    command = 'nginx';
    args = ['-p', fixture.scratch, '-c', config];
    origin = `http://127.0.0.1:${port}`;
  } else {
    command = process.execPath;
    args = name === 'zorv' ? [...nodeArgs, join(benchDir, 'serve_zorv.js'), fixture.programRoot]
      : name === FLOOR ? [...nodeArgs, join(benchDir, 'serve_floor.js'), fixture.www]
        : [...nodeArgs, join(benchDir, 'serve_peer.js'), name, fixture.www];
    // zorv's server runs as the app's entry sets it up, before any module loads.
    if (name === 'zorv') env = { ...process.env, ...ZORV_PROCESS_ENV };
  }
  // The server runs on its own cores so the load generator does not steal its time.
  if (cpus) {
    args = ['-c', cpus, command, ...args];
    command = 'taskset';
  }
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // nginx says nothing when it is up; poll its port instead.
  if (origin) return { child, origin: await waitForPort(origin, child) };
  return { child, origin: await announcedOrigin(name, child) };
}

/** The origin a bench server (serve_zorv, serve_peer) prints once it listens. */
function announcedOrigin(name: ServerName, child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${output}`)), 10_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`${name} exited (${code}): ${output}`)); });
  });
}

async function waitForPort(origin: string, child: ChildProcess): Promise<string> {
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stdout!.resume();
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${output}`);
    try {
      await fetch(`${origin}/index.html`);
      return origin;
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error(`nothing listens on ${origin}`);
}


/** Starts `name` serving the fixture (on `cpus`, with `nodeArgs` for a Node server) and resolves once it answers. */
export async function startServerProcess(name: ServerName, fixture: Fixture, cpus?: string, nodeArgs: readonly string[] = []): Promise<ServerProcess> {
  const { child, origin } = await launch(name, fixture, cpus, nodeArgs);
  const pid = child.pid!;
  return {
    name,
    pid,
    origin,
    peakRss: () => statusBytes(pid, 'VmHWM') ?? 0,
    resetPeak: () => resetPeakMemory(pid),
    cpuMs: () => cpuMs(pid),
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}
