// The toolkit's entry points: ready the platform binding, run the root view, leave the app.

import { AppHost, currentApp } from './app_host.js';
import { debugLog } from './debug_log.js';
import type { PlatformBinding } from './host.js';
import type { View } from './view.js';

let installed: PlatformBinding | undefined;
let initialized: PlatformBinding | undefined;

/** Sets the binding that `ensureInitialized` readies; a test calls this before the app starts. */
export function installPlatformBinding(binding: PlatformBinding): void {
  if (initialized !== undefined) throw new Error('the platform binding is already initialized');
  installed = binding;
}

/**
 * Readies the platform binding, once: the installed one, else the one `makeDefault` makes.
 * Must come before any use of platform services.
 */
export function ensureInitialized(makeDefault?: () => PlatformBinding): PlatformBinding {
  if (initialized !== undefined) return initialized;
  const binding = installed ?? makeDefault?.();
  if (binding === undefined) throw new Error('no platform binding: install one or pass a default');
  initialized = binding;
  // An interrupt, a termination request or the terminal's hang-up (its window closed) leaves
  // the app as the user closing it would.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void closeApp());
  return binding;
}

/**
 * Opens the window with `root`'s title, background and brightness, and shows `root` in it.
 * `exit` ends the process when the window has gone (default: process.exit).
 */
export function runApp(root: View, options: { readonly exit?: (code: number) => void } = {}): Promise<void> {
  if (initialized === undefined) throw new Error('runApp called before ensureInitialized');
  return new AppHost({ binding: initialized, ...options }).run(root);
}

/** Brings the running app's window to the front of the desktop. */
export async function raiseApp(): Promise<void> {
  await currentApp()?.raise();
}

/**
 * Leaves the app as the user asked from inside it: the page may ask to stay (a prompt about
 * unsaved work); once the window has gone the process ends with status 0.
 */
export async function leaveApp(): Promise<void> {
  const app = currentApp();
  if (app !== undefined) return app.leave();
  debugLog.flush();
  process.exit(0);
}

// Ends the app at once, whatever the page would say.
async function closeApp(): Promise<void> {
  const app = currentApp();
  if (app !== undefined) return app.close();
  debugLog.flush();
  process.exit(0);
}
