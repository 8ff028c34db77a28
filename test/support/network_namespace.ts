// A network namespace of a suite's own, with only its loopback up: there the suite's app holds
// port 8080 (and the raise channel, named for the namespace) without meeting another's.
// Xvfb picks its display by the abstract socket, which is the namespace's own, so every
// namespace's first display is :0; what Xvfb names by its display in shared folders would
// collide: the socket file, which each new Xvfb takes from the last, and the keymap it compiles
// at start into /var/lib/xkb/server-0.xkm, which another removes or rewrites under it ("XKB:
// Failed to compile keymap"). Each namespace therefore gets a mount namespace too, with both
// folders its own.
// Root makes one with `unshare`; an ordinary user, where the kernel lets users make user
// namespaces, with `unshare -r`, and then maps itself back to its own uid, so that the suite
// still runs as who started it.

import { spawnSync } from 'node:child_process';

const X_SOCKETS = '/tmp/.X11-unix';
const KEYMAPS = '/var/lib/xkb';
const PREPARE = `ip link set lo up && { [ -d ${X_SOCKETS} ] || mkdir -m 1777 ${X_SOCKETS}; } && mount -t tmpfs -o mode=1777 tmpfs ${X_SOCKETS}` +
  ` && { [ ! -d ${KEYMAPS} ] || mount -t tmpfs -o mode=0755 tmpfs ${KEYMAPS}; }`;

function prefix(): string[] {
  const uid = process.getuid?.();
  if (uid === 0) return ['unshare', '--net', '--mount', '--', 'sh', '-c', `${PREPARE} && exec "$@"`, 'sh'];
  const gid = process.getgid?.();
  return ['unshare', '--map-root-user', '--net', '--mount', '--', 'sh', '-c',
    `${PREPARE} && exec unshare --map-user=${uid} --map-group=${gid} -- "$@"`, 'sh'];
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
