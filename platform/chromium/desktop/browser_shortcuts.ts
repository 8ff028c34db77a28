// Chromium's own keyboard shortcuts that would open a window, a page or a dialog beside the
// app's one page are held back in the page, before the browser acts on them. An app window
// reserves none of its shortcuts, so the page's preventDefault stops each of them. The page
// itself still sees every key. The keys that close the window are app_keys.ts's: that is the
// user closing the app.

import type { PipeSession } from '../devtools/cdp_session.js';
import { addShellScript } from './shell_world.js';

// Each with what it opens in Chromium 156 on Linux, seen in a headed app window.
const HELD_BACK: readonly string[] = [
  'Ctrl+N', // a browser window
  'Ctrl+Shift+N', // an incognito window
  'Ctrl+T', // a new tab, in a browser window
  'Ctrl+Shift+T', // the last closed tab or window again
  'Ctrl+U', // the page's source, in a browser window
  'Ctrl+H', // the history page, in a browser window
  'Ctrl+J', // the downloads page, in a browser window
  'Ctrl+Shift+O', // the bookmark manager, in a browser window
  'Ctrl+Shift+Delete', // the settings page for clearing browsing data, in a browser window
  'F1', // the browser's help, a web page, in a browser window
  'Ctrl+S', // the browser's save-page dialog
  'Ctrl+P', // the browser's print preview
  'Ctrl+Shift+P', // the desktop's print dialog, which blocks the page while it shows
  'Shift+Escape', // the browser's task manager window
];

// Held back too, unless DevTools are allowed (a developer's run, never the shipped app).
const DEVTOOLS: readonly string[] = [
  'F12', // DevTools, in a window of its own
  'Ctrl+Shift+I', // DevTools
  'Ctrl+Shift+J', // DevTools' console
  'Ctrl+Shift+C', // DevTools' element picker
];

// Chromium matches a shortcut by the key's Windows key code (the event's `keyCode`) and the
// exact set of modifiers.
const KEY_CODES: Readonly<Record<string, number>> = { Delete: 46, Escape: 27 };

/** `Ctrl+Shift+N` as the catcher compares it: `78 ctrl shift`. */
function shortcutSignature(shortcut: string): string {
  const parts = shortcut.split('+');
  const key = parts.pop() ?? '';
  const fKey = /^F(\d+)$/.exec(key);
  const code = KEY_CODES[key] ?? (fKey ? 111 + Number(fKey[1]) : key.toUpperCase().charCodeAt(0));
  return [code, ...parts.map((modifier) => modifier.toLowerCase())].join(' ');
}

const catcherOf = (heldBack: readonly string[]): string => `(() => {
  const heldBack = new Set(${JSON.stringify(heldBack.map(shortcutSignature))});
  const modifiers = ['ctrl', 'shift', 'alt', 'meta'];
  addEventListener('keydown', (e) => {
    const signature = [e.keyCode, ...modifiers.filter((name) => e[name + 'Key'])].join(' ');
    if (heldBack.has(signature)) e.preventDefault();
  }, true);
})();`;

const SHORTCUT_CATCHER = catcherOf([...HELD_BACK, ...DEVTOOLS]);
const CATCHER_WITH_DEVTOOLS = catcherOf(HELD_BACK);

/** The call that puts the catcher into every document the page loads from now on. */
export function installShortcutCatcher(session: PipeSession, allowDevTools = false): Promise<unknown> {
  return addShellScript(session, allowDevTools ? CATCHER_WITH_DEVTOOLS : SHORTCUT_CATCHER);
}
