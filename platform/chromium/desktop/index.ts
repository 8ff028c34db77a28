// What the page may do on the desktop, the way in for its tests: the user's actions that
// saving and links out wait for, and the external schemes handed to the desktop.

export { ACTION_SPAN_MS, UserActions } from './user_actions.js';
export { isEngineLaunchNotice, isExternalScheme } from './external_handlers.js';
export { handedOutUrl } from './links_out.js';
