// Throughput rounds: every server, every target, every connection count, interleaved so
// that drift on the machine touches all servers alike.

import { TARGETS, type TargetName } from './fixture.js';
import { runLoad } from './load.js';
import { FLOOR, NODE_PEERS, type ServerName, type ServerProcess } from './server_process.js';
import { spread, type Spread } from './stats.js';

/** Keep-alive connection counts measured: 1 and 6 are what the web view opens (Chromium's
 * limit per host is six), 16 and 64 show how the server holds up beyond it. */
export const CONNECTIONS = [1, 6, 16, 64] as const;

/** One load run against one server. */
export interface ThroughputSample {
  readonly round: number;
  readonly server: ServerName;
  readonly target: TargetName;
  readonly connections: number;
  readonly requestsPerSecond: number;
  readonly bytesPerSecond: number;
  readonly errors: number;
  readonly latencyP50Ms: number;
  readonly latencyP99Ms: number;
  /** Peak RSS of the server during this run (or since its start, when it cannot be reset). */
  readonly peakRss: number;
  /** The server's CPU time (user and system, all threads) per request answered, in microseconds. */
  readonly cpuUsPerRequest?: number;
}

/** How long and how often to measure. */
export interface ThroughputPlan {
  readonly rounds: number;
  readonly seconds: number;
  readonly warmupSeconds: number;
  readonly loadCpus: string | undefined;
  /** The targets and connection counts to run; all of them when left out. */
  readonly targets?: readonly TargetName[];
  readonly connections?: readonly number[];
}

/** Runs every round; `progress` hears about each finished run. */
export async function runThroughput(
  servers: readonly ServerProcess[],
  plan: ThroughputPlan,
  progress: (sample: ThroughputSample) => void,
): Promise<ThroughputSample[]> {
  const targets = plan.targets ?? (Object.keys(TARGETS) as TargetName[]);
  // The JIT and the page cache warm up before anything counts.
  for (const server of servers) {
    for (const target of targets) {
      await runLoad({ url: server.origin + TARGETS[target], connections: 16, seconds: plan.warmupSeconds, cpus: plan.loadCpus });
    }
  }
  const samples: ThroughputSample[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    for (const target of targets) {
      for (const connections of plan.connections ?? CONNECTIONS) {
        for (let i = 0; i < servers.length; i++) {
          // Each round starts with a different server, so no one always goes first.
          const server = servers[(i + round) % servers.length]!;
          server.resetPeak();
          const cpuBefore = server.cpuMs();
          const result = await runLoad({ url: server.origin + TARGETS[target], connections, seconds: plan.seconds, cpus: plan.loadCpus });
          const requests = result.requestsPerSecond * plan.seconds;
          const cpuUsPerRequest = requests > 0 ? ((server.cpuMs() - cpuBefore) * 1000) / requests : 0;
          const sample = { round, server: server.name, target, connections, ...result, peakRss: server.peakRss(), cpuUsPerRequest };
          samples.push(sample);
          progress(sample);
        }
      }
    }
  }
  return samples;
}

/** One server's figures for one target and connection count, over all rounds. */
export interface ThroughputRow {
  readonly server: ServerName;
  readonly target: TargetName;
  readonly connections: number;
  readonly requestsPerSecond: Spread;
  readonly bytesPerSecond: Spread;
  /** Against the fastest Node peer of the same round. */
  readonly toFastestNodePeer: Spread | undefined;
  /** Against nginx in the same round, when nginx ran. */
  readonly toNginx: Spread | undefined;
  /** Against node:http's floor in the same round, when it ran. */
  readonly toFloor: Spread | undefined;
  /** CPU time per request, in microseconds, and against the floor's in the same round. */
  readonly cpuUsPerRequest: Spread | undefined;
  readonly cpuToFloor: Spread | undefined;
  readonly latencyP50Ms: Spread;
  readonly latencyP99Ms: Spread;
  /** Latency against the Node peer with the least latency in the same round (below 1 is better). */
  readonly p50ToBestNodePeer: Spread | undefined;
  readonly p99ToBestNodePeer: Spread | undefined;
  readonly peakRss: Spread;
  readonly errors: number;
}

/** Medians, extremes and per-round ratios of every cell. */
export function summarize(samples: readonly ThroughputSample[]): ThroughputRow[] {
  const rows: ThroughputRow[] = [];
  const cells = new Map<string, ThroughputSample[]>();
  for (const sample of samples) {
    const key = `${sample.target} ${sample.connections}`;
    cells.set(key, [...(cells.get(key) ?? []), sample]);
  }
  for (const cell of cells.values()) {
    const rounds = [...new Set(cell.map((s) => s.round))];
    const servers = [...new Set(cell.map((s) => s.server))];
    for (const server of servers) {
      const own = cell.filter((s) => s.server === server);
      const ratios = (reference: (round: number) => number | undefined, value = (s: ThroughputSample) => s.requestsPerSecond): Spread | undefined => {
        const values = rounds.flatMap((round) => {
          const mine = own.find((s) => s.round === round);
          const theirs = reference(round);
          return mine && theirs ? [value(mine) / theirs] : [];
        });
        return values.length ? spread(values) : undefined;
      };
      const peersOf = (round: number, value: (s: ThroughputSample) => number): number[] =>
        cell.filter((s) => s.round === round && NODE_PEERS.includes(s.server)).map(value);
      const fastestPeer = (round: number): number | undefined => {
        const peers = peersOf(round, (s) => s.requestsPerSecond);
        return peers.length ? Math.max(...peers) : undefined;
      };
      const quickestPeer = (value: (s: ThroughputSample) => number) => (round: number): number | undefined => {
        const peers = peersOf(round, value).filter((ms) => ms > 0);
        return peers.length ? Math.min(...peers) : undefined;
      };
      const p50 = (s: ThroughputSample): number => s.latencyP50Ms;
      const p99 = (s: ThroughputSample): number => s.latencyP99Ms;
      const named = (name: ServerName, value = (s: ThroughputSample): number | undefined => s.requestsPerSecond) => (round: number): number | undefined => {
        const sample = cell.find((s) => s.round === round && s.server === name);
        return sample && value(sample);
      };
      const cpu = (s: ThroughputSample): number => s.cpuUsPerRequest ?? 0;
      const cpuSamples = own.flatMap((s) => (s.cpuUsPerRequest === undefined ? [] : [s.cpuUsPerRequest]));
      rows.push({
        server,
        target: own[0]!.target,
        connections: own[0]!.connections,
        requestsPerSecond: spread(own.map((s) => s.requestsPerSecond)),
        bytesPerSecond: spread(own.map((s) => s.bytesPerSecond)),
        toFastestNodePeer: ratios(fastestPeer),
        toNginx: ratios(named('nginx')),
        toFloor: ratios(named(FLOOR)),
        cpuUsPerRequest: cpuSamples.length ? spread(cpuSamples) : undefined,
        cpuToFloor: cpuSamples.length ? ratios(named(FLOOR, (s) => s.cpuUsPerRequest || undefined), cpu) : undefined,
        latencyP50Ms: spread(own.map(p50)),
        latencyP99Ms: spread(own.map(p99)),
        p50ToBestNodePeer: ratios(quickestPeer(p50), p50),
        p99ToBestNodePeer: ratios(quickestPeer(p99), p99),
        peakRss: spread(own.map((s) => s.peakRss)),
        errors: own.reduce((sum, s) => sum + s.errors, 0),
      });
    }
  }
  return rows;
}
