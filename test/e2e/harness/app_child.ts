// Runs the real app's `main` with Chromium watched by the test: the page's DevTools session
// and the window's contract are reported to the parent process, which sends commands back
// over the IPC channel. Standard output and the exit status stay the app's own.

import { WebHomeState } from '../../../app/app_window.js';
import { appChromiumOptions, main } from '../../../app/main.js';
import { StartSequence } from '../../../app/start_sequence.js';
import { type CdpSession, chromiumBinding } from '../../../platform/chromium/index.js';
import { watchPageSessions } from '../../../platform/chromium/devtools/index.js';
import { currentApp } from '../../../platform/toolkit/app_host.js';
import { installPlatformBinding } from '../../../platform/toolkit/binding.js';
import type { PlatformBinding } from '../../../platform/toolkit/host.js';
import type { NativeWebView, WebEngine, WebEngineWindow } from '../../../platform/webview/engine.js';
import type { BackAction, ChildEvent, Command, Reply } from './protocol.js';
import { clickElement } from '../../support/cdp.js';
import { nextTurn } from '../../support/waits.js';
import { isListening } from './system.js';

/**
 * Undefined until the first page session is published, and replaced by each later one. Commands
 * that need the page fail with an error while it is unset.
 */
let session: CdpSession | undefined;
/**
 * Goes up with each request for a native view, so a rebuild that keeps its view leaves the number
 * unchanged.
 */
let createCount = 0;
/**
 * Holds the handlers the app registers through the watched window, so that a back action can be
 * raised here without any browser input.
 */
let backHandlers: Array<() => void> = [];

/**
 * process.send exists only when the process was started with an IPC channel; without one, events
 * are dropped.
 */
function tell(event: ChildEvent): void {
  process.send?.(event);
}


/**
 * Looks the screen up afresh at each call, as it is undefined until the app has built it.
 */
function webHomeState(): WebHomeState | undefined {
  return currentApp()?.states().find((state): state is WebHomeState => state instanceof WebHomeState);
}

/**
 * Passes each creation on and returns the engine's own promise, so the app sees the same result or
 * failure as without the watching.
 */
function watchEngine(engine: WebEngine): WebEngine {
  return {
    createWebView(creation, events) {
      createCount++;
      // The request is a list of key and value pairs; with no url among them, the event carries
      // the text "undefined".
      tell({ event: 'createWebView', url: String(creation.request.find(([key]) => key === 'url')?.[1]) });
      const created = engine.createWebView(creation, events);
      if (process.env.ZORV_TEST_BACK_WHILE_CREATING === '1') {
        // A back action while the native view is still being made: the screen has no controller.
        setImmediate(() => {
          // The event is sent before the handlers run, so it reports the controller as they will
          // find it.
          tell({ event: 'back', controllerSet: webHomeState()?.controller !== undefined });
          for (const handler of backHandlers) handler();
        });
      }
      // This side branch handles rejection too, so it raises no unhandled rejection of its own;
      // the caller still receives the failure from the promise returned below.
      created.then((view: NativeWebView) => {
        // The component's created callback runs in the promise jobs after this one.
        setImmediate(() => tell({ event: 'created', alive: view.alive, controllerSet: webHomeState()?.controller !== undefined }));
      }, (error: unknown) => tell({ event: 'createFailed', message: String(error) }));
      return created;
    },
  };
}

function watchWindow(window: WebEngineWindow): WebEngineWindow {
  const webEngine = watchEngine(window.webEngine);
  return {
    webEngine,
    onBack(handler) {
      backHandlers.push(handler);
      window.onBack(handler);
    },
    onEnd(handler) {
      window.onEnd((end) => {
        // Told before the app's own handler runs, so the report does not depend on what that
        // handler does, such as leaving.
        tell({ event: 'end', end });
        handler(end);
      });
    },
    raise: () => window.raise(),
    close: () => window.close(),
    leave: () => window.leave(),
  };
}

/**
 * The same sequence must go to both the Chromium options and main.
 */
const start = new StartSequence();
const options = appChromiumOptions(start);
const chromium = chromiumBinding(options);
// The child's one window: any page session published is its page's.
watchPageSessions((notice) => {
  // Stored before the parent hears of it, so a command sent in answer to the event finds the
  // session.
  session = notice.session;
  notice.session.on('Page.javascriptDialogOpening', ({ type }) => tell({ event: 'dialog', type }));
  tell({ event: 'session' });
});

const watched: PlatformBinding<WebEngineWindow> = {
  async openWindow(appearance) {
    // The port is probed before Chromium is asked for the window, so the parent learns whether the
    // server was already up by then.
    tell({ event: 'openWindow', appearance, serverListening: await isListening(options.serverPort?.() ?? 8080) });
    return watchWindow(await chromium.openWindow(appearance));
  },
};

/**
 * The type requires an entry for every back action except the mouse, which sends other events.
 * Modifier 1 is Alt in the DevTools protocol.
 */
const KEYS: Record<Exclude<BackAction, 'mouse'>, { key: string; code: string; windowsVirtualKeyCode: number; modifiers: number }> = {
  'alt-left': { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 },
  'browser-back': { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166, modifiers: 0 },
};

async function sendBack(page: CdpSession, how: BackAction): Promise<void> {
  if (how === 'mouse') {
    const at = { x: 10, y: 10 };
    // buttons is the set held down after the event: 8 while the back button is pressed, 0 once it
    // is released.
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'back', buttons: 8, clickCount: 1, ...at });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'back', buttons: 0, clickCount: 1, ...at });
    return;
  }
  const key = KEYS[how];
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

async function run(command: Command): Promise<unknown> {
  switch (command.command) {
    case 'evaluate': {
      if (session === undefined) throw new Error('no page session yet');
      // The answer crosses the IPC channel, so the page's promise is awaited and its result
      // fetched as a plain value, not as a handle to an object in the page.
      const answer = await session.send('Runtime.evaluate', {
        expression: command.expression,
        awaitPromise: true,
        returnByValue: true,
      });
      // An exception in the page arrives as a normal answer, so it is turned into an error here. A
      // thrown string has no description, hence the fallback to text.
      if (answer.exceptionDetails) {
        throw new Error(`page script failed: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
      }
      return answer.result.value;
    }
    case 'back': {
      if (session === undefined) throw new Error('no page session yet');
      await sendBack(session, command.how);
      return null;
    }
    case 'click': {
      if (session === undefined) throw new Error('no page session yet');
      await clickElement(session, command.selector);
      return null;
    }
    case 'answerDialog': {
      if (session === undefined) throw new Error('no page session yet');
      await session.send('Page.handleJavaScriptDialog', { accept: command.accept });
      return null;
    }
    case 'rebuild': {
      const state = webHomeState();
      if (state === undefined) throw new Error('no web home screen');
      const before = state.controller;
      state.setState();
      currentApp()?.reassemble();
      await nextTurn();
      // The first test keeps two missing controllers from passing as one that was kept.
      return { controllerKept: before !== undefined && state.controller === before, createCount };
    }
    case 'status':
      return { createCount, controllerSet: webHomeState()?.controller !== undefined };
  }
}

// Commands are not queued: each starts on arrival and is answered under its own id. An
// answerDialog can thus get through while an evaluate still waits on the dialog.
process.on('message', (command: Command) => {
  run(command).then(
    (value) => process.send?.({ reply: command.id, value } satisfies Reply),
    (error: unknown) => process.send?.({ reply: command.id, error: String(error) } satisfies Reply),
  );
});

// Must come before main, so that the app opens its window through the watched binding.
installPlatformBinding(watched);
await main(start);
