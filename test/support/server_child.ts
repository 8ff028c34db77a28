// A content server alone in its own process, started by server_process.ts, so that its
// descriptors and memory can be read from /proc without the test's own mixed in.
// Arguments: the program folder, then the facility's limits as JSON (`{}`: its own).

import { FolderAssetStore } from '../../server/asset_store.js';
import { type HttpLimits, NODE_TIMEOUTS, nodeHttpFacility } from '../../server/http.js';
import { ContentServer } from '../../server/content_server.js';

const [programRoot = '', limitsJson = '{}'] = process.argv.slice(2);
const limits = JSON.parse(limitsJson) as Partial<HttpLimits>;
const shortened = limits.headersTimeout ?? 0;
const timeouts: HttpLimits = {
  ...(shortened > 0
    ? { headersTimeout: shortened, requestTimeout: shortened * 2, connectionsCheckingInterval: Math.max(50, shortened / 4) }
    : NODE_TIMEOUTS),
  ...(limits.firstByteTimeout ? { firstByteTimeout: limits.firstByteTimeout } : {}),
  ...(limits.sendTimeout ? { sendTimeout: limits.sendTimeout } : {}),
  ...(limits.maxConnections ? { maxConnections: limits.maxConnections } : {}),
};

const server = new ContentServer(
  { port: 0, contentRoot: 'assets/www', directoryIndex: 'index.html' },
  { assets: new FolderAssetStore(programRoot), http: nodeHttpFacility(timeouts) },
);

const gc = (globalThis as { gc?: () => void }).gc;

// The parent asks for the memory in use once garbage is collected, to tell kept from passing.
process.on('message', (message) => {
  if (message !== 'memory') return;
  gc?.();
  gc?.();
  process.send?.(process.memoryUsage());
});
// The IPC channel alone must not keep the server from ending when the parent goes.
process.on('disconnect', () => process.exit(0));

try {
  process.send?.({ port: await server.start() });
} catch {
  process.exit(1);
}
