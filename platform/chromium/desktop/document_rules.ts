// What every document of the app's window runs with, in the page and in each frame of another
// site alike: the settings' page rules and the shell's catchers for back actions, the close
// keys, the browser's shortcuts and its context menu.

import { installCloseCatcher } from './app_keys.js';
import { installBackCatcher } from './back_catcher.js';
import { installMenuCatcher } from './browser_menu.js';
import { installShortcutCatcher } from './browser_shortcuts.js';
import type { PipeSession } from '../devtools/cdp_session.js';
import type { EngineSettingsPlan } from '../settings/settings_binding.js';
import { installActivationReporter } from './user_activation.js';

/** The calls that put the rules into every document `session` loads from now on. */
export function installDocumentRules(session: PipeSession, plan: EngineSettingsPlan): Array<Promise<unknown>> {
  return [
    ...plan.documentScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ...installBackCatcher(session),
    ...installCloseCatcher(session),
    installShortcutCatcher(session, plan.allowDevTools),
    installMenuCatcher(session),
    ...installActivationReporter(session),
  ];
}
