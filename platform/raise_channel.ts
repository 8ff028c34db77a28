// The running app's private channel. A second launch finds port 8080 taken and asks, over
// this channel, the zorv holding it to bring its window to the front; a zorv that runs
// without a window says so instead. The channel takes that one request and nothing else, and
// only the same user can reach it: a socket of mode 0600 in the user's runtime folder, else
// in a 0700 folder of our own.

import { chmodSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readlinkSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { appIdentity } from './app_identity.js';
import { log } from './log.js';

const REQUEST = Buffer.from('raise\n');
const RAISED = Buffer.from('raised\n');
const NO_WINDOW = Buffer.from('no window\n');
const LONGEST_ANSWER = Math.max(RAISED.length, NO_WINDOW.length);
// A peer that says nothing, or too little, is dropped after this long.
const REQUEST_TIMEOUT_MS = 2_000;
// Raising waits on the browser; a zorv that cannot answer in this time is taken as none.
const ANSWER_TIMEOUT_MS = 5_000;
// Peers that have not yet sent their request, at most; past it the one waiting longest is
// dropped for the new one, so that silent peers cannot keep a second launch out.
const MAX_SILENT = 4;
// Connections at once, at most, those being answered among them: a bound on descriptors.
const MAX_CONNECTIONS = 64;

/**
 * Why the folder at `path` is not one only this user can reach, or undefined when it is. It is
 * judged by a descriptor opened on it, not following a link: what is judged is what is there.
 */
export function unsafeFolderReason(path: string): string | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'ENOTDIR') return `it cannot be opened (${code})`;
    // Only to say which: what is there was refused already.
    return lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() === true ? 'it is a link' : 'it is not a folder';
  }
  try {
    const stats = fstatSync(descriptor);
    if (stats.uid !== process.getuid?.()) return `it belongs to user ${stats.uid}`;
    if ((stats.mode & 0o077) !== 0) return `others may enter it (mode ${(stats.mode & 0o777).toString(8).padStart(4, '0')})`;
    return undefined;
  } finally {
    closeSync(descriptor);
  }
}

// The port is per network namespace, and so is the one zorv that holds it.
function networkNamespace(): string {
  try {
    return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? '';
  } catch {
    return '';
  }
}

/**
 * The channel's socket path, or undefined when no folder only this user can reach is at hand;
 * then `say` gets one line on why.
 */
export function raiseChannelPath(env: NodeJS.ProcessEnv = process.env, say: (line: string) => void = (line) => log.line(line)): string | undefined {
  const runtime = env.XDG_RUNTIME_DIR;
  let folder: string;
  if (runtime !== undefined && isAbsolute(runtime) && unsafeFolderReason(runtime) === undefined) {
    folder = runtime;
  } else {
    folder = join(tmpdir(), `${appIdentity.appId}-${process.getuid?.() ?? 'user'}`);
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch {
      // Already there (checked below), or not to be made.
    }
    // Anyone may make a name in the temporary folder: one planted there is not used.
    const reason = unsafeFolderReason(folder);
    if (reason !== undefined) {
      say(`The second-launch channel is off: ${folder} is not a private folder of this user's: ${reason}`);
      return undefined;
    }
  }
  const namespace = networkNamespace();
  // Named by the app's id: each app built with zorv has a channel of its own.
  const id = appIdentity.appId;
  return join(folder, namespace === '' ? `${id}.sock` : `${id}-net${namespace}.sock`);
}

/** The listening channel; `close` stops it and removes its socket. */
export interface RaiseChannel {
  readonly path: string;
  close(): void;
}

/** What the running zorv answered: its window raised, no window to raise, or nothing (no zorv). */
export type RaiseAnswer = 'raised' | 'no window' | undefined;

/** Brings the window to the front; false when the app runs without one. */
export type RaiseHandler = () => Promise<boolean>;

// Reads exactly the request's bytes, then answers once `onRaise` is done; anything else
// closes the connection unanswered.
function serve(socket: Socket, onRaise: RaiseHandler, silent: Set<Socket>): void {
  const received: Buffer[] = [];
  let length = 0;
  if (silent.size >= MAX_SILENT) {
    const [longest] = silent;
    longest?.destroy();
    if (longest) silent.delete(longest);
  }
  silent.add(socket);
  socket.once('close', () => silent.delete(socket));
  socket.on('error', () => socket.destroy());
  socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
  socket.on('end', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    length += chunk.length;
    if (length > REQUEST.length) return socket.destroy();
    received.push(chunk);
    if (length < REQUEST.length) return;
    if (!Buffer.concat(received).equals(REQUEST)) return socket.destroy();
    silent.delete(socket);
    socket.pause();
    socket.setTimeout(0); // raising may take the browser longer than a silent peer is given
    void onRaise().catch(() => true).then((raised) => socket.end(raised ? RAISED : NO_WINDOW));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ path, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Opens the channel; `onRaise` brings the window to the front. Only the zorv that holds the
 * port opens it, so a socket already at the path is a stale one and is replaced.
 * Resolves to undefined when the channel cannot be opened: the app runs without it.
 */
export async function openRaiseChannel(onRaise: RaiseHandler, path = raiseChannelPath()): Promise<RaiseChannel | undefined> {
  if (path === undefined) return undefined;
  const silent = new Set<Socket>();
  const server = createServer({ pauseOnConnect: false }, (socket) => serve(socket, onRaise, silent));
  server.maxConnections = MAX_CONNECTIONS;
  try {
    try {
      await listen(server, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      unlinkSync(path);
      await listen(server, path);
    }
    chmodSync(path, 0o600);
  } catch {
    server.close();
    return undefined;
  }
  // A failure to take a connection later (too many open files) must not end the app.
  server.on('error', () => {});
  server.unref();
  const inode = statSync(path).ino;
  // Another zorv may have replaced the socket since; only our own is removed.
  const remove = (): void => {
    try {
      if (statSync(path).ino === inode) unlinkSync(path);
    } catch {
      // Gone already.
    }
  };
  process.once('exit', remove);
  return {
    path,
    close: () => {
      process.off('exit', remove);
      server.close(); // which removes the socket
    },
  };
}

function answerOf(received: Buffer): RaiseAnswer {
  if (received.equals(RAISED)) return 'raised';
  if (received.equals(NO_WINDOW)) return 'no window';
  return undefined;
}

/** Asks the zorv listening at `path` to raise its window; what it answered, undefined when none did. */
export function askToRaise(path = raiseChannelPath()): Promise<RaiseAnswer> {
  if (path === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    const received: Buffer[] = [];
    let length = 0;
    const finish = (answer: RaiseAnswer): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => finish(undefined));
    socket.on('error', () => finish(undefined));
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > LONGEST_ANSWER) return finish(undefined);
      received.push(chunk);
      const answer = answerOf(Buffer.concat(received));
      if (answer !== undefined) finish(answer);
    });
    socket.on('end', () => finish(undefined));
  });
}
