// A bench server process: zorv's own content server over a generated program folder.
// Usage: node serve_zorv.js <programRoot> [port]

import { FolderAssetStore } from '../server/asset_store.js';
import { ContentServer } from '../server/content_server.js';

const [programRoot, port = '0'] = process.argv.slice(2);
if (!programRoot) throw new Error('usage: serve_zorv <programRoot> [port]');

const server = new ContentServer(
  { port: Number(port), contentRoot: 'assets/www', directoryIndex: 'index.html' },
  { assets: new FolderAssetStore(programRoot) },
);
// Announced as the peers announce theirs; the log line stays the app's own.
const bound = await server.start();
console.error(`listening on http://127.0.0.1:${bound}`);
// A normal exit on a signal lets `node --cpu-prof` write its profile.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
