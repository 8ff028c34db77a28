// What the package build and its checks both know: where the checkout's parts are, the app's
// identity as the package takes it, and where the package puts its files. Installed paths are
// relative to a prefix: /usr in the Debian package, the archive's top folder in the tarball
// (~/.local once its install.sh has run).

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { windowAppearance } from '../app/window_look.js';
import type { AppIdentity, AppManifest } from '../platform/app_identity.js';
import { launchPageOf } from '../platform/chromium/index.js';
import { WINDOW_ICON_FILE } from '../platform/x11/icon_file.js';
import { iconInTheme } from './icon_pixels.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const outDir = join(repoRoot, 'build', 'package');

/** The icon sizes of the hicolor theme a desktop asks for, in pixels. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/** Where the package of `identity` puts its files, under the prefix. */
export interface PackageLayout {
  /** The program's folder: the executable, the window's icon pixels and the web app. */
  readonly programDir: string;
  readonly program: string;
  readonly contentDir: string;
  readonly windowIcon: string;
  readonly command: string;
  readonly desktopEntry: string;
  readonly iconTheme: string;
  /** The icon of `size` pixels inside the icon theme's folder. */
  iconInTheme(size: number): string;
  /** The scalable icon inside the icon theme's folder. */
  readonly scalableIcon: string;
  readonly manual: string;
}

export function packageLayout({ name, appId }: AppIdentity): PackageLayout {
  const programDir = join('lib', name);
  return {
    programDir,
    program: join(programDir, name),
    contentDir: join(programDir, 'assets', 'www'),
    windowIcon: join(programDir, WINDOW_ICON_FILE),
    command: join('bin', name),
    desktopEntry: join('share', 'applications', `${appId}.desktop`),
    iconTheme: join('share', 'icons', 'hicolor'),
    iconInTheme: (size) => iconInTheme(size, appId),
    scalableIcon: join('scalable', 'apps', `${appId}.svg`),
    manual: join('share', 'man', 'man1', `${name}.1.gz`),
  };
}

/** The version as Debian writes it: npm's pre-release ("1.0.0-beta.1") sorts before its release with "~". */
export function debianVersion(version: string): string {
  return version.replace(/^([0-9][0-9.]*)-/, '$1~');
}

// Debian's rules: policy 5.6.1 for the package name, 5.6.12 for the version (a native
// package's, so no revision).
const DEBIAN_NAME = /^[a-z0-9][a-z0-9+.-]+$/;
const DEBIAN_VERSION = /^[0-9][A-Za-z0-9.+~]*$/;
// freedesktop's desktop file id, as D-Bus names are made: elements of letters, digits, _ and -,
// none starting with a digit. Kept short enough for the raise channel's socket path.
const APP_ID = /^[A-Za-z_][A-Za-z0-9_-]*(\.[A-Za-z_][A-Za-z0-9_-]*)*$/;
const MAX_APP_ID = 80;
const MAINTAINER = /^[^<>\n]+ <[^<>@\s]+@[^<>@\s]+>$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why `identity` cannot be packaged, one sentence each; none when it can. */
export function identityProblems(identity: AppIdentity, root = repoRoot): string[] {
  const problems: string[] = [];
  const { name, productName, version, description, author, homepage, appId, icon } = identity;
  if (!DEBIAN_NAME.test(name)) {
    problems.push(`package.json's "name" ${JSON.stringify(name)} cannot name a Debian package: use two or more of a-z, 0-9, "+", "-" and ".", starting with a letter or digit (no capitals, no scope)`);
  }
  if (!DEBIAN_VERSION.test(debianVersion(version))) {
    problems.push(`package.json's "version" ${JSON.stringify(version)} is no Debian version: start with a digit and use only letters, digits, ".", "+", and "-" before a pre-release`);
  }
  if (CONTROL.test(productName)) problems.push(`package.json's "productName" ${JSON.stringify(productName)} holds a control character`);
  if (CONTROL.test(description) || description.length > 80) {
    problems.push(`package.json's "description" is the package's one-line summary: one line of at most 80 characters (it has ${description.length})`);
  }
  if (!MAINTAINER.test(author)) problems.push(`package.json's "author" ${JSON.stringify(author)} must be "Name <address>" (or { "name", "email" }): the package names its maintainer`);
  if (homepage !== undefined && !/^https?:\/\/[^\s]+$/.test(homepage)) problems.push(`package.json's "homepage" ${JSON.stringify(homepage)} is not an http(s) address`);
  if (!APP_ID.test(appId) || appId.length > MAX_APP_ID) {
    problems.push(`package.json's "zorv.appId" ${JSON.stringify(appId)} is no reverse-DNS id such as org.example.FieldNotes: dot-separated parts of letters, digits, "_" and "-", none starting with a digit, at most ${MAX_APP_ID} characters`);
  }
  if (!icon.endsWith('.svg') || !existsSync(resolve(root, icon))) problems.push(`package.json's "zorv.icon" ${JSON.stringify(icon)} names no SVG file in the checkout`);
  return problems;
}

// The profile Chromium uses inside the user-data folder.
const PROFILE = 'Default';

/**
 * The app_id Chromium gives a Wayland app window launched with `launchPage`: "chrome-<app
 * name>-<profile>", the app name being the page's host, "_" and path, each "/" made "_".
 * Chromium takes no app_id of ours.
 */
export function waylandAppId(launchPage: string): string {
  const url = new URL(launchPage);
  const path = url.protocol === 'data:' ? launchPage.slice('data:'.length) : url.pathname;
  const appName = `${url.hostname}_${path}`.replaceAll('/', '_');
  return `chrome-${appName}-${PROFILE}`;
}

/** The desktop entry's StartupWMClass: the app_id of the app window's launch page. */
export function startupWmClass(identity: AppIdentity): string {
  return waylandAppId(launchPageOf(windowAppearance(identity.productName)));
}

/** `template` with the identity's names filled in. */
export function filled(template: string, identity: AppIdentity): string {
  const values: Record<string, string> = {
    NAME: identity.name,
    TITLE: identity.name.toUpperCase(),
    PRODUCT: identity.productName,
    APPID: identity.appId,
    VERSION: debianVersion(identity.version),
    STARTUP_WM_CLASS: startupWmClass(identity),
  };
  return template.replace(/@([A-Z_]+)@/g, (whole, key: string) => values[key] ?? whole);
}

/** The checkout's package.json fields. */
export function checkoutManifest(): AppManifest {
  return JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as AppManifest;
}
