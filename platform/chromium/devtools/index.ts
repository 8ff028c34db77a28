// The DevTools plumbing, the way in for scripts, benchmarks and tests that drive a browser
// themselves: the pipe, the typed sessions on it, the wait for an event, the target manager,
// and the seam where each window's page session is published.

export { DevToolsCallError, DevToolsPipe, isTargetGone, MAX_MESSAGE_BYTES, type DevToolsEvent, type DroppedMessage } from './devtools_pipe.js';
export { CdpConnection, PipeSession, type CdpSession, type EventName } from './cdp_session.js';
export { waitForEvent } from './event_wait.js';
export { TargetManager } from './target_manager.js';
export { watchPageSessions } from './page_sessions.js';
