// A frame of another site runs in a renderer of its own, where the page's scripts do not
// reach: keys pressed there (Shift+Esc, Ctrl+S, Ctrl+plus), its context menu and its links
// would act as if no rule held. Each such frame is held as it is made (target_manager.ts),
// given the same preparation as the page, and then let go.

import type { PipeSession } from '../devtools/cdp_session.js';
import { installDocumentRules } from './document_rules.js';
import { onCloseKey } from './app_keys.js';
import { onBackAction } from './back_catcher.js';
import { reportExternalNavigations } from './external_handlers.js';
import { installPrintGuard } from './saving.js';
import type { EngineSettingsPlan } from '../settings/settings_binding.js';
import { onUserActivation } from './user_activation.js';
import { refusePermissions } from './permission_policy.js';

/** What a frame of another site reports to the window. */
export interface FrameListeners {
  readonly backAction: () => void;
  readonly closeKey: () => void;
  readonly userActivation: () => void;
  /** A line about the page for its console (a navigation to an external scheme). */
  readonly warn: (text: string) => void;
}

/** Listens to `frame` as to the page, and returns the calls that give it the page's rules. */
export function prepareFrame(frame: PipeSession, plan: EngineSettingsPlan, listeners: FrameListeners): ReadonlyArray<Promise<unknown>> {
  onBackAction(frame, listeners.backAction);
  onCloseKey(frame, listeners.closeKey);
  onUserActivation(frame, listeners.userActivation);
  reportExternalNavigations(frame, listeners.warn);
  return [frame.send('Page.enable'), ...installDocumentRules(frame, plan), installPrintGuard(frame), ...refusePermissions(frame, listeners.warn)];
}
