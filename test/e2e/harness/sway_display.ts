// A headless Wayland compositor (sway) for the tests of the native Wayland window, run as the
// app's user in its runtime folder, as a desktop session's compositor is.

import { execFile, spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../../support/waits.js';
import { asUser, type UserSession } from './ordinary_user.js';

const run = promisify(execFile);

/** A running compositor: the variables that name it to a client. */
export interface SwayDisplay {
  readonly env: Readonly<Record<string, string>>;
  /** The app_id of every toplevel window it shows. */
  appIds(): Promise<string[]>;
}

interface TreeNode {
  readonly app_id?: string | null;
  readonly nodes?: readonly TreeNode[];
  readonly floating_nodes?: readonly TreeNode[];
}

function appIdsOf(node: TreeNode): string[] {
  const own = typeof node.app_id === 'string' ? [node.app_id] : [];
  return [...own, ...[...(node.nodes ?? []), ...(node.floating_nodes ?? [])].flatMap(appIdsOf)];
}

/** Starts sway headless for `session`'s user; the compositor ends with the test. */
export async function startSway(t: TestContext, session: UserSession): Promise<SwayDisplay> {
  const config = join(session.home, 'sway.conf');
  writeFileSync(config, 'output HEADLESS-1 resolution 1280x800\n', { mode: 0o644 });
  const env: NodeJS.ProcessEnv = { ...process.env, ...session.env, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const sway = spawn('sway', ['-c', config], { env, stdio: 'ignore', ...asUser(session.home) });
  t.after(() => {
    if (sway.exitCode === null) sway.kill('SIGTERM');
  });
  const named = (pattern: RegExp): string | undefined => readdirSync(session.runtime).find((name) => pattern.test(name));
  await until(() => named(/^wayland-\d+$/) !== undefined && named(/^sway-ipc\./) !== undefined, 'sway to open its Wayland socket');
  const display = named(/^wayland-\d+$/)!;
  const ipc = join(session.runtime, named(/^sway-ipc\./)!);
  return {
    env: { WAYLAND_DISPLAY: display, XDG_RUNTIME_DIR: session.runtime },
    async appIds() {
      const { stdout } = await run('swaymsg', ['-r', '-t', 'get_tree'], { env: { ...process.env, SWAYSOCK: ipc }, timeout: 10_000 });
      return appIdsOf(JSON.parse(stdout) as TreeNode);
    },
  };
}
