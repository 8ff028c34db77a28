// Other programs on loopback a page's WebRTC might reach: listeners on STUN's port, UDP and
// TCP, at several loopback addresses, that note what they are sent and answer STUN's binding
// requests as a STUN server would; and the page's side, a script that gathers ICE candidates
// with every spelling of them as its servers.

import type { TestContext } from 'node:test';
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

/** The port the decoys listen on, UDP and TCP: STUN's and TURN's own. */
export const ICE_PORT = 3478;

/** The decoys that heard anything, each as its protocol and address. */
export interface DecoyTraffic {
  readonly heard: Set<string>;
}

const LINK = 'zorv-ice0';

/**
 * Makes sure the machine has an interface besides loopback, which WebRTC leaves out: with none
 * it gathers nothing and sends nothing, which would prove nothing. A suite's private namespace
 * has only loopback, so it gets a pair of virtual ones, with a documentation address. False,
 * with the test skipped and the reason given, where none can be added (not root).
 */
export function ensureNetworkInterface(t: TestContext): boolean {
  const external = Object.values(networkInterfaces()).flat().some((address) => address !== undefined && !address.internal);
  if (external) return true;
  if (process.getuid?.() !== 0) {
    t.skip('WebRTC sends nothing with loopback alone, and only root can add an interface to this namespace');
    return false;
  }
  const ip = (...words: string[]): void => void execFileSync('ip', words, { stdio: 'pipe' });
  ip('link', 'add', LINK, 'type', 'veth', 'peer', 'name', 'zorv-ice1');
  t.after(() => ip('link', 'delete', LINK));
  ip('addr', 'add', '192.0.2.1/24', 'dev', LINK);
  ip('link', 'set', LINK, 'up');
  ip('link', 'set', 'zorv-ice1', 'up');
  return true;
}

const MAGIC_COOKIE = 0x2112a442;

/**
 * A STUN server's answer to a binding request from an IPv4 sender: its address as seen, which
 * a page would gather as a candidate (RFC 8489's XOR-MAPPED-ADDRESS).
 */
function bindingAnswer(request: Buffer, address: string, port: number): Buffer | undefined {
  if (request.length < 20 || request.readUInt16BE(0) !== 0x0001 || request.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  const octets = address.split('.').map(Number);
  if (octets.length !== 4) return undefined;
  const answer = Buffer.alloc(32);
  answer.writeUInt16BE(0x0101, 0);
  answer.writeUInt16BE(12, 2);
  request.copy(answer, 4, 4, 20);
  answer.writeUInt16BE(0x0020, 20);
  answer.writeUInt16BE(8, 22);
  answer.writeUInt16BE(0x0001, 24);
  answer.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 26);
  answer.writeUInt32BE((((octets[0]! << 24) | (octets[1]! << 16) | (octets[2]! << 8) | octets[3]!) ^ MAGIC_COOKIE) >>> 0, 28);
  return answer;
}

/** UDP and TCP listeners on 127.0.0.1, 127.0.0.2 and ::1 (where it exists); the IPv4 ones must bind. */
export async function startIceDecoys(t: TestContext): Promise<DecoyTraffic> {
  const heard = new Set<string>();
  for (const host of ['127.0.0.1', '127.0.0.2', '::1']) {
    const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    udp.on('message', (message, from) => {
      heard.add(`udp ${host}`);
      const answer = bindingAnswer(message, from.address, from.port);
      if (answer !== undefined) udp.send(answer, from.port, from.address);
    });
    const tcp = createServer((socket) => {
      heard.add(`tcp ${host}`);
      socket.destroy();
    });
    const udpBound = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(ICE_PORT, host, () => resolve(true));
    });
    const tcpBound = await new Promise<boolean>((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(ICE_PORT, host, () => resolve(true));
    });
    if (!host.includes(':') && !(udpBound && tcpBound)) throw new Error(`the decoys on ${host}:${ICE_PORT} did not bind`);
    t.after(() => {
      if (udpBound) udp.close();
      return tcpBound ? new Promise<void>((resolve) => tcp.close(() => resolve())) : undefined;
    });
  }
  return { heard };
}

// Every spelling of a decoy's address, as STUN and as TURN over UDP and TCP.
const HOSTS = ['127.0.0.1', '127.0.0.2', '127.1', '2130706433', 'localhost', '[::1]', '[::ffff:127.0.0.1]'];
const ICE_SERVERS = [
  ...HOSTS.map((host) => ({ urls: `stun:${host}:${ICE_PORT}` })),
  ...HOSTS.map((host) => ({ urls: [`turn:${host}:${ICE_PORT}?transport=udp`, `turn:${host}:${ICE_PORT}?transport=tcp`], username: 'u', credential: 'p' })),
];

/** How long the page waits for its gathering to complete. */
const GATHER_MS = 15_000;

/**
 * A page script: peer connections (all servers in one, each spelling in one of its own) with a
 * data channel and an offer, each gathering until complete or its deadline. It gives each
 * candidate's text, and the connections whose gathering did not complete.
 */
export const GATHER_CANDIDATES = String.raw`(async () => {
  const servers = ${JSON.stringify(ICE_SERVERS)};
  const gather = async (iceServers) => {
    const connection = new RTCPeerConnection({ iceServers });
    const candidates = [];
    const complete = new Promise((resolve) => {
      connection.onicecandidate = ({ candidate }) => candidate === null ? resolve(true) : candidates.push(candidate.candidate);
      setTimeout(() => resolve(false), ${GATHER_MS});
    });
    connection.createDataChannel('probe');
    await connection.setLocalDescription(await connection.createOffer());
    const done = await complete;
    connection.close();
    return { candidates, done };
  };
  const results = await Promise.all([gather(servers), ...servers.map((server) => gather([server]))]);
  return {
    candidates: results.flatMap((result) => result.candidates),
    unfinished: results.filter((result) => !result.done).length,
  };
})()`;

/** What GATHER_CANDIDATES gives. */
export interface Gathered {
  readonly candidates: string[];
  readonly unfinished: number;
}

/** The candidates that name a real address: any but an mDNS name, which hides one. */
export function addressedCandidates(candidates: readonly string[]): string[] {
  // candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> …
  return candidates.filter((candidate) => !(candidate.split(' ')[4] ?? '').endsWith('.local'));
}
