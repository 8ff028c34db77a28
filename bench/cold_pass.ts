// A cold pass: every file of the app of 4,000 files asked once, over the six connections the
// web view opens, with none of them in the kernel's page cache (as after a boot, or once the
// memory went to other programs), and again warm straight after.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join, relative, sep } from 'node:path';
import { startServerProcess, type Fixture, type ServerName } from './server_process.js';

/** One pass over every file of the app by one server. */
export interface ColdPassSample {
  readonly round: number;
  readonly server: ServerName;
  readonly cold: boolean;
  /** From the first request to the last answer's end. */
  readonly passMs: number;
  readonly files: number;
  readonly failures: number;
}

/** What a cold pass needs: the app's folder, the one that warms the server up, and how often. */
export interface ColdPassPlan {
  readonly folder: string;
  readonly warmUpFolder: string;
  readonly rounds: number;
  readonly connections: number;
  readonly serverCpus: string | undefined;
}

const DROP_CACHES = '/proc/sys/vm/drop_caches';

/** How the page cache is emptied here, or why it cannot be. */
export function cacheDropper(): { readonly drop: () => void } | { readonly why: string } {
  try {
    accessSync(DROP_CACHES, constants.W_OK);
  } catch {
    return { why: `${DROP_CACHES} is not writable (root is needed)` };
  }
  return {
    drop: () => {
      // Dirty pages are not dropped: written back first. "3": file pages, and the names and
      // inodes too, so the opens and stats go to the disk as well.
      spawnSync('sync');
      writeFileSync(DROP_CACHES, '3');
    },
  };
}

function filesOf(www: string, folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(www, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
    .sort();
}

/** Asks for every path once, `connections` at a time over kept-alive connections; the time taken and the failures. */
async function pass(origin: string, paths: readonly string[], connections: number): Promise<{ passMs: number; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let next = 0;
  let failures = 0;
  const one = (path: string): Promise<void> => new Promise((resolve) => {
    const request = get(`${origin}${path}`, { agent }, (response) => {
      if (response.statusCode !== 200) failures++;
      response.on('data', () => {});
      response.on('end', resolve);
      response.on('error', () => { failures++; resolve(); });
    });
    request.setTimeout(30_000, () => request.destroy(new Error(`no answer for ${path} in 30 s`)));
    request.on('error', () => { failures++; resolve(); });
  });
  const began = performance.now();
  await Promise.all(Array.from({ length: connections }, async () => {
    while (next < paths.length) await one(paths[next++]!);
  }));
  const passMs = performance.now() - began;
  agent.destroy();
  return { passMs, failures };
}

/**
 * Cold and warm passes over `folder` (inside the fixture's www), every server in each round, in
 * turn. Each server is started afresh for its passes, so nothing it kept from an earlier pass
 * answers, and warmed up first on other files, so its JIT's warm-up is not counted as the disk's.
 */
export async function runColdPasses(names: readonly ServerName[], fixture: Fixture, plan: ColdPassPlan, drop: () => void): Promise<ColdPassSample[]> {
  const paths = filesOf(fixture.www, join(fixture.www, plan.folder));
  const warmUp = filesOf(fixture.www, join(fixture.www, plan.warmUpFolder));
  const samples: ColdPassSample[] = [];
  for (let round = 0; round < plan.rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      const server = await startServerProcess(name, fixture, plan.serverCpus);
      try {
        for (let warm = 0; warm < 3; warm++) await pass(server.origin, warmUp, plan.connections);
        for (const cold of [true, false]) {
          if (cold) drop();
          samples.push({ round, server: name, cold, files: paths.length, ...await pass(server.origin, paths, plan.connections) });
        }
      } finally {
        await server.stop();
      }
    }
  }
  return samples;
}
