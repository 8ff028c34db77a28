// Memory under load: each server fresh, 64 connections on the 2 MB script, peak RSS read
// from the kernel at the end. A fresh process per run keeps earlier runs out of the figure.

import { TARGETS } from './fixture.js';
import { runLoad } from './load.js';
import { startServerProcess, type Fixture, type ServerName } from './server_process.js';

/** Peak RSS of one fresh server through one run. */
export interface MemorySample {
  readonly round: number;
  readonly server: ServerName;
  readonly peakRss: number;
  readonly requestsPerSecond: number;
}

/** Connections of the memory run. */
export const MEMORY_CONNECTIONS = 64;

/** `rounds` interleaved runs of every server, each in a process started for it. */
export async function runMemory(
  names: readonly ServerName[],
  fixture: Fixture,
  plan: { rounds: number; seconds: number; serverCpus: string | undefined; loadCpus: string | undefined },
): Promise<MemorySample[]> {
  const samples: MemorySample[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      const server = await startServerProcess(name, fixture, plan.serverCpus);
      try {
        const result = await runLoad({ url: server.origin + TARGETS.script2m, connections: MEMORY_CONNECTIONS, seconds: plan.seconds, cpus: plan.loadCpus });
        samples.push({ round, server: name, peakRss: server.peakRss(), requestsPerSecond: result.requestsPerSecond });
      } finally {
        await server.stop();
      }
    }
  }
  return samples;
}
