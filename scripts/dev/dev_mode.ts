// The developer's loop: a content folder served exactly as the app serves its own, in the
// app's window with a profile of its own and DevTools allowed, loaded again past every cache
// once a change has settled, and checked at start and after each change.

import { basename, dirname } from 'node:path';
import { zorvApp } from '../../app/app_window.js';
import { serveBesideHolder } from '../../app/start_failure.js';
import { chromiumBinding, type ChromiumWindow } from '../../platform/chromium/index.js';
import { defaultUserDataDir } from '../../platform/chromium/browser/index.js';
import { ensureInitialized, runApp } from '../../platform/toolkit/binding.js';
import { debugPrint } from '../../platform/toolkit/debug_log.js';
import { errorReporter } from '../../platform/toolkit/error_report.js';
import { FolderAssetStore } from '../../server/asset_store.js';
import { ContentServer } from '../../server/content_server.js';
import { DIRECTORY_INDEX, PORT } from '../../server/content_rules.js';
import { contentVersion } from '../../server/content_version.js';
import { ContentCheck } from './content_check.js';
import { describeChanges, SettledChanges } from './settled_changes.js';

// How long a Ctrl+C may take to end dev mode, whatever it is doing.
const EXIT_WITHIN_MS = 1_500;

/** Dev mode's profile: beside the app's, never the app's own ($XDG_DATA_HOME/<appId>-dev). */
export function devUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return `${defaultUserDataDir(env)}-dev`;
}

/**
 * The app's server on `folder`: its store keys are the folder's own name and the path below
 * it, so a failed load's log line names the developer's folder. A name the request path's
 * decoding would alter (a "%") gives way to "." as the prefix.
 */
function serverOf(folder: string): ContentServer {
  const name = basename(folder);
  const [root, prefix] = name === '' || name.includes('%') ? [folder, '.'] : [dirname(folder), name];
  return new ContentServer(
    { port: PORT, contentRoot: prefix, directoryIndex: DIRECTORY_INDEX },
    { assets: new FolderAssetStore(root, prefix) },
  );
}

/**
 * Runs dev mode on `folder` (absolute), shown in its lines as `shown`. A port held by another
 * program (a running zorv, say) is left to it, as the app leaves it; exits 1 when no port is free.
 */
export async function runDevMode(folder: string, shown: string): Promise<void> {
  const server = serverOf(folder);
  let serverPort = PORT;
  let window: ChromiumWindow | undefined;
  const reportError = errorReporter(debugPrint);
  const chromium = chromiumBinding({
    reportError,
    userDataDir: devUserDataDir(),
    contentVersion: () => contentVersion(folder).catch(() => undefined),
    allowDevTools: true,
    serverPort: () => serverPort,
  });
  ensureInitialized(() => ({
    async openWindow(appearance) {
      window = await chromium.openWindow(appearance);
      return window;
    },
  }));
  try {
    await server.start();
  } catch {
    // The server has logged why.
    const served = await serveBesideHolder(server, PORT);
    if (!('servedOn' in served)) process.exit(1);
    serverPort = served.servedOn;
  }
  // Ctrl+C closes the window as the app does; whatever is under way then (a reload, a check
  // of a hundred thousand files), dev mode is gone soon after.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => setTimeout(() => process.exit(0), EXIT_WITHIN_MS));
  }
  const check = new ContentCheck(folder, shown, debugPrint);
  check.run();
  new SettledChanges(folder, (changes) => {
    debugPrint(`Reloading the page: ${describeChanges(changes)} changed`);
    window?.reload().catch((error: unknown) => reportError(error, 'reloading the page'));
    check.run();
  });
  await runApp(zorvApp);
}
