// The app's window: the one screen, the shipped web app in a web view with back steps through
// its history. Loaded once the server listens and the browser is on its way, so none of it
// stands between the process's start and the browser's.

import { appIdentity } from '../platform/app_identity.js';
import { AppRoot } from '../platform/toolkit/app_root.js';
import { BackInterceptor } from '../platform/toolkit/back_interceptor.js';
import { leaveApp, raiseApp, runApp } from '../platform/toolkit/binding.js';
import { debugPrint } from '../platform/toolkit/debug_log.js';
import { PageFrame, SafeArea } from '../platform/toolkit/page_frame.js';
import { State, StatefulView, StatelessView, type View } from '../platform/toolkit/view.js';
import type { WebViewController } from '../platform/webview/controller.js';
import type { ConsoleMessage } from '../platform/webview/engine.js';
import { WebView } from '../platform/webview/web_view.js';
import { openRaiseChannel } from '../platform/raise_channel.js';
import { START_URL } from '../server/content_rules.js';
import { runShowingStartFailure } from './start_failure.js';
import { appTheme, pageBackgroundColor } from './window_look.js';
import { makeInitialRequest, makeSettingsRecord } from './webview_config.js';

// Set once the screen holds its web view: a failure after that is no failure to start.
let webViewCreated = false;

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
 * Shows the app's window, the binding readied: this process serves the page (on the port, or
 * beside its holder), so it is the copy a second launch asks to raise its window (`windowed`:
 * there is a display to show one on).
 */
export async function runAppWindow(windowed: boolean): Promise<void> {
  void openRaiseChannel(async () => windowed && (await raiseApp(), true));
  await runShowingStartFailure((exit) => runApp(zorvApp, { exit }), () => webViewCreated);
}
