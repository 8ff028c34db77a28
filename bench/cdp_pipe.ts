// The benchmarks' own Chromium runs (a fresh browser per launch, with the app's switches but
// none of its window) on the app's browser process and DevTools pipe.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSettingsRecord } from '../app/webview_config.js';
import { BrowserProcess, launchSwitches, locateChromium, runsAsRoot } from '../platform/chromium/browser/index.js';
import type { PipeSession } from '../platform/chromium/devtools/index.js';
import { planEngineSettings } from '../platform/chromium/settings/index.js';
import { errorReporter } from '../platform/toolkit/error_report.js';

/** The browser the benchmarks drive: the one the app would find. */
export const chromiumPath = (): string => locateChromium();

/** The switches the app launches Chromium with, for `url` in a fresh data folder, headless. */
export function appSwitches(userDataDir: string, url: string): string[] {
  return launchSwitches({
    userDataDir,
    pageUrl: url,
    windowClass: 'zorv',
    launchPage: url,
    headless: true,
    asRoot: runsAsRoot(),
    extra: planEngineSettings(makeSettingsRecord().toKeyValueForm()).switches,
  });
}

const PAGE_WAIT_MS = 10_000;

// A failing listener in a measurement is said on standard error; the figures stay on standard output.
const reportToStandardError = errorReporter((line) => console.error(line));

/** A launched Chromium in a fresh data folder, and its DevTools connection. */
export class PipeBrowser {
  private constructor(private readonly process: BrowserProcess, private readonly userDataDir: string) {}

  /** Launches Chromium with the switches `args` makes for a fresh data folder. */
  static async launch(args: (userDataDir: string) => string[]): Promise<PipeBrowser> {
    const userDataDir = mkdtempSync(join(tmpdir(), 'zorv-bench-profile-'));
    try {
      return new PipeBrowser(await BrowserProcess.start(chromiumPath(), args(userDataDir), process.env, reportToStandardError), userDataDir);
    } catch (error) {
      rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
  }

  get pid(): number {
    return this.process.pid;
  }

  /** Attaches to the first page target, waiting for one to appear. */
  async attachToPage(): Promise<PipeSession> {
    const { browser } = this.process.connection;
    const giveUpAt = Date.now() + PAGE_WAIT_MS;
    do {
      const { targetInfos } = await browser.send('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) {
        const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        return this.process.connection.session(sessionId);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    } while (Date.now() < giveUpAt);
    throw new Error('no page target appeared');
  }

  /** Closes the browser (ending its process group if it will not go) and removes its data folder. */
  async close(): Promise<void> {
    await this.process.close();
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}
