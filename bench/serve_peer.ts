// A bench server process: a static file server a user might pick instead of zorv's,
// with its own defaults, on node:http. Usage: node serve_peer.js <sirv|serve-static|http-server> <folder>

import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { peerRequire as require } from './peers.js';

type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

const [kind, folder] = process.argv.slice(2);
if (!kind || !folder) throw new Error('usage: serve_peer <sirv|serve-static|http-server> <folder>');

function notFound(response: ServerResponse): void {
  response.statusCode = 404;
  response.end();
}

function onNodeHttp(middleware: Middleware): Server {
  return createServer((request, response) => middleware(request, response, () => notFound(response)));
}

function peerServer(): Server {
  switch (kind) {
    case 'sirv': {
      const sirv = require('sirv') as (dir: string, options?: object) => Middleware;
      return onNodeHttp(sirv(folder!, { dev: false }));
    }
    case 'serve-static': {
      const serveStatic = require('serve-static') as (dir: string, options?: object) => Middleware;
      return onNodeHttp(serveStatic(folder!));
    }
    case 'http-server': {
      const httpServer = require('http-server') as { createServer(options: object): { server: Server } };
      // No logging: every peer answers without writing a line per request.
      return httpServer.createServer({ root: folder, showDir: 'false', autoIndex: 'false' }).server;
    }
    default:
      throw new Error(`unknown peer ${kind}`);
  }
}

const server = peerServer();
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
