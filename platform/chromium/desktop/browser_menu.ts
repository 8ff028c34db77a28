// The browser's own context menu never shows: it would offer "Save as…", "Open link in new
// tab" or "in incognito window" (loading the page elsewhere), "Print…" and "Inspect". It is
// cancelled in the shell's world of every frame, before the page's listeners, which still
// hear the event; the page can show a menu of its own.

import type { PipeSession } from '../devtools/cdp_session.js';
import { addShellScript } from './shell_world.js';

// Only the user's own right-click or menu key opens the browser's menu; a page's synthetic
// events are left as they are.
const MENU_CATCHER = `addEventListener('contextmenu', (e) => { if (e.isTrusted) e.preventDefault(); }, true);`;

/** The call that puts the catcher into every document the page loads from now on. */
export function installMenuCatcher(session: PipeSession): Promise<unknown> {
  return addShellScript(session, MENU_CATCHER);
}
