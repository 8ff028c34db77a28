// The developer's loop: a content folder served exactly as the app serves its own, in the
// app's window with a profile of its own and DevTools allowed, loaded again past every cache
// once a change has settled, and checked at start and after each change.

import { basename, dirname } from 'node:path';
import { zorvApp } from '../../app/main.js';
import { chromiumBinding, ChromiumWindow } from '../../platform/chromium/index.js';
import { defaultUserDataDir } from '../../platform/chromium/profile_folder.js';
import { log, type Log } from '../../platform/log.js';
import { ensureInitialized, runApp } from '../../platform/toolkit/binding.js';
import { debugPrint } from '../../platform/toolkit/debug_log.js';
import { errorReporter } from '../../platform/toolkit/error_report.js';
import { FolderAssetStore } from '../../server/asset_store.js';
import { ContentServer } from '../../server/content_server.js';
import { DIRECTORY_INDEX, PORT } from '../../server/content_rules.js';
import { contentVersion } from '../../server/content_version.js';
import { ContentCheck } from './content_check.js';
import { describeChanges, SettledChanges } from './settled_changes.js';

/** Dev mode's profile: beside the app's, never the app's own ($XDG_DATA_HOME/<appId>-dev). */
export function devUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return `${defaultUserDataDir(env)}-dev`;
}

/**
 * The app's server on `folder`: its store keys are the folder's own name and the path below
 * it, so a failed load's log line names the developer's folder. A name the request path's
 * decoding would alter (a "%") gives way to "." as the prefix.
 */
function serverOf(folder: string, serverLog: Log): ContentServer {
  const name = basename(folder);
  const [root, prefix] = name === '' || name.includes('%') ? [folder, '.'] : [dirname(folder), name];
  return new ContentServer(
    { port: PORT, contentRoot: prefix, directoryIndex: DIRECTORY_INDEX },
    { assets: new FolderAssetStore(root, prefix), log: serverLog },
  );
}

/** Runs dev mode on `folder` (absolute), shown in its lines as `shown`; exits 1 when the port is taken. */
export async function runDevMode(folder: string, shown: string): Promise<void> {
  // The server's own "Error: " line for a taken port would be a second line; that one case
  // is said here, once.
  let starting = true;
  const server = serverOf(folder, { line: (text) => (starting && text.startsWith('Error: ') ? undefined : log.line(text)) });
  let window: ChromiumWindow | undefined;
  const reportError = errorReporter(debugPrint);
  const chromium = chromiumBinding({
    reportError,
    userDataDir: devUserDataDir(),
    contentVersion: () => contentVersion(folder).catch(() => undefined),
    allowDevTools: true,
  });
  ensureInitialized(() => ({
    async openWindow(appearance) {
      const opened = await chromium.openWindow(appearance);
      if (opened instanceof ChromiumWindow) window = opened;
      return opened;
    },
  }));
  try {
    await server.start();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    log.line(code === 'EADDRINUSE'
      ? `Error: port ${PORT} is taken (is zorv running?); dev mode serves on it, so close that first`
      : `Error: the server cannot start: ${String(error)}`);
    process.exit(1);
  }
  starting = false;
  const check = new ContentCheck(folder, shown, debugPrint);
  check.run();
  new SettledChanges(folder, (paths) => {
    debugPrint(`Reloading the page: ${describeChanges(paths)} changed`);
    window?.reload().catch((error: unknown) => reportError(error, 'reloading the page'));
    check.run();
  });
  await runApp(zorvApp);
}
