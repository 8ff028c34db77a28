// The browser hands nothing to another program: a navigation to a scheme the page cannot show
// (mailto:, a custom one) goes nowhere from Chromium itself, and in a frame of another site
// says so once in the log. What the user hands out on the app's own page goes through zorv
// (links_out.ts), never through the browser.
//
// Chromium on Linux asks `xdg-settings` whether it is itself a scheme's handler, and drops
// the navigation silently when it is; otherwise it runs `xdg-open`, for mailto: without a
// gesture or a prompt. No switch or DevTools call turns that off, so the browser finds, first
// on its PATH, a folder in the profile where `xdg-settings` names the browser as every
// scheme's handler and `xdg-open` opens nothing.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { PipeSession } from '../devtools/cdp_session.js';

const STUBS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n# zorv: the browser is every scheme\'s handler, so it launches none.\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\n# zorv: the app opens nothing outside its window.\nexit 1\n',
};

/** Writes the stand-ins into the profile (synchronously, as the profile's other files); returns the environment that puts them first. */
export function withoutExternalHandlers(userDataDir: string, path = process.env.PATH ?? ''): Record<string, string> {
  const folder = join(userDataDir, 'no-external-handlers');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const [name, script] of Object.entries(STUBS)) {
    const file = join(folder, name);
    writeFileSync(file, script, { mode: 0o700 });
    chmodSync(file, 0o700);
  }
  return { PATH: path === '' ? folder : `${folder}${delimiter}${path}` };
}

// What the page may show; anything else would be handed to another program.
const SHOWN_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:', 'about:']);

/** Whether a navigation to `url` would leave the web view for another program. */
export function isExternalScheme(url: string): boolean {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
  return scheme !== undefined && !SHOWN_SCHEMES.has(scheme) && scheme !== 'javascript:';
}

/** Calls `report` once for each navigation of a frame of `session` to an external scheme. */
export function reportExternalNavigations(session: PipeSession, report: (text: string) => void): void {
  session.on('Page.frameStartedNavigating', ({ url }) => {
    if (isExternalScheme(url)) report(`Not allowed to launch '${url}': the app opens no other program.`);
  });
}

// Chromium's own notes on the same attempts, which the line above already covers: its refusal
// of a second launch without a gesture, and (were a handler ever run) its launch notice.
const ENGINE_LAUNCH_NOTICE = /^(Not allowed to launch '[^']*'( because a user gesture is required)?\.|Launched external handler for '[^']*'\.)$/;

/** Whether `text` is Chromium's own message about an external launch, reported by us instead. */
export function isEngineLaunchNotice(text: string): boolean {
  return ENGINE_LAUNCH_NOTICE.test(text);
}
