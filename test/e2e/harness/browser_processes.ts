// The Chromium processes an app started, told apart by their --type switch.

import { commandLine, processStat } from '../../../platform/proc.js';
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
    // Chromium rewrites its command line as one blank-separated title, so no split on NUL.
    const line = commandLine(pid);
    const parent = processStat(pid)?.parent;
    if (line === undefined || parent === undefined) continue; // gone while we looked
    found.push({ pid, parent, type: /--type=([^\s\0]+)/.exec(line)?.[1] ?? '' });
  }
  return found;
}

/** The browser's main process: the one the app started itself. */
export function mainBrowserProcess(app: AppProcess): number | undefined {
  return browserProcesses(app).find((entry) => entry.parent === app.child.pid)?.pid;
}
