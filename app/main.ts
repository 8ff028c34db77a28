// The app: start the local content server, then show the shipped web app in the one screen.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromiumBinding } from '../platform/chromium/index.js';
import { AppRoot } from '../platform/toolkit/app_root.js';
import { BackInterceptor } from '../platform/toolkit/back_interceptor.js';
import { ensureInitialized, leaveApp, runApp } from '../platform/toolkit/binding.js';
import { debugPrint } from '../platform/toolkit/debug_log.js';
import { PageFrame, SafeArea } from '../platform/toolkit/page_frame.js';
import { darkTheme } from '../platform/toolkit/theme.js';
import { State, StatefulView, StatelessView, type View } from '../platform/toolkit/view.js';
import type { WebViewController } from '../platform/webview/controller.js';
import type { ConsoleMessage } from '../platform/webview/engine.js';
import { WebView } from '../platform/webview/web_view.js';
import { ContentServer } from '../server/content_server.js';
import { makeInitialRequest, makeSettingsRecord } from './webview_config.js';

const pageBackgroundColor = 0xff1a1a2e;
const startPage = 'http://localhost:8080/index.html';

let localhostServer: ContentServer | undefined;

// Made on first use, so importing this module starts nothing.
function _localhostServer(): ContentServer {
  localhostServer ??= new ContentServer({
    port: 8080,
    contentRoot: 'assets/www',
    directoryIndex: 'index.html',
    shared: false,
  });
  return localhostServer;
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
            initialUrlRequest: makeInitialRequest(startPage),
            initialSettings: makeSettingsRecord(),
            onWebViewCreated: (controller) => {
              this.controller = controller;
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

/** The root view: the app's name, its dark look, and the web home screen. */
export class ZorvApp extends StatelessView {
  static readonly #root = new AppRoot({
    title: 'zorv',
    theme: darkTheme({ pageBackgroundColor }),
    home: new WebHome(),
  });

  override build(): View {
    return ZorvApp.#root;
  }
}

/** The one root view. */
export const zorvApp = new ZorvApp();

/** Starts the app: the platform binding, then the server, listening, then the root view. */
export async function main(): Promise<void> {
  ensureInitialized(() => chromiumBinding());
  try {
    await _localhostServer().start();
  } catch {
    // start has logged why. Showing the page now would load whatever else answers on 8080.
    process.exit(1);
  }
  await runApp(zorvApp);
}

function isEntryScript(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntryScript()) void main();
