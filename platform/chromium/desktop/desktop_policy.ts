// What the app's page may do on the desktop, put in place in one call as the window prepares its
// page: the windows beside it closed, saving and links out for the user's own actions only,
// printing guarded, permissions refused, and the same rules for each frame of another site.

import type { PipeSession } from '../devtools/cdp_session.js';
import type { TargetHandlers, TargetManager } from '../devtools/target_manager.js';
import type { EngineSettingsPlan } from '../settings/settings_binding.js';
import { onCloseKey } from './app_keys.js';
import { onBackAction } from './back_catcher.js';
import { prepareFrame, type FrameListeners } from './frame_targets.js';
import { LinksOut } from './links_out.js';
import { refusePermissions } from './permission_policy.js';
import { DownloadConsent, installPrintGuard } from './saving.js';
import { closeStrayTargets, NewWindowStop } from './stray_targets.js';
import { HandOffs } from './hand_offs.js';
import { ACTION_SPAN_MS, UserActions } from './user_actions.js';

/** What the policy is put on, and where what the page does is told. */
export interface DesktopPolicySetup {
  /** The browser's own session. */
  readonly browser: PipeSession;
  /** The window's targets, its page among them, attached but not yet started. */
  readonly targets: TargetManager;
  /** The app's origin, that of its first page: saving and links out need the user's own action there. */
  readonly origin: string;
  readonly plan: EngineSettingsPlan;
  /** Whether there is a desktop to show the save dialog on. */
  readonly hasDisplay: boolean;
  /** Told of back actions, close keys and user activations in the page or a frame, and of warnings. */
  readonly listeners: FrameListeners;
}

/** The policy once in place. */
export interface DesktopPolicy {
  /** The calls that put it on the page; the page's own preparation follows them. */
  readonly installed: ReadonlyArray<Promise<unknown>>;
  /** Where the target manager hands frames of other sites and new windows. */
  readonly handlers: Pick<TargetHandlers, 'frame' | 'newWindow'>;
}

/** Puts the desktop policy on the window's page and the browser beside it. */
export function installDesktopPolicy({ browser, targets, origin, plan, hasDisplay, listeners }: DesktopPolicySetup): DesktopPolicy {
  const { page, appTargetId } = targets;
  const { warn } = listeners;
  closeStrayTargets(browser, appTargetId, targets.reportFailure('closing a window beside the page'), plan.allowDevTools);
  onBackAction(page, listeners.backAction);
  onCloseKey(page, listeners.closeKey);
  const newWindows = new NewWindowStop(browser, targets.reportFailure('stopping a new window'), warn, plan.allowDevTools);
  const actions = new UserActions(page, origin);
  const handOffs = new HandOffs(warn, ACTION_SPAN_MS);
  const downloads = new DownloadConsent(browser, actions, handOffs, warn, targets.reportFailure('judging a download'), hasDisplay);
  const links = new LinksOut(page, appTargetId, actions, handOffs, warn, targets.reportFailure('judging a navigation'));
  return {
    installed: [
      downloads.start(),
      links.start(),
      ...UserActions.install(page),
      installPrintGuard(page),
      ...refusePermissions(page, warn),
    ],
    handlers: {
      frame: (frame) => prepareFrame(frame, plan, listeners),
      newWindow: (window) => newWindows.stop(window),
    },
  };
}
