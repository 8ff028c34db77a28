// The names the desktop knows the window by. Chromium names an app window after the page it
// is launched with: on Wayland its app_id is "chrome-<app name>-<profile>", where the app
// name is the launch page's host, "_" and path ("/" made "_"); Chromium takes no app_id of
// ours. The launch page is a fixed document (the window's title and colour are fixed), so the
// app_id is stable, and the desktop entry names it as its StartupWMClass. On X11 the class is
// the --class switch's, "zorv", the entry's file id.

// The profile Chromium uses inside the user-data folder.
const PROFILE = 'Default';

/** The app_id Chromium gives a Wayland app window launched with `launchPage`. */
export function waylandAppId(launchPage: string): string {
  const url = new URL(launchPage);
  const path = url.protocol === 'data:' ? launchPage.slice('data:'.length) : url.pathname;
  const appName = `${url.hostname}_${path}`.replaceAll('/', '_');
  return `chrome-${appName}-${PROFILE}`;
}
