// The page reaches the app's own server and nothing else on the machine: listeners of other
// programs on loopback (another port, another 127.x address, [::1]) hear nothing from it, by
// any spelling of their address and by any kind of request the engine makes.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addressedCandidates, ensureNetworkInterface, GATHER_CANDIDATES, type Gathered, startIceDecoys } from '../support/ice_decoys.js';
import { AppProcess, programFolder } from './harness/app_process.js';

const START_PAGE = 'http://localhost:8080/index.html';
// How long the page's tries get to reach a listener once they were made.
const SETTLE_MS = 3_000;

/** A listener that answers everything and counts the connections it is offered; undefined where the address does not exist. */
async function startDecoy(t: TestContext, host: string, port: number): Promise<Server | undefined> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('decoy secret');
  });
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, host, () => resolve(true));
  });
  if (!bound) return undefined;
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return server;
}

// Every spelling of a neighbour's address the page might use.
const TARGETS = [
  'http://127.0.0.1:9999/', 'http://127.0.0.2:8080/', 'http://127.1:9999/', 'http://2130706433:9999/',
  'http://0x7f000001:9999/', 'http://[::ffff:127.0.0.1]:9999/', 'http://[::1]:9999/', 'http://[::1]:8080/',
] as const;

// Each kind of request a page can make, given a target URL; it reports what it read, if anything.
const TRIES = String.raw`async (url) => {
  const read = [];
  const ws = url.replace(/^http/, 'ws');
  await fetch(url).then((r) => r.text()).then((text) => read.push('fetch ' + text), () => {});
  await fetch(url, { mode: 'no-cors' }).catch(() => {});
  navigator.sendBeacon(url + 'beacon', 'x');
  const image = new Image(); image.src = url + 'image.png';
  const frame = document.createElement('iframe'); frame.src = url + 'frame'; document.body.append(frame);
  try { new Worker(url + 'worker.js'); } catch {}
  const blob = URL.createObjectURL(new Blob(['fetch(' + JSON.stringify(url + 'from-worker') + ').catch(() => {})']));
  new Worker(blob);
  await new Promise((resolve) => {
    const socket = new WebSocket(ws);
    socket.onmessage = (event) => read.push('ws ' + event.data);
    socket.onopen = () => read.push('ws open');
    socket.onclose = socket.onerror = () => resolve();
    setTimeout(resolve, 2000);
  });
  return read;
}`;

test('the page reads no other loopback listener, by any address or kind of request', { timeout: 120_000 }, async (t) => {
  const decoys = (await Promise.all([
    startDecoy(t, '127.0.0.1', 9999), startDecoy(t, '127.0.0.2', 8080), startDecoy(t, '::1', 9999), startDecoy(t, '::1', 8080),
  ])).filter((server) => server !== undefined);
  assert.ok(decoys.length >= 2, 'the IPv4 decoys listen');
  let connections = 0;
  const upgrades: string[] = [];
  for (const decoy of decoys) {
    decoy.on('connection', () => connections++);
    decoy.on('upgrade', (request, socket) => {
      upgrades.push(request.url ?? '');
      socket.destroy();
    });
  }
  // The shipped page, and a script of the app's that opens a socket to a neighbour as it loads.
  const program = programFolder(t);
  copyFileSync(fileURLToPath(new URL('../../../assets/www/index.html', import.meta.url)), join(program.content, 'index.html'));
  writeFileSync(join(program.content, 'socket.js'), "new WebSocket('ws://127.0.0.2:8080/from-script');\n");
  const app = AppProcess.start(t, { program: program.root });
  await app.ready();
  await app.page(START_PAGE);
  await app.evaluate("document.head.append(Object.assign(document.createElement('script'), { src: 'socket.js' }))");
  for (const target of TARGETS) {
    await t.test(target, async () => {
      const read = await app.evaluate<string[]>(`(${TRIES})(${JSON.stringify(target)})`);
      assert.deepEqual(read, [], `nothing read from ${target}`);
    });
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  assert.equal(connections, 0, 'no decoy was offered a connection');
  assert.deepEqual(upgrades, []);
  assert.equal(await app.evaluate('fetch("/index.html").then((r) => r.status)'), 200, "the app's own server still answers");
  // A failed socket's line names the socket, not the script that opened it.
  const socketLine = await app.line("the script's socket line", (text) => text.includes('from-script'));
  assert.match(socketLine, /^\[webview\] WebSocket connection to 'ws:\/\/127\.0\.0\.2:8080\/from-script' failed: [^:]*(: net::[A-Z_]+)?$/);
  app.child.kill('SIGTERM');
  await app.exited;
});

test("the page's WebRTC sends no other loopback listener a packet, and learns no address", { timeout: 120_000 }, async (t) => {
  if (!ensureNetworkInterface(t)) return;
  const decoys = await startIceDecoys(t);
  const program = programFolder(t);
  copyFileSync(fileURLToPath(new URL('../../../assets/www/index.html', import.meta.url)), join(program.content, 'index.html'));
  const app = AppProcess.start(t, { program: program.root });
  await app.ready();
  await app.page(START_PAGE);
  const gathered = await app.evaluate<Gathered>(GATHER_CANDIDATES);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Each gathering ends, having named no address and sent the decoys nothing.
  assert.deepEqual(
    { addressed: addressedCandidates(gathered.candidates), heard: [...decoys.heard], unfinished: gathered.unfinished },
    { addressed: [], heard: [], unfinished: 0 },
  );
  app.child.kill('SIGTERM');
  await app.exited;
});
