// The app: start the local content server, then show the shipped web app in the one screen.

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { isSea } from 'node:sea';
import { appIdentity } from '../platform/app_identity.js';
import { chromiumBinding, type ChromiumOptions, hasDisplay } from '../platform/chromium/index.js';
import { AppRoot } from '../platform/toolkit/app_root.js';
import { BackInterceptor } from '../platform/toolkit/back_interceptor.js';
import { log } from '../platform/log.js';
import { startLogFile } from '../platform/log_file.js';
import { openRaiseChannel } from '../platform/raise_channel.js';
import { ensureInitialized, leaveApp, raiseApp, runApp } from '../platform/toolkit/binding.js';
import { debugPrint } from '../platform/toolkit/debug_log.js';
import { errorReporter } from '../platform/toolkit/error_report.js';
import { PageFrame, SafeArea } from '../platform/toolkit/page_frame.js';
import { State, StatefulView, StatelessView, type View } from '../platform/toolkit/view.js';
import type { WebViewController } from '../platform/webview/controller.js';
import type { ConsoleMessage } from '../platform/webview/engine.js';
import { WebView } from '../platform/webview/web_view.js';
import { WINDOW_ICON_FILE } from '../platform/x11/icon_property.js';
import { programRoot } from '../server/asset_store.js';
import { ContentServer } from '../server/content_server.js';
import { CONTENT_ROOT, DIRECTORY_INDEX, PORT, START_URL } from '../server/content_rules.js';
import { runsApp } from './command_line.js';
import { StartSequence } from './start_sequence.js';
import { appTheme, pageBackgroundColor } from './window_look.js';
import { afterFailedBind, runShowingStartFailure } from './start_failure.js';
import { makeInitialRequest, makeSettingsRecord } from './webview_config.js';

// Set once the screen holds its web view: a failure after that is no failure to start.
let webViewCreated = false;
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

/** The app's only screen: the shipped web app in a web view, with back steps through its history. */
export class WebHome extends StatefulView {
  override createState(): WebHomeState {
    return new WebHomeState();
  }
}

/** The web home screen's state: the web view's controller, once the web view exists. */
export class WebHomeState extends State<WebHome> {
  /** Set once, by the web view's created callback; never cleared. */
  controller: WebViewController | undefined;

  override build(): View {
    return new BackInterceptor({
      canPop: false,
      onPopInvoked: () => this.onPopInvoked(),
      child: new PageFrame({
        backgroundColor: pageBackgroundColor,
        body: new SafeArea({
          child: new WebView({
            initialUrlRequest: makeInitialRequest(START_URL),
            initialSettings: makeSettingsRecord(),
            onWebViewCreated: (controller) => {
              this.controller = controller;
              webViewCreated = true;
            },
            onConsoleMessage: (_controller, message: ConsoleMessage) => debugPrint(`[webview] ${message.message}`),
          }),
        }),
      }),
    });
  }

  /**
   * The back handler: a step back in the page's history, or leaving the app when none is left.
   * With leaving off the layer never removes the screen, so it is only ever told "not removed".
   */
  async onPopInvoked(): Promise<void> {
    const controller = this.controller;
    if (controller === undefined) {
      await leaveApp();
      return;
    }
    // Nothing is caught: a failed query or step ends this run and goes to the toolkit's report.
    if ((await controller.canGoBack()) !== true) {
      await leaveApp();
    } else {
      await controller.goBack();
    }
  }
}

// The app's name, its dark look, and the web home screen.
const appRoot = new AppRoot({
  title: appIdentity.productName,
  theme: appTheme,
  home: new WebHome(),
});

/** The root view: the app's name, its dark look, and the web home screen. */
export class ZorvApp extends StatelessView {
  override build(): View {
    return appRoot;
  }
}

/** The one root view. */
export const zorvApp = new ZorvApp();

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
    const outcome = await afterFailedBind(server, PORT, logFile);
    if ('exit' in outcome) process.exit(outcome.exit);
    serverPort = outcome.servedOn;
  }
  // The server listens: the browser starts now, while the screen is built around its web view.
  if (binding === chromium) {
    chromium.startAhead({ url: START_URL, settings: makeSettingsRecord().toKeyValueForm(), appearance: appRoot.appearance });
  }
  logFile.open('new run');
  const windowed = hasDisplay();
  if (!windowed) log.line(`No display (neither DISPLAY nor WAYLAND_DISPLAY is set): ${appIdentity.name} runs without a window.`);
  // This process serves the page (on the port, or beside its holder): the copy a second launch asks.
  void openRaiseChannel(async () => windowed && (await raiseApp(), true));
  await runShowingStartFailure((exit) => runApp(zorvApp, { exit }), () => webViewCreated);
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
