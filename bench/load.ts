// The load generator: wrk when installed, else autocannon, always in a process of its own.

import { spawn } from 'node:child_process';
import { findOnPath } from '../platform/executables.js';
import { peerRequire } from './peers.js';

/** What one load run measured. */
export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly bytesPerSecond: number;
  /** Answers that were not 2xx, plus socket errors and time-outs. */
  readonly errors: number;
  /** Median and 99th percentile of the time from request to answer, in milliseconds. */
  readonly latencyP50Ms: number;
  readonly latencyP99Ms: number;
}

/** One load run: keep-alive connections hammering one URL. */
export interface LoadRun {
  readonly url: string;
  readonly connections: number;
  readonly seconds: number;
  readonly cpus?: string | undefined;
}

/** Which generator this machine uses. */
export const loadGenerator: 'wrk' | 'autocannon' =
  findOnPath('wrk') !== undefined ? 'wrk' : 'autocannon';

function run(command: string, args: string[], cpus: string | undefined): Promise<string> {
  if (cpus) {
    args = ['-c', cpus, command, ...args];
    command = 'taskset';
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} failed (${code}): ${err || out}`))));
  });
}

const UNITS: Readonly<Record<string, number>> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };
const TIME_UNITS: Readonly<Record<string, number>> = { us: 0.001, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** One percentile of wrk's latency distribution (`--latency`), in milliseconds. */
function wrkPercentile(output: string, percent: number): number {
  const match = new RegExp(`^\\s+${percent}(?:\\.0+)?%\\s+([\\d.]+)(us|ms|s|m|h)\\s*$`, 'm').exec(output);
  if (!match) throw new Error(`wrk gave no ${percent}th percentile: ${output}`);
  return Number(match[1]) * TIME_UNITS[match[2]!]!;
}

/** Reads wrk's summary. */
export function parseWrk(output: string): LoadResult {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const transfer = /Transfer\/sec:\s+([\d.]+)([KMGT]?B)/.exec(output);
  if (!rps || !transfer) throw new Error(`unexpected wrk output: ${output}`);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(output)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const socketErrors = socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return {
    requestsPerSecond: Number(rps[1]),
    bytesPerSecond: Number(transfer[1]) * (UNITS[transfer[2]!] ?? 1),
    errors: non2xx + socketErrors,
    latencyP50Ms: wrkPercentile(output, 50),
    latencyP99Ms: wrkPercentile(output, 99),
  };
}

const autocannonBin = (): string => peerRequire.resolve('autocannon/autocannon.js');

/** Runs one load run to its end. */
export async function runLoad(load: LoadRun): Promise<LoadResult> {
  if (loadGenerator === 'wrk') {
    const threads = Math.min(load.connections, 4);
    return parseWrk(await run('wrk', ['--latency', `-t${threads}`, `-c${load.connections}`, `-d${load.seconds}s`, load.url], load.cpus));
  }
  const out = await run(process.execPath, [autocannonBin(), '-j', '-c', String(load.connections), '-d', String(load.seconds), load.url], load.cpus);
  const result = JSON.parse(out) as {
    requests: { average: number };
    throughput: { average: number };
    latency: { p50: number; p99: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  };
  return {
    requestsPerSecond: result.requests.average,
    bytesPerSecond: result.throughput.average,
    errors: result.non2xx + result.errors + result.timeouts,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
  };
}
