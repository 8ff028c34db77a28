// What each browser-level suite needs of the machine, as its author says, for the runner's
// plan (test/run.ts): `port` when it starts the real app or anything else on port 8080, which
// only one process per network namespace can hold; `display` when it starts an X or Wayland
// display of its own, whose sockets and keymap are named by a display number that other runs'
// displays may share. Either gets the suite a namespace of its own (network_namespace.ts). A
// suite under e2e/ or apps/ that is not listed stops the plan, so a new one is placed on
// purpose. The unit suites in test/ need neither.

/** What a suite needs beyond a few free loopback ports. */
export interface SuiteNeeds {
  readonly port?: true;
  readonly display?: true;
}

const PORT = { port: true } as const;
const DISPLAY = { display: true } as const;
const BOTH = { port: true, display: true } as const;
const NOTHING = {} as const;

/** Each browser-level suite by its path under test/, without `.test.ts`. */
export const SUITE_NEEDS: Readonly<Record<string, SuiteNeeds>> = {
  'e2e/app_back': BOTH,
  'e2e/app_bundle': PORT,
  'e2e/app_command_line': PORT,
  'e2e/app_consent': BOTH,
  'e2e/app_console': PORT,
  'e2e/app_content_change': PORT,
  'e2e/app_downloads': PORT,
  'e2e/app_engine_messages': PORT,
  'e2e/app_external_schemes': PORT,
  'e2e/app_files': BOTH,
  'e2e/app_hung_page': BOTH,
  'e2e/app_keys': BOTH,
  'e2e/app_leave_prompt': PORT,
  'e2e/app_links': BOTH,
  'e2e/app_log_escapes': PORT,
  'e2e/app_loopback_neighbours': PORT,
  'e2e/app_many_files': PORT,
  'e2e/app_origin': PORT,
  'e2e/app_planted_files': PORT,
  'e2e/app_port_held': BOTH,
  'e2e/app_profile_privacy': PORT,
  'e2e/app_rebuild': PORT,
  'e2e/app_second_launch': BOTH,
  'e2e/app_signals': PORT,
  'e2e/app_start_failure': BOTH,
  'e2e/app_startup': PORT,
  'e2e/app_window': BOTH,
  'e2e/app_window_icon': BOTH,
  // The check's run serves on a free port, but this suite holds 8080 itself to show that.
  'e2e/check_run': PORT,
  'e2e/chromium_back': NOTHING,
  'e2e/chromium_console': NOTHING,
  'e2e/chromium_desktop': DISPLAY,
  'e2e/chromium_lifecycle': NOTHING,
  'e2e/chromium_listener_failures': NOTHING,
  'e2e/chromium_new_windows': NOTHING,
  'e2e/chromium_one_window': DISPLAY,
  'e2e/chromium_page': NOTHING,
  'e2e/chromium_workers': NOTHING,
  'e2e/desktop_user': BOTH,
  'e2e/dev_mode': BOTH,
  'e2e/faults_chromium_killed': PORT,
  'e2e/faults_chromium_missing': PORT,
  'e2e/faults_console_flood': PORT,
  'e2e/faults_renderer_killed': PORT,
  'e2e/faults_stdout_closed': PORT,
  'e2e/media_seek': NOTHING,
  'e2e/server_origin': NOTHING,
  'e2e/settings_engine': NOTHING,
  'e2e/settings_page': PORT,
  'e2e/settings_rebuild': PORT,
  'e2e/settings_windows': PORT,
  'e2e/settings_zoom': BOTH,
  'e2e/x11_connection': DISPLAY,
  // The check's run serves each app on a free port.
  'apps/check_run_apps': NOTHING,
  'apps/readme_advice': PORT,
  'apps/real_apps': PORT,
  'apps/shipping': PORT,
};
