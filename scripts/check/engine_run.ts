// Loads the content as the app would, in the app's own engine: the real content server, and
// Chromium found, started and driven as the app does it (its switches, its DevTools pipe),
// headless, with a throwaway profile. Records what the engine tried and failed to load or run.
//
// The app's port may be taken (by the app itself, say), so the server listens on a free
// loopback port while the engine still sees the one origin http://localhost:8080, as the app
// does beside another program on its port: the server is its proxy for every request, so the
// page, its storage and its service workers keep their origin, and no other host or address
// is reached.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { makeSettingsRecord } from '../../app/webview_config.js';
import { BrowserProcess, launchSwitches, locateChromium, mergePreferences, plainPageUrl, runsAsRoot } from '../../platform/chromium/browser/index.js';
import type { PipeSession } from '../../platform/chromium/devtools/index.js';
import { planEngineSettings } from '../../platform/chromium/settings/index.js';
import { FolderAssetStore } from '../../server/asset_store.js';
import { DIRECTORY_INDEX, PORT, START_URL } from '../../server/content_rules.js';
import { ContentServer, pathOfTarget } from '../../server/content_server.js';
import { type HttpListener, httpFacility } from '../../server/http.js';
import { type EngineEvents, EngineRecorder, type FailedAnswer } from './engine_events.js';

export type { EngineEvents };

const ATTACH_TIMEOUT_MS = 15_000;
// The server's answer to a request for another host.
const FOREIGN_HOST = 403;
const LOAD_TIMEOUT_MS = 30_000;

/** Serves `folder` on a free loopback port, answering as the app's server on its own port. */
async function serveContent(folder: string, failed: FailedAnswer[], served: Set<string>): Promise<{ port: number; close: () => Promise<void> }> {
  const absolute = resolve(folder);
  let listener: HttpListener | undefined;
  const server = new ContentServer(
    { port: PORT, contentRoot: basename(absolute), directoryIndex: DIRECTORY_INDEX },
    {
      assets: new FolderAssetStore(dirname(absolute), basename(absolute)),
      http: {
        async bind(options, handler, onError) {
          // Every answer with an error status is kept, whoever asked: the engine shows some
          // requests (a service worker's script, the icon) to no page. Not the 403 of another
          // host: as the app's proxy the server hears the browser's own calls home, and a page's
          // request elsewhere is the engine's refusal, reported by the page.
          listener = await httpFacility.bind(options, async (request, response) => {
            await handler(request, response);
            if (response.status >= 400 && response.status !== FOREIGN_HOST) failed.push({ path: pathOfTarget(request.target), status: response.status });
            else if (response.status < 400) served.add(pathOfTarget(request.target));
          }, onError);
          return listener;
        },
      },
      // Its failed-load lines say what the failed answers say.
      log: { line: () => {} },
    },
  );
  const port = await server.startOnFreePort();
  return { port, close: () => listener!.close() };
}

function deadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Runs the content in `folder` from its start page, for `settleSeconds` after it has loaded. */
export async function runInEngine(folder: string, settleSeconds: number): Promise<EngineEvents> {
  const executable = locateChromium();
  const failedAnswers: FailedAnswer[] = [];
  const servedPaths = new Set<string>();
  const served = await serveContent(folder, failedAnswers, servedPaths);
  const profile = await mkdtemp(join(tmpdir(), 'zorv-check-'));
  let browser: BrowserProcess | undefined;
  try {
    const plan = planEngineSettings(makeSettingsRecord().toKeyValueForm());
    await mergePreferences(profile, plan.preferences);
    const switches = launchSwitches({
      userDataDir: profile,
      // The app's proxy is its server: here the check's own, on its free port.
      pageUrl: START_URL,
      serverPort: served.port,
      windowClass: 'zorv',
      launchPage: plainPageUrl('zorv', 0, 'dark'),
      headless: true,
      asRoot: runsAsRoot(),
      extra: plan.switches,
    });
    // A listener of the check's own that fails is the check's fault: said apart from the report.
    const reportError = (error: unknown, where: string): void => console.error(`check --run: ${where} failed: ${String(error)}`);
    browser = await BrowserProcess.start(executable, switches, process.env, reportError);
    const recorder = new EngineRecorder(browser.connection);
    const page = await deadline(recorder.attachPage(), ATTACH_TIMEOUT_MS, "the engine's page target");
    for (const call of plan.beforeLoad) await page.call(call.method, call.params).catch(() => {});
    for (const source of plan.documentScripts) await page.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => {});
    // A page whose load never ends (a request left hanging) is a finding, not a failed check.
    const loaded = await deadline(load(page), LOAD_TIMEOUT_MS, `the load of ${START_URL}`).then(() => true, () => false);
    if (!loaded) recorder.note(`${START_URL} did not finish loading within ${LOAD_TIMEOUT_MS / 1000} s`);
    else await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
    return recorder.events(failedAnswers, [...servedPaths]);
  } finally {
    if (browser !== undefined) {
      await browser.connection.browser.call('Browser.close', {}, 2_000).catch(() => {});
      await browser.close();
    }
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Navigates the page to the start page; resolves once its load event has fired. */
async function load(page: PipeSession): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const stop = page.on('Page.loadEventFired', () => {
      stop();
      resolve();
    });
  });
  const { errorText } = await page.send('Page.navigate', { url: START_URL }).catch((error: { failedResult?: Protocol.Page.NavigateResponse }) => {
    if (error.failedResult !== undefined) return error.failedResult;
    throw error;
  });
  // A start page that cannot load at all is what the run records; there is no load to wait for.
  if (errorText !== undefined && errorText !== '') return;
  await loaded;
}
