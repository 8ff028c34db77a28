// Reading /proc: which processes run and what the kernel says of each. Any process may end
// while we look, so every reader answers "nothing" for one that is gone rather than fail.

import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';

/** The fields of /proc/PID/stat that we read. */
export interface ProcessStat {
  /** One letter: R running, S sleeping, ..., Z zombie, X dead. */
  readonly state: string;
  readonly parent: number;
  readonly group: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The ids of every process the kernel lists now, zombies included. */
export function processIds(): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/** State, parent and group of `pid`; undefined once it is gone, even from the process table. */
export function processStat(pid: number): ProcessStat | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // "pid (comm) state ppid pgrp ...": comm may hold spaces and parentheses.
  const [state = '', parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state, parent: Number(parent), group: Number(group) };
}

/** Whether `pid` still runs: listed, and neither a zombie nor dead. */
export function isRunning(pid: number): boolean {
  const state = processStat(pid)?.state;
  return state !== undefined && state !== 'Z' && state !== 'X';
}

/** Whether `pid` is stopped: by a signal (SIGSTOP, SIGTSTP), state T, or by a tracer, state t. */
export function isStopped(pid: number): boolean {
  const state = processStat(pid)?.state;
  return state === 'T' || state === 't';
}

/** The running processes of group `group`. */
export function groupMembers(group: number): number[] {
  return processIds().filter((pid) => processStat(pid)?.group === group && isRunning(pid));
}

/**
 * The command line of `pid` as the kernel holds it: arguments ended by NUL, or, for a process
 * that rewrote its title (Chromium does), one blank-separated text. Undefined once gone.
 */
export function commandLine(pid: number): string | undefined {
  return read(`/proc/${pid}/cmdline`);
}

/** The arguments of `pid`, split at NUL; empty once gone. */
export function commandArguments(pid: number): string[] {
  return commandLine(pid)?.split('\0').filter((arg) => arg !== '') ?? [];
}

/** A size from /proc/PID/status ("VmHWM", "VmRSS"), in bytes; undefined once gone. */
export function statusBytes(pid: number, field: string): number | undefined {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(read(`/proc/${pid}/status`) ?? '');
  return match ? Number(match[1]) * 1024 : undefined;
}

/** Resets the peak resident size of `pid` (proc(5), clear_refs "5"); false when not allowed. */
export function resetPeakMemory(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The children of `pid`, then theirs, depth first; empty once gone. */
export function descendants(pid: number): number[] {
  const children = (read(`/proc/${pid}/task/${pid}/children`) ?? '').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** How many descriptors `pid` holds open now. */
export function openDescriptorCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** A listening TCP socket as /proc/net/tcp and tcp6 list it, in this network namespace. */
export interface ListeningSocket {
  readonly inode: number;
  /** Its owner's user id. */
  readonly uid: number;
}

const TCP_LISTEN = '0A';

/** The sockets listening on TCP `port`, on any address, IPv4 or IPv6. */
export function listeningSockets(port: number): ListeningSocket[] {
  const found: ListeningSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // "sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ..."
    for (const row of (read(table) ?? '').split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [, local = '', , state, , , , uid, , inode] = fields;
      if (state !== TCP_LISTEN || Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) !== port) continue;
      found.push({ inode: Number(inode), uid: Number(uid) });
    }
  }
  return found;
}

/** The processes holding socket `inode` open, of those whose descriptors this process may read. */
export function socketHolders(inode: number): number[] {
  const target = `socket:[${inode}]`;
  return processIds().filter((pid) => {
    let descriptors: string[];
    try {
      descriptors = readdirSync(`/proc/${pid}/fd`);
    } catch {
      return false; // another user's, or gone
    }
    return descriptors.some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === target;
      } catch {
        return false;
      }
    });
  });
}

/** The program name the kernel keeps for `pid` (at most 15 bytes); undefined once gone. */
export function processName(pid: number): string | undefined {
  return read(`/proc/${pid}/comm`)?.trimEnd();
}
