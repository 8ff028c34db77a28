// A bench server process: zorv's own content server over a generated program folder.
// Usage: node serve_zorv.js <programRoot> [port]

import { FolderAssetStore } from '../server/asset_store.js';
import { ContentServer } from '../server/content_server.js';

const [programRoot, port = '0'] = process.argv.slice(2);
if (!programRoot) throw new Error('usage: serve_zorv <programRoot> [port]');

const server = new ContentServer(
  { port: Number(port), contentRoot: 'assets/www', directoryIndex: 'index.html', shared: false },
  { assets: new FolderAssetStore(programRoot) },
);
// Logs "Server running on http://localhost:PORT", which the harness waits for.
await server.start();
// A normal exit on a signal lets `node --cpu-prof` write its profile.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
