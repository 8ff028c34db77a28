// A network namespace of a suite's own, with only its loopback up: there the suite's app holds
// port 8080 (and the raise channel, named for the namespace) without meeting another's.
// Root makes one with `unshare -n`; an ordinary user, where the kernel lets users make user
// namespaces, with `unshare -rn`, and then maps itself back to its own uid, so that the suite
// still runs as who started it.

import { spawnSync } from 'node:child_process';

function prefix(): string[] {
  const uid = process.getuid?.();
  if (uid === 0) return ['unshare', '--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];
  const gid = process.getgid?.();
  return ['unshare', '--map-root-user', '--net', '--', 'sh', '-c',
    `ip link set lo up && exec unshare --map-user=${uid} --map-group=${gid} -- "$@"`, 'sh'];
}

/**
 * The command words that run a program in a fresh network namespace (put them before its own),
 * or undefined when this machine or user cannot make one; asked of the machine once.
 */
export function namespacePrefix(): readonly string[] | undefined {
  if (probed !== null) return probed;
  const words = prefix();
  const probe = spawnSync(words[0]!, [...words.slice(1), 'id', '-u'], { encoding: 'utf8', timeout: 10_000 });
  probed = probe.status === 0 && probe.stdout.trim() === String(process.getuid?.()) ? words : undefined;
  return probed;
}

let probed: readonly string[] | undefined | null = null;
