// The Chromium processes an app started, told apart by their --type switch.

import { readFileSync } from 'node:fs';
import type { AppProcess } from './app_process.js';

/** A process of the app's browser, with its --type ("renderer", "gpu-process", ...; "" for none). */
export interface BrowserProcessInfo {
  readonly pid: number;
  readonly parent: number;
  readonly type: string;
}

/** The running processes of `app`'s browser. */
export function browserProcesses(app: AppProcess): BrowserProcessInfo[] {
  const found: BrowserProcessInfo[] = [];
  for (const pid of app.processesUsingProfile()) {
    try {
      // Chromium rewrites its command line as one blank-separated title, so no split on NUL.
      const type = /--type=([^\s\0]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? '';
      // The parent's id is the field after the state, past the name in parentheses.
      const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) \S /s, '').split(' ')[0]);
      found.push({ pid, parent, type });
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

/** The browser's main process: the one the app started itself. */
export function mainBrowserProcess(app: AppProcess): number | undefined {
  return browserProcesses(app).find((entry) => entry.parent === app.child.pid)?.pid;
}
