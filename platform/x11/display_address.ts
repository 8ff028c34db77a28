// Where an X display is and how to prove we may use it: the DISPLAY name, the server's socket,
// and the display's MIT-MAGIC-COOKIE-1 from the user's authority file.

import { readFile } from 'node:fs/promises';
import { hostname, homedir } from 'node:os';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';

/** A parsed DISPLAY: a local socket (no host, or "unix") or a TCP host, and the screen. */
export interface DisplayAddress {
  readonly host: string | undefined;
  readonly display: number;
  readonly screen: number;
}

const X_TCP_PORT = 6000;

/** The address DISPLAY names, or undefined for a name this client does not read. */
export function parseDisplay(name: string): DisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(name);
  if (match === null) return undefined;
  const host = match[1] === '' || match[1] === 'unix' ? undefined : match[1];
  return { host, display: Number(match[2]), screen: Number(match[3] ?? 0) };
}

/**
 * The sockets to try, in order. Locally that is Linux's abstract socket first, as Xlib and
 * Chromium take it: it belongs to the network namespace, so where two servers claim one
 * display number (a lock file whose process another namespace hides), it reaches the one the
 * browser's window is on; then the file, for a server that has no abstract socket.
 */
export function socketsOf(address: DisplayAddress): Array<{ path: string } | { host: string; port: number }> {
  if (address.host !== undefined) return [{ host: address.host, port: X_TCP_PORT + address.display }];
  const path = `/tmp/.X11-unix/X${address.display}`;
  return [{ path: `\0${path}` }, { path }];
}

/** One entry of an authority file. */
export interface AuthorityEntry {
  readonly family: number;
  readonly address: Buffer;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

export const FAMILY_INTERNET = 0;
export const FAMILY_LOCAL = 256;
export const FAMILY_WILD = 65535;
export const MIT_MAGIC_COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The entries of an authority file: each field a 16-bit big-endian length and its bytes. */
export function parseAuthority(file: Buffer): AuthorityEntry[] {
  const entries: AuthorityEntry[] = [];
  let at = 0;
  const field = (): Buffer => {
    if (at + 2 > file.length) throw new Error('the authority file ends inside an entry');
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    if (value.length !== length) throw new Error('the authority file ends inside an entry');
    at += 2 + length;
    return value;
  };
  while (at < file.length) {
    if (at + 2 > file.length) throw new Error('the authority file ends inside an entry');
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field().toString('latin1');
    const name = field().toString('latin1');
    entries.push({ family, address, number, name, data: field() });
  }
  return entries;
}

/** Whether `entry` is for the display at `address`, reached from the machine named `localName`. */
function entryMatches(entry: AuthorityEntry, address: DisplayAddress, localName: string): boolean {
  if (entry.name !== MIT_MAGIC_COOKIE || entry.number !== String(address.display)) return false;
  if (entry.family === FAMILY_WILD) return true;
  const { host } = address;
  const local = host === undefined || host === 'localhost' || host === localName;
  if (entry.family === FAMILY_LOCAL) return local && entry.address.toString('latin1') === localName;
  if (entry.family === FAMILY_INTERNET && host !== undefined && isIPv4(host)) {
    return entry.address.equals(Buffer.from(host.split('.').map(Number)));
  }
  return false;
}

/** The cookie for `address` among `entries`, the first that matches, as Xlib takes it. */
export function cookieFor(entries: readonly AuthorityEntry[], address: DisplayAddress, localName = hostname()): Buffer | undefined {
  return entries.find((entry) => entryMatches(entry, address, localName))?.data;
}

/** The cookie from $XAUTHORITY (else ~/.Xauthority); undefined when there is none to offer. */
export async function readCookie(address: DisplayAddress, env: NodeJS.ProcessEnv = process.env): Promise<Buffer | undefined> {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return undefined; // a server that takes no authentication needs no file
  }
  return cookieFor(parseAuthority(bytes), address);
}
