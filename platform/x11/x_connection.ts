// One client connection to an X server on node:net: the setup, requests in order with their
// sequence numbers, replies matched to them, and events and errors handed to listeners. An
// error for a request that has a reply rejects its call; one for a request without a reply
// goes to the error listener, as the protocol sends it in the event stream.

import { connect, type Socket } from 'node:net';
import { readCookie, socketsOf, type DisplayAddress, MIT_MAGIC_COOKIE } from './display_address.js';
import {
  bigRequestsEnable, EventCode, internAtom, messageLength, parseError, parseEvent, parseSetupReply, queryExtension,
  setupReplyLength, setupRequest, type ServerSetup, type XError, type XEvent,
} from './x_protocol.js';

const SETUP_TIMEOUT_MS = 10_000;
const BIG_REQUESTS = 'BIG-REQUESTS';

interface Pending {
  readonly sequence: number;
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

/** A connection to one X display. */
export class XConnection {
  readonly #socket: Socket;
  readonly #setup: ServerSetup;
  readonly #pending: Pending[] = [];
  readonly #eventListeners: Array<(event: XEvent) => void> = [];
  readonly #errorListeners: Array<(error: XError) => void> = [];
  #input: Buffer = Buffer.alloc(0);
  #sequence = 0;
  #maxRequestUnits: number;
  #closed = false;

  private constructor(socket: Socket, setup: ServerSetup, rest: Buffer) {
    this.#socket = socket;
    this.#setup = setup;
    this.#maxRequestUnits = setup.maxRequestUnits;
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
    socket.on('error', () => {}); // the close that follows ends the calls
    socket.on('close', () => this.#end());
    if (rest.length > 0) this.#read(rest);
  }

  /** Connects to `address`, with the display's cookie when the user's authority file has one. */
  static async open(address: DisplayAddress, env: NodeJS.ProcessEnv = process.env): Promise<XConnection> {
    const cookie = await readCookie(address, env);
    const auth = cookie && { name: MIT_MAGIC_COOKIE, data: cookie };
    let failure: unknown;
    for (const socket of socketsOf(address)) {
      const opened = await XConnection.#connect(socket).catch((error: unknown) => void (failure = error));
      if (opened === undefined) continue;
      const { setup, rest } = await XConnection.#setUp(opened, auth);
      const connection = new XConnection(opened, setup, rest);
      await connection.#enableBigRequests().catch((error: unknown) => {
        connection.close();
        throw error;
      });
      return connection;
    }
    throw failure;
  }

  static #connect(target: { path: string } | { host: string; port: number }): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(target);
      // The connection never keeps the app running.
      socket.unref();
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
    });
  }

  static #setUp(socket: Socket, auth: { name: string; data: Buffer } | undefined): Promise<{ setup: ServerSetup; rest: Buffer }> {
    return new Promise((resolve, reject) => {
      let input = Buffer.alloc(0);
      const fail = (error: Error): void => {
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('the X server did not answer the connection setup')), SETUP_TIMEOUT_MS).unref();
      socket.once('error', (error) => fail(error));
      socket.once('close', () => fail(new Error('the X server closed the connection during setup')));
      const onData = (chunk: Buffer): void => {
        input = Buffer.concat([input, chunk]);
        const length = setupReplyLength(input);
        if (length === undefined || input.length < length) return;
        clearTimeout(timer);
        socket.off('data', onData);
        socket.removeAllListeners('error').removeAllListeners('close');
        try {
          resolve({ setup: parseSetupReply(input.subarray(0, length)), rest: input.subarray(length) });
        } catch (error) {
          fail(error as Error);
        }
      };
      socket.on('data', onData);
      socket.write(setupRequest(auth));
    });
  }

  /** The root window of each screen. */
  get roots(): readonly number[] {
    return this.#setup.roots;
  }

  /** The longest request the server takes now, in 4-byte units. */
  get maxRequestUnits(): number {
    return this.#maxRequestUnits;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a request that has a reply; resolves with the reply's bytes. */
  call(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new Error('the X connection is closed'));
      this.#pending.push({ sequence: this.#send(request), resolve, reject });
    });
  }

  /** Sends a request that has no reply; its error, if any, goes to the error listeners. */
  send(request: Buffer): void {
    if (!this.#closed) this.#send(request);
  }

  /** The atom named `name`, made when the server has none yet. */
  async atom(name: string): Promise<number> {
    return (await this.call(internAtom(name))).readUInt32LE(8);
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.#eventListeners.push(listener);
  }

  onError(listener: (error: XError) => void): void {
    this.#errorListeners.push(listener);
  }

  /** Closes the connection; pending calls are rejected. Safe to repeat. */
  close(): void {
    this.#socket.destroy();
    this.#end();
  }

  #send(request: Buffer): number {
    this.#socket.write(request);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    return this.#sequence;
  }

  // With BIG-REQUESTS a request may be as long as the server says it then takes; without it,
  // the setup's 16-bit figure stands.
  async #enableBigRequests(): Promise<void> {
    const found = await this.call(queryExtension(BIG_REQUESTS));
    if (found[8] !== 1) return;
    const enabled = await this.call(bigRequestsEnable(found[9]!));
    this.#maxRequestUnits = enabled.readUInt32LE(8);
  }

  #read(chunk: Buffer): void {
    this.#input = this.#input.length === 0 ? chunk : Buffer.concat([this.#input, chunk]);
    let at = 0;
    for (let length = messageLength(this.#input, at); length !== undefined && at + length <= this.#input.length; length = messageLength(this.#input, at)) {
      this.#dispatch(this.#input.subarray(at, at + length));
      at += length;
    }
    this.#input = at === this.#input.length ? Buffer.alloc(0) : Buffer.from(this.#input.subarray(at));
  }

  #dispatch(message: Buffer): void {
    const code = message[0]!;
    if (code === EventCode.Reply || code === EventCode.Error) {
      const sequence = message.readUInt16LE(2);
      // Replies come in request order, so a call still waiting before this one has lost its own.
      const index = this.#pending.findIndex((call) => call.sequence === sequence);
      const skipped = index === -1 ? [] : this.#pending.splice(0, index + 1);
      const call = skipped.pop();
      for (const lost of skipped) lost.reject(new Error('the X server skipped the reply'));
      if (code === EventCode.Reply) call?.resolve(message);
      else if (call !== undefined) call.reject(parseError(message));
      else for (const listener of this.#errorListeners) listener(parseError(message));
      return;
    }
    const event = parseEvent(message);
    if (event !== undefined) for (const listener of this.#eventListeners) listener(event);
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const call of this.#pending.splice(0)) call.reject(new Error('the X connection closed'));
  }
}
