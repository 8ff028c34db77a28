// The app: start the local content server, then the browser, then show the shipped web app in
// the one screen (app_window.ts), whose modules load only once the browser is spawned.

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { isSea } from 'node:sea';
import { appIdentity } from '../platform/app_identity.js';
import { chromiumBinding, type ChromiumOptions, hasDisplay } from '../platform/chromium/index.js';
import { log } from '../platform/log.js';
import { startLogFile } from '../platform/log_file.js';
import { ensureInitialized } from '../platform/toolkit/binding.js';
import { debugPrint } from '../platform/toolkit/debug_log.js';
import { errorReporter } from '../platform/toolkit/error_report.js';
import { WINDOW_ICON_FILE } from '../platform/x11/icon_file.js';
import { programRoot } from '../server/asset_store.js';
import { ContentServer } from '../server/content_server.js';
import { CONTENT_ROOT, DIRECTORY_INDEX, PORT, START_URL } from '../server/content_rules.js';
import { runsApp } from './command_line.js';
import { StartSequence } from './start_sequence.js';
import { windowAppearance } from './window_look.js';
import { makeSettingsRecord } from './webview_config.js';

// The port the server listens on: PORT, unless another program holds it.
let serverPort = PORT;

/** The local content server, answering once `start` has the page prepared. */
function localhostServer(start: StartSequence): ContentServer {
  return new ContentServer({
    port: PORT,
    contentRoot: CONTENT_ROOT,
    directoryIndex: DIRECTORY_INDEX,
    answersHeldUntil: start.pagePrepared,
  });
}

/**
 * How the app runs Chromium: failures of the binding's listeners go to the app's log, the
 * shipped content's version is told when the window asks (before the page loads only when the
 * profile holds a service worker), and the window takes part in `start`: it may
 * open on the start page at once, since the server holds its answers until the window has the
 * page prepared.
 */
export function appChromiumOptions(start: StartSequence): ChromiumOptions {
  return {
    reportError: errorReporter(debugPrint),
    // Unknown when the folder cannot be read; the server then reports what is missing. Its
    // module (and the hashing it loads) comes only when asked, off the start's path.
    contentVersion: () => import('../server/content_version.js')
      .then(({ contentVersion }) => contentVersion(join(programRoot, CONTENT_ROOT)))
      .catch(() => undefined),
    start,
    serverPort: () => serverPort,
    windowIcon: { file: programWindowIcon() },
  };
}

/**
 * The window's icon as _NET_WM_ICON holds it, made when the icons were rendered: the package's,
 * in its program folder (<prefix>/lib/<name>), or the build's in a checkout.
 */
function programWindowIcon(): string {
  return isSea() ? join(programRoot, WINDOW_ICON_FILE) : join(programRoot, 'dist', 'icons', WINDOW_ICON_FILE);
}

/**
 * Starts the app: the platform binding, then the server, listening, then the browser and the
 * root view. The server answers nothing until the web view is prepared, so the start page never
 * runs without the shell's scripts and settings. When the port is taken, a zorv already running
 * is asked to raise its window instead, and another program's port is left to it: the server
 * listens on a free port, the page keeps its address. A start that cannot complete says why
 * (start_failure.ts). A binding installed before (one watched by a test) takes part in `start`
 * itself, and starts its browser when its window asks.
 */
export async function main(start = new StartSequence()): Promise<void> {
  const logFile = startLogFile();
  const chromium = chromiumBinding(appChromiumOptions(start));
  const binding = ensureInitialized(() => chromium);
  const server = localhostServer(start);
  try {
    await server.start();
  } catch {
    // start has logged why. When that is this user's zorv, it shows its own window instead;
    // another program keeps its port and never sees the page, served from a free one.
    const { afterFailedBind } = await import('./start_failure.js');
    const outcome = await afterFailedBind(server, PORT, logFile);
    if ('exit' in outcome) process.exit(outcome.exit);
    serverPort = outcome.servedOn;
  }
  // The server listens: the browser starts now, while the window's modules load and its view
  // is built around the web view.
  if (binding === chromium) {
    chromium.startAhead({ url: START_URL, settings: makeSettingsRecord().toKeyValueForm(), appearance: windowAppearance(appIdentity.productName) });
  }
  logFile.open('new run');
  const windowed = hasDisplay();
  if (!windowed) log.line(`No display (neither DISPLAY nor WAYLAND_DISPLAY is set): ${appIdentity.name} runs without a window.`);
  const { runAppWindow } = await import('./app_window.js');
  await runAppWindow(windowed);
}

// In the bundle this module has no file of its own (import.meta.filename is undefined there)
// and the bundle's entry starts the app.
function isEntryScript(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === import.meta.filename;
  } catch {
    return false;
  }
}

if (isEntryScript() && runsApp()) void main();
