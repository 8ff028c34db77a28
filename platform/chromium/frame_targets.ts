// A frame of another site runs in a renderer of its own, where the page's scripts do not
// reach: keys pressed there (Shift+Esc, Ctrl+S, Ctrl+plus), its context menu and its links
// would act as if no rule held. Each such frame is attached as it is made and held before
// its document runs, given the same preparation as the page, and then let go.

import type { CdpConnection, PipeSession } from './cdp_session.js';
import { DEDICATED_WORKERS } from './workers.js';

// Frames of other sites, nested or not, and the dedicated workers of the page and its frames,
// whose console workers.ts listens to (a session takes one auto-attach filter). Chromium holds
// such workers at start while anything auto-attaches with waiting on, so every target that is
// no frame is let go here as well.
const FRAME_TARGETS = [{ type: 'iframe' }, ...DEDICATED_WORKERS];

/** Calls `prepare` for every frame of another site under `page`, before the frame's document runs. */
export function prepareFrameTargets(
  connection: CdpConnection,
  page: PipeSession,
  prepare: (frame: PipeSession) => ReadonlyArray<Promise<unknown>>,
): Promise<unknown> {
  const watch = (parent: PipeSession): Promise<unknown> => {
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const frame = connection.session(sessionId);
      if (targetInfo.type !== 'iframe') {
        if (waitingForDebugger) frame.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        return;
      }
      // A frame that went while it was prepared refuses the calls; it needs nothing more.
      void Promise.allSettled([...prepare(frame), watch(frame)]).then(() => {
        if (waitingForDebugger) frame.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      });
    });
    return parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_TARGETS });
  };
  return watch(page);
}
