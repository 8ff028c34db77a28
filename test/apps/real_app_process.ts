// Runs one real app from the catalog in zorv: laid out in a program folder of the test's own,
// started headless, and watched through what its page shows.

import type { TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { AppProcess, programFolder, type ProgramFolder } from '../e2e/harness/app_process.js';
import { within } from '../support/waits.js';
import { realApps, type RealApp } from './catalog.js';

export const START_PAGE = 'http://localhost:8080/index.html';

/** The catalog's app called `name`. */
export function realApp(name: string): RealApp {
  const found = realApps.find((app) => app.name === name);
  if (found === undefined) throw new Error(`no real app called ${name}`);
  return found;
}

/** Starts the app over `program` and waits for its start page to have loaded. */
export async function startOver(t: TestContext, program: ProgramFolder, env?: Record<string, string>): Promise<AppProcess> {
  const app = AppProcess.start(t, { program: program.root, ...(env === undefined ? {} : { env }) });
  await app.ready();
  // A router may put its route in the hash as soon as it starts.
  await pageShows(app, `${START_PAGE} loaded`, `document.readyState === 'complete' && location.href.split('#')[0] === '${START_PAGE}'`, 20_000);
  return app;
}

/** Lays out `app` in a fresh program folder and starts zorv over it. */
export async function openRealApp(t: TestContext, app: RealApp): Promise<{ zorv: AppProcess; program: ProgramFolder }> {
  const program = programFolder(t);
  await app.layout(program.content);
  return { zorv: await startOver(t, program), program };
}

/**
 * Evaluates `expression` in the page until it yields a truthy value, and yields that; fails
 * naming `what` after `ms`. Evaluation errors (a page still loading, say) count as not yet.
 */
export async function pageShows<T>(zorv: AppProcess, what: string, expression: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError = '';
  for (;;) {
    try {
      const value = await within(zorv.evaluate<T>(expression), what, Math.max(1, deadline - Date.now()));
      if (value) return value;
    } catch (error) {
      lastError = String(error);
    }
    if (Date.now() >= deadline) {
      throw new Error(`the page did not show ${what} within ${ms} ms${lastError ? ` (last error: ${lastError})` : ''}\nlog:\n${zorv.lines.join('\n')}`);
    }
    await delay(50);
  }
}

/** Waits, `ms` at most, for a log line that `test` accepts. */
export function logShows(zorv: AppProcess, what: string, test: (line: string) => boolean, ms = 15_000): Promise<string> {
  return zorv.until(what, () => zorv.lines.find(test), ms);
}

/** Log lines that tell of a file the app could not serve or the engine could not load. */
export function failedLoads(zorv: AppProcess): string[] {
  return zorv.lines.filter((line) => /^assets\/www\/|Failed to load resource/.test(line));
}
