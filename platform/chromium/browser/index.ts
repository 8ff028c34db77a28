// The browser process and what it starts from, the way in for scripts, benchmarks and tests
// that start a browser of their own: its location, switches, profile and process.

export { ChromiumNotFoundError, locateChromium } from './browser_location.js';
export { BrowserProcess, liveGroupMembers } from './browser_process.js';
export { chosenDisplay, displaySwitches } from './display_choice.js';
export { hasDisplay, launchSwitches, plainPageUrl, QUIET_SWITCHES, ROOT_SWITCHES, runsAsRoot, serverProxySwitches } from './launch_switches.js';
export { defaultUserDataDir, mergePreferences, writeWindowTheme } from './profile_folder.js';
