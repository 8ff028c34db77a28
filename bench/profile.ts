// Where zorv's server spends its time under load: a CPU profile (`node --cpu-prof`) of
// one run, summed by function.

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TARGETS, type TargetName } from './fixture.js';
import { runLoad } from './load.js';
import { startServerProcess, type Fixture } from './server_process.js';

/** A function's share of the profiled time. */
export interface ProfileEntry {
  readonly name: string;
  readonly share: number;
}

/** The summary of one profiled run. */
export interface ProfileSummary {
  readonly target: TargetName;
  readonly connections: number;
  readonly requestsPerSecond: number;
  readonly top: ProfileEntry[];
}

/**
 * The part of a `.cpuprofile` that is read here. `samples` and `timeDeltas` run in parallel:
 * `samples[i]` is the id of a node, `timeDeltas[i]` the time in microseconds counted for it.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Adds file and line so that functions of the same name stay apart; V8 counts lines from 0, hence
 * the `+ 1`. An unnamed function at `lineNumber` 9 of `/srv/dist/app/main.js` becomes `(anonymous)
 * app/main.js:10`. Native entries have no URL and keep the bare name.
 */
function frameName(frame: CpuProfile['nodes'][number]['callFrame']): string {
  const name = frame.functionName || '(anonymous)';
  if (!frame.url) return name;
  const where = frame.url.replace(/^.*\/dist\//, '').replace(/^file:\/\/.*\/node_modules\//, '');
  return `${name} ${where}:${frame.lineNumber + 1}`;
}

/** Self time by function, largest first. */
export function summarizeProfile(profile: CpuProfile, count: number): ProfileEntry[] {
  const names = new Map(profile.nodes.map((node) => [node.id, frameName(node.callFrame)]));
  const self = new Map<string, number>();
  let total = 0;
  // A function has one node per call path, so times are added by name. Samples [1, 2, 1] with
  // deltas [100, 300, 100] give node 1 a share of 200 / 500 = 0.4.
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    const name = names.get(id) ?? '?';
    self.set(name, (self.get(name) ?? 0) + delta);
    total += delta;
  });
  // Shares are of the whole total, so the entries kept after the cut may add up to less than 1.
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, time]) => ({ name, share: time / total }));
}

/** Profiles zorv's server through one run at `connections` on `target`. */
export async function profileZorv(
  fixture: Fixture,
  plan: { target: TargetName; connections: number; seconds: number; serverCpus: string | undefined; loadCpus: string | undefined },
): Promise<ProfileSummary> {
  const dir = join(fixture.scratch, `profile-${plan.target}-${plan.connections}`);
  mkdirSync(dir, { recursive: true });
  const server = await startServerProcess('zorv', fixture, plan.serverCpus, ['--cpu-prof', `--cpu-prof-dir=${dir}`]);
  let requestsPerSecond: number;
  try {
    // One second of warm-up: its request rate is dropped, but its samples are in the profile,
    // which covers the process's whole life.
    await runLoad({ url: server.origin + TARGETS[plan.target], connections: plan.connections, seconds: 1, cpus: plan.loadCpus });
    ({ requestsPerSecond } = await runLoad({ url: server.origin + TARGETS[plan.target], connections: plan.connections, seconds: plan.seconds, cpus: plan.loadCpus }));
  } finally {
    // The profile is written as the process exits.
    await server.stop();
  }
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (!file) throw new Error(`no profile was written in ${dir}`);
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
  return { target: plan.target, connections: plan.connections, requestsPerSecond, top: summarizeProfile(profile, 12) };
}
