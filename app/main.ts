// Entry point. Until the shell lands, the app is its content server alone.

import { ContentServer } from '../server/content_server.js';

const _localhostServer = new ContentServer({ port: 8080, contentRoot: 'assets/www', directoryIndex: 'index.html', shared: false });

/** Starts the app. */
export async function main(): Promise<void> {
  try {
    await _localhostServer.start();
  } catch {
    // The server has logged why.
    process.exit(1);
  }
}

await main();
