// Starting the browser for the window's page: the profile readied, the switches and
// preferences from the settings record, the process spawned. The app starts it as soon as its
// server listens, while the window's view is still being built (`BrowserAhead`); the window
// takes that browser when it asks for the same page, settings and look.

import type { ErrorReporter } from '../toolkit/error_report.js';
import type { WindowAppearance } from '../toolkit/host.js';
import type { KeyValueForm } from '../webview/engine.js';
import { appIdentity } from '../app_identity.js';
import { BrowserProcess } from './browser/browser_process.js';
import { holdsServiceWorkers } from './page/content_change.js';
import { withoutExternalHandlers } from './desktop/external_handlers.js';
import { hasDisplay, launchPageOf, launchSwitches, runsAsRoot } from './browser/launch_switches.js';
import { PERMISSION_PREFERENCES } from './desktop/permission_policy.js';
import { mergedRecord, mergePreferences, preparePrivateProfile, QUIET_BROWSER_PREFERENCES, writeWindowTheme } from './browser/profile_folder.js';
import { DIALOG_SWITCHES, SAVE_PREFERENCES } from './desktop/saving.js';
import { planEngineSettings, type EngineSettingsPlan } from './settings/settings_binding.js';

// Zoom levels the browser stored for sites (Ctrl+plus in a frame it once let through): the
// page shows at the zoom the settings give it, whatever an earlier run left.
const FORGOTTEN_PREFERENCES = [['partition', 'per_host_zoom_levels']] as const;

/** What a browser is started for. */
export interface BrowserRequest {
  /** The page the window shows first. */
  readonly url: string;
  /** The web view's settings record, which decides some switches and preferences. */
  readonly settings: KeyValueForm;
  readonly appearance: WindowAppearance;
}

/** Where and how the browser runs, whatever it is started for. */
export interface BrowserSetup {
  readonly executable: string;
  readonly userDataDir: string;
  readonly reportError: ErrorReporter;
  /** The page's first answer waits until the window has it prepared: the window may open on the page. */
  readonly answerHeld: boolean;
  /** The port the page's server listens on, when not the page's own. */
  readonly serverPort?: number | undefined;
}

/** A started browser, and how its window opens. */
export interface LaunchedBrowser {
  readonly browser: BrowserProcess;
  /** What the settings record asks of the engine; the switches and preferences are in the launch. */
  readonly plan: EngineSettingsPlan;
  /** The profile held a service worker, which could answer the page without its server. */
  readonly holdsWorkers: boolean;
  /**
   * The window opened on the page itself: headless, with the answer held and no service worker
   * to answer it unheld. Otherwise (on a display Chromium's white first document would show
   * until the page's colour is pinned) on the launch page, in that colour, navigated once prepared.
   */
  readonly opensOnPage: boolean;
}

/**
 * Readies the profile and starts the browser for `request`, spawned before this returns (the
 * profile's files are written synchronously); `cancelled` is asked just before the spawn.
 */
export async function launchBrowser(setup: BrowserSetup, request: BrowserRequest, cancelled: () => boolean = () => false): Promise<LaunchedBrowser> {
  const { executable, userDataDir, reportError } = setup;
  const { url, appearance } = request;
  const plan = planEngineSettings(request.settings);
  const headless = !hasDisplay();
  const holdsWorkers = holdsServiceWorkers(userDataDir);
  const opensOnPage = setup.answerHeld && headless && !holdsWorkers;
  const privateEnv = preparePrivateProfile(userDataDir);
  mergePreferences(userDataDir, mergedRecord(mergedRecord(mergedRecord(plan.preferences, QUIET_BROWSER_PREFERENCES), PERMISSION_PREFERENCES), SAVE_PREFERENCES), FORGOTTEN_PREFERENCES);
  const handlerEnv = withoutExternalHandlers(userDataDir);
  const themeEnv = headless ? {} : writeWindowTheme(userDataDir, appearance.backgroundColor, appearance.brightness);
  if (cancelled()) throw new Error('The window was closed');
  const switches = launchSwitches({
    userDataDir,
    pageUrl: url,
    serverPort: setup.serverPort,
    windowClass: appIdentity.appId,
    launchPage: opensOnPage ? url : launchPageOf(appearance),
    headless,
    asRoot: runsAsRoot(),
    extra: [...plan.switches, ...DIALOG_SWITCHES],
  });
  const browser = await BrowserProcess.start(executable, switches, { ...process.env, ...privateEnv, ...handlerEnv, ...themeEnv }, reportError);
  return { browser, plan, holdsWorkers, opensOnPage };
}

function sameRequest(a: BrowserRequest, b: BrowserRequest): boolean {
  const look = (appearance: WindowAppearance): string => JSON.stringify([appearance.title, appearance.backgroundColor, appearance.brightness]);
  return a.url === b.url && JSON.stringify(a.settings) === JSON.stringify(b.settings) && look(a.appearance) === look(b.appearance);
}

/**
 * A browser started before its window asked for one. The window claims it once; one started
 * for another request is closed instead. One never claimed (the app ended first) ends with
 * the app's process, as every browser of the app does: it leaves when its DevTools pipe closes.
 */
export class BrowserAhead {
  readonly #request: BrowserRequest;
  readonly #launched: Promise<LaunchedBrowser>;
  #claimed = false;

  constructor(setup: BrowserSetup, request: BrowserRequest) {
    this.#request = request;
    this.#launched = launchBrowser(setup, request);
    // A failed start is the claiming window's to report; unclaimed, it is nobody's.
    this.#launched.catch(() => {});
  }

  /**
   * The browser, when it was started for `request`; otherwise it is closed (resolving once it
   * has gone, since the next one needs its profile) and the answer is undefined. Once only.
   */
  async claim(request: BrowserRequest): Promise<LaunchedBrowser | undefined> {
    if (this.#claimed) return undefined;
    this.#claimed = true;
    if (sameRequest(this.#request, request)) return this.#launched;
    const launched = await this.#launched.catch(() => undefined);
    await launched?.browser.close();
    return undefined;
  }
}
