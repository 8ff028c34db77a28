// A bare keep-alive client: one connection, requests one after another, each answer read
// whole and checked by the caller. Lighter than node's client, so a test can hold
// a thousand of them open at once.

import { connect, type Socket } from 'node:net';
import { type Answer, requestText, statusOf } from './content_server.js';

/** One client connection that sends requests one at a time and reads each answer whole. */
export class KeepAliveConnection {
  private buffered: Buffer = Buffer.alloc(0);
  private closed = false;
  private wake = (): void => {};

  private constructor(private readonly socket: Socket, private readonly port: number) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.wake();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** A connection to the loopback server on `port`, once it is established. */
  static open(port: number): Promise<KeepAliveConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => resolve(new KeepAliveConnection(socket, port)));
      socket.once('error', reject);
    });
  }

  /** Sends a GET for `target` and reads its whole answer; fails if the server closes first. */
  async get(target: string): Promise<Answer> {
    this.socket.write(requestText(this.port, target, { close: false }));
    for (;;) {
      const answer = this.takeAnswer();
      if (answer) return answer;
      if (this.closed) throw new Error(`the connection closed before the answer to ${target}`);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Ends the connection and waits until it is closed. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.end();
    });
  }

  private takeAnswer(): Answer | undefined {
    const headEnd = this.buffered.indexOf('\r\n\r\n');
    if (headEnd < 0) return undefined;
    const head = this.buffered.subarray(0, headEnd).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const end = headEnd + 4 + length;
    if (this.buffered.length < end) return undefined;
    const body = this.buffered.subarray(headEnd + 4, end);
    this.buffered = this.buffered.subarray(end);
    return { status: statusOf(head), headers: { 'content-length': String(length) }, body };
  }
}

/** Opens `count` connections, `wave` at a time so the listen backlog never overflows. */
export async function openConnections(port: number, count: number, wave = 200): Promise<KeepAliveConnection[]> {
  const connections: KeepAliveConnection[] = [];
  while (connections.length < count) {
    const size = Math.min(wave, count - connections.length);
    connections.push(...(await Promise.all(Array.from({ length: size }, () => KeepAliveConnection.open(port)))));
  }
  return connections;
}
