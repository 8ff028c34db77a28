// `npm run package -- --verify`: checks the built package on this machine, as its users
// would meet it. Needs root: it installs the package system-wide (and a previous version
// first, to upgrade from), runs it headed under Xvfb as an unprivileged user, builds a second
// app of another identity from the same checkout and runs the two side by side, and removes
// both at the end. The app runs in a network namespace of its own, so port 8080 is ours.
// Prints one line per check and "N passed, N failed".

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../platform/executables.js';
import { until } from '../test/support/waits.js';
import { iconAndRole, iconDifference, NO_ROLE } from '../test/e2e/harness/x_windows.js';
import { appIdentity, identityOf } from '../platform/app_identity.js';
import { WINDOW_ICON_SIZES } from '../platform/x11/icon_property.js';
import { commandLine, processIds } from '../platform/proc.js';
import { buildPackage } from './package.js';
import { checkoutManifest, debianVersion, ICON_SIZES, outDir, packageLayout, repoRoot, type PackageLayout } from './package_layout.js';

/**
 * Names and paths come from the same identity and packageLayout as the build, so the checks look
 * exactly where the build put things. Layout paths carry no prefix: the code below joins them to
 * /usr for the installed package, to `<extracted>/usr` for the unpacked one and to ~/.local for
 * the tarball.
 */
const identity = appIdentity;
const layout = packageLayout(identity);
const { name: NAME, appId: APP_ID } = identity;
/**
 * The end is anchored but not the start, so the line matches whatever name precedes it, and also
 * with the "stderr: " that InstalledApp puts before lines from that stream.
 */
const RAISED = / is already running: its window was brought to the front\.$/;
/**
 * 25 * 2^20 is 26,214,400 bytes. The size check refuses a package of exactly this size too.
 */
const MAX_DEB_BYTES = 25 * 2 ** 20;
const START_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 15_000;
/**
 * Red, green and blue of the page's background. pageColourShare allows 6 either way on each
 * channel, so red and green may be 20 to 32 and blue 40 to 52.
 */
const PAGE_COLOUR = [0x1a, 0x1a, 0x2e] as const;
/**
 * Written to localStorage by the previous version's page and looked for on disk after the upgrade;
 * finding it is the proof that the profile survived.
 */
const MARKER = 'kept-from-the-previous-version';
// The unprivileged user the app runs as, and how to become it.
const USER = { name: 'nobody', uid: 65534, gid: 65534 };
/**
 * setpriv wants to be told what becomes of the supplementary groups when it changes the gid;
 * clearing them keeps root's groups from the app. The last "--" ends setpriv's own options, so
 * whatever is appended is the command to run.
 */
const asUser = ['--reuid', String(USER.uid), '--regid', String(USER.gid), '--clear-groups', '--'];

/**
 * Runs a command to its end and returns stdout followed by stderr as one text, not in the order
 * they were written. `allowFailure` forgives only a non-zero status, for callers that judge the
 * output themselves; a command that cannot be started throws regardless.
 */
function run(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; allowFailure?: boolean; input?: Buffer } = {},
): { status: number; output: string } {
  // Node's default limit is 1 MiB of output, past which spawnSync kills the command and sets
  // `error`. The 64 MiB leaves room for long listings and window trees.
  const result = spawnSync(command, args, { encoding: 'utf8', env: options.env ?? process.env, maxBuffer: 64 * 2 ** 20, input: options.input });
  if (result.error !== undefined) throw new Error(`${command} could not run: ${result.error.message}`);
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0 && options.allowFailure !== true) throw new Error(`\`${[command, ...args].join(' ')}\` failed (${result.status}): ${output.trim().split('\n').slice(-5).join(' | ')}`);
  // A command ended by a signal has a null status. Under `allowFailure` it comes back as -1, so a
  // caller comparing with 0 still sees a failure.
  return { status: result.status ?? -1, output };
}

// The checks look with other programs (xprop, xdotool, import): not more often than this.
const POLL_MS = 100;

/** One run of the installed app as the unprivileged user; `wrapper` runs it (in another network namespace). */
class InstalledApp {
  /**
   * Output of both streams in order of arrival, kept for the whole run. Checks search it
   * afterwards as well, so a line counts even when it came before anyone waited for it.
   */
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * The same result that `exited` resolves to, for code that must know without awaiting; undefined
   * means the app is still running.
   */
  exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  /**
   * The command is built outside in: wrapper, setpriv, program. For the second app it reads `ip
   * netns exec verify-second-app setpriv --reuid 65534 --regid 65534 --clear-groups --
   * /usr/bin/verify-notes`. The wrapper must come first, because entering a namespace takes the
   * root rights that setpriv gives up. Both replace themselves with the next command, so the
   * child's pid is the program's and stop() signals it directly.
   */
  constructor(env: NodeJS.ProcessEnv, program = join('/usr', layout.command), args: readonly string[] = [], wrapper: readonly string[] = []) {
    const [command, ...rest] = [...wrapper, 'setpriv', ...asUser, program, ...args];
    this.child = spawn(command!, rest, {
      env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes throughout also keeps the app from blocking on a full one. The stderr
    // prefix lets a test anchored at the line's start, such as the one in loaded(), accept stdout
    // only.
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.lines.push(line));
    createInterface({ input: this.child.stderr! }).on('line', (line) => this.lines.push(`stderr: ${line}`));
    // The assignment inside resolve() sets `exit` at the moment the promise settles, so the two
    // never disagree.
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve((this.exit = { code, signal }))));
  }

  /**
   * Waits for a line that passes `test` and returns it. The search comes before the exit test, so
   * a line the app printed and then ended after still counts. An app that ended without it gives
   * an error with its exit and last six lines, which tells more than a timeout would.
   */
  line(what: string, test: (line: string) => boolean, timeoutMs = START_TIMEOUT_MS): Promise<string> {
    return until(() => {
      const found = this.lines.find(test);
      if (found === undefined && this.exit !== undefined) throw new Error(`the app exited (${JSON.stringify(this.exit)}) before ${what}: ${this.lines.slice(-6).join(' | ')}`);
      return found;
    }, what, timeoutMs, POLL_MS);
  }

  async loaded(): Promise<void> {
    await this.line('the start page to load', (line) => /^\[webview\] .*\/index\.html loaded$/.test(line));
  }

  /**
   * Asks with SIGTERM and, after 15 seconds, forces with SIGKILL. A forced end has code null, so
   * callers that require code 0 report a hanging shutdown as a failure. On an app that has already
   * ended it sends nothing and returns the recorded exit.
   */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.exit === undefined) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
    const exit = await this.exited;
    // A timer left pending would keep this process alive for up to 15 seconds and then signal a
    // child that is gone.
    clearTimeout(timer);
    return exit;
  }
}

/** Xvfb with a window manager, for the headed runs. */
async function startDisplay(): Promise<{ display: string; manager: string; stop(): void }> {
  // With -displayfd Xvfb chooses a free display number itself and writes it to the given
  // descriptor. Descriptor 3 is the fourth stdio entry, the only one piped, so no number has to be
  // guessed and none can clash with a running server.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so only the newline says it is complete: "99\n" becomes
      // ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Matters only before the number is known. The exit that stop() causes later rejects a promise
    // already resolved, which does nothing.
    xvfb.once('exit', () => reject(new Error('Xvfb exited before naming its display')));
  });
  // The window manager is optional. Without one there is no client list, and windowOf takes the
  // first visible window of the class; verifyPackage's second-launch check then leaves out the
  // active-window test.
  const manager = findOnPath('openbox') !== undefined ? 'openbox' : 'none';
  const wm = manager === 'none' ? undefined : spawn(manager, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  if (wm !== undefined) {
    // A window manager following the EWMH conventions sets this root property once it has taken
    // over the display. Waiting for it means the first app window is managed from the start; until
    // then xprop's answer has no "window id" in it.
    const managed = (): boolean => run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, allowFailure: true }).output.includes('window id');
    await until(managed, `${manager} to manage the display`, 10_000, POLL_MS);
  }
  return { display, manager, stop: () => { wm?.kill('SIGTERM'); xvfb.kill('SIGTERM'); } };
}

/**
 * A home, data and runtime folder for the unprivileged user, and the environment naming them;
 * in a temp folder the user can reach (root's own may be private).
 */
function userEnvironment(display: string | undefined): { env: NodeJS.ProcessEnv; home: string } {
  // The lowest mode bit lets other users pass through a folder. A TMPDIR of mode 0700 lacks it,
  // and the home is then made under /tmp.
  const base = (statSync(tmpdir()).mode & 0o001) !== 0 ? tmpdir() : '/tmp';
  // chromiumCommandLines finds this run's browser by this prefix in the command line, so the two
  // must change together.
  const home = mkdtempSync(join(base, 'zorv-verify-home-'));
  const runtime = join(home, 'run');
  // The XDG rules want the runtime folder owned by its user and closed to others. It is made by
  // root here and handed over on the next line.
  mkdirSync(runtime, { mode: 0o700 });
  for (const path of [home, runtime]) chownSync(path, USER.uid, USER.gid);
  chmodSync(home, 0o700);
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtime, LANG: 'C.UTF-8' };
  if (display !== undefined) env.DISPLAY = display;
  return { env, home };
}

/**
 * The app's window: one of its class that the window manager lists, so never the full-screen
 * hint's bubble, which is a window of the same class for the first seconds.
 */
function windowOf(display: string, appId = APP_ID): string | undefined {
  const env = { ...process.env, DISPLAY: display };
  // xdotool takes a regular expression: the dots are escaped and both ends anchored, so that
  // `^org\.example\.VerifyNotes$` cannot match a longer class. It exits non-zero when nothing
  // matches, which is an ordinary answer while the app starts.
  const found = run('xdotool', ['search', '--onlyvisible', '--class', `^${appId.replaceAll('.', '\\.')}$`], { env, allowFailure: true });
  const windows = found.output.trim().split('\n').filter((line) => /^\d+$/.test(line));
  // xprop writes ids in hexadecimal and xdotool in decimal, so both are compared as numbers:
  // 0x1e00003 and 31457283 are the same window.
  const listed = new Set([...run('xprop', ['-root', '_NET_CLIENT_LIST'], { env, allowFailure: true }).output.matchAll(/0x[0-9a-f]+/g)].map((match) => Number.parseInt(match[0], 16)));
  return listed.size === 0 ? windows[0] : windows.find((window) => listed.has(Number(window)));
}

function x(display: string, command: string, args: readonly string[]): string {
  return run(command, args, { env: { ...process.env, DISPLAY: display } }).output;
}

/** The window's pixels, from a screenshot. */
function screenshot(display: string, window: string): { width: number; height: number; rgb: Buffer } {
  // Uses spawnSync itself because run() decodes output as UTF-8, which would garble pixel bytes.
  // Without an `encoding` stdout stays a Buffer; depth 8 makes it three bytes a pixel.
  const result = spawnSync('import', ['-window', window, '-depth', '8', 'ppm:-'], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 2 ** 20 });
  if (result.status !== 0) throw new Error(`import failed: ${result.stderr.toString()}`);
  const data = result.stdout;
  // P6 header: magic, width, height, maximum, one whitespace byte, then the pixels.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (header === null) throw new Error('the screenshot is not a PPM image');
  // The header was decoded as latin1, one character per byte, so its length is also the byte
  // offset of the pixels. "P6\n1280 800\n255\n" is 16 characters, and the pixels begin at byte 16.
  // The pattern takes a single whitespace byte at the end, so a first pixel that looks like
  // whitespace is not swallowed.
  return { width: Number(header[1]), height: Number(header[2]), rgb: data.subarray(header[0].length) };
}

/**
 * Splits the pixels into those near PAGE_COLOUR and the rest, as shares that add up to 1. A pixel
 * of 30, 24, 50 is off by 4, 2 and 4 and counts as page; 26, 26, 60 is off by 14 in blue and
 * counts as other.
 */
function pageColourShare(rgb: Buffer): { page: number; other: number } {
  let page = 0;
  const pixels = Math.floor(rgb.length / 3);
  for (let i = 0; i < pixels; i++) {
    const near = PAGE_COLOUR.every((value, channel) => Math.abs(rgb[i * 3 + channel]! - value) <= 6);
    if (near) page++;
  }
  return { page: page / pixels, other: (pixels - page) / pixels };
}

/** Processes of the user whose command line names Chromium's renderer. */
function renderers(): Array<{ pid: string; commandLine: string; seccomp: string }> {
  const found: Array<{ pid: string; commandLine: string; seccomp: string }> = [];
  for (const pid of processIds()) {
    // /proc separates arguments with NUL bytes; spaces make the line searchable and printable.
    const line = commandLine(pid)?.split('\0').join(' ');
    if (line === undefined || !line.includes('--type=renderer')) continue;
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue; // gone while we looked
    }
    if (!new RegExp(`^Uid:\\s+${USER.uid}\\s`, 'm').test(status)) continue;
    // The kernel reports 0 for no seccomp, 1 for strict mode and 2 for a filter, which is what
    // Chromium's sandbox installs. A status without the line gives "?", which the sandbox check
    // counts as unfiltered.
    found.push({ pid: String(pid), commandLine: line, seccomp: /^Seccomp:\s+(\d+)/m.exec(status)?.[1] ?? '?' });
  }
  return found;
}

/**
 * Keeps only command lines that name a home made by userEnvironment, so the machine's other
 * Chromium processes do not count.
 */
function chromiumCommandLines(): string[] {
  return processIds()
    .map((pid) => commandLine(pid)?.split('\0').join(' ') ?? '')
    .filter((line) => line.includes('chromium') && line.includes('zorv-verify-home-'));
}

/** Whether a file under `folder` holds `text` (in either encoding Chromium stores strings in). */
function folderHolds(folder: string, text: string): boolean {
  // Callers poll this while the app is still creating its profile, so a missing folder means "not
  // yet" and is no error.
  if (!existsSync(folder)) return false;
  const needles = [Buffer.from(text, 'latin1'), Buffer.from(text, 'utf16le')];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const bytes = readFileSync(join(entry.parentPath, entry.name));
    if (needles.some((needle) => bytes.includes(needle))) return true;
  }
  return false;
}

/**
 * A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk follows, 4
 * bytes of length and 4 of type, so the width is at byte 16 and the height at byte 20, both
 * big-endian.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error(`${path} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Returns the first difference in words, or undefined when there is none. The sorted file lists
 * are compared first, so the byte comparison may assume each path of `a` exists in `b`. File modes
 * and empty folders are not compared.
 */
function sameTree(a: string, b: string): string | undefined {
  const list = (root: string): string[] => readdirSync(root, { recursive: true }).map(String).filter((path) => statSync(join(root, path)).isFile()).sort();
  const left = list(a);
  const right = list(b);
  if (left.join('\n') !== right.join('\n')) return `the file lists differ (${left.length} against ${right.length})`;
  const different = left.find((path) => !readFileSync(join(a, path)).equals(readFileSync(join(b, path))));
  return different === undefined ? undefined : `${different} differs`;
}

function installedVersion(name = NAME): string | undefined {
  // Asks for the status with the version because dpkg may still know a package that was removed.
  // Only "install ok installed 1.2.3~beta.1" gives "1.2.3~beta.1"; any other state, and a name
  // dpkg does not know, gives undefined.
  const result = run('dpkg-query', ['-W', '-f', '${Status} ${Version}', name], { allowFailure: true });
  const match = /install ok installed (\S+)/.exec(result.output);
  return match?.[1];
}

function aptInstall(deb: string): void {
  // apt-get takes an argument for a file only when it has a slash in it, hence the "./" before a
  // bare name; otherwise it would look for a package called that. The noninteractive frontend
  // keeps a package's questions from stopping the run.
  run('apt-get', ['install', '-y', '-q', '--allow-downgrades', deb.startsWith('/') ? deb : `./${deb}`], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Why the icons under the extracted package's prefix are wrong, thrown; each size its folder's. */
function iconsProblem(extracted: string, where: PackageLayout): void {
  const hicolor = join(extracted, 'usr', where.iconTheme);
  for (const size of ICON_SIZES) {
    const { width, height } = pngSize(join(hicolor, where.iconInTheme(size)));
    if (width !== size || height !== size) throw new Error(`${where.iconInTheme(size)} is ${width}x${height}`);
  }
  if (!existsSync(join(hicolor, where.scalableIcon))) throw new Error(`no ${where.scalableIcon}`);
  // A missing file makes statSync throw by itself; the message here is for something other than a
  // file at that path.
  if (!statSync(join(extracted, 'usr', where.windowIcon)).isFile()) throw new Error(`no ${where.windowIcon}`);
}

/** Throws unless `window` carries the installed icon of `where` at each size, and no role. */
async function windowIconProblem(window: string | undefined, display: string, where: PackageLayout): Promise<void> {
  if (window === undefined) throw new Error('no window to look at');
  const env = { ...process.env, DISPLAY: display };
  // The expected pixels come from the installed theme, one file for each size the window must
  // carry, so this needs the package installed and not merely unpacked.
  const files = new Map(WINDOW_ICON_SIZES.map((size) => [size, join('/usr', where.iconTheme, where.iconInTheme(size))]));
  let difference: string | undefined;
  // The icon is set some time after the window appears, hence the polling. Each look keeps its
  // `difference`, and the catch throws the last one in place of the timeout, so the report says
  // what was wrong with the icon.
  await until(async () => (difference = await iconDifference((await iconAndRole(window, env)).icons, files)) === undefined, "the app's icon on the window", 10_000, POLL_MS)
    .catch(() => { throw new Error(difference); });
  const { role } = await iconAndRole(window, env);
  if (role !== NO_ROLE) throw new Error(role);
}

/** Waits until `window`'s WM_CLASS instance and class are both `id`; throws naming what they are. */
async function idAsClass(display: string, window: string, id: string, app: InstalledApp): Promise<void> {
  let names: string[] = [];
  await until(() => {
    // xprop prints the instance first and the class second, each in quotes, so names[0] is the
    // instance and names[1] the class. `names` lives outside the poll so that the error can show
    // the last pair seen.
    names = [...x(display, 'xprop', ['-id', window, 'WM_CLASS']).matchAll(/"([^"]*)"/g)].map((match) => match[1]!);
    return names[0] === id && names[1] === id;
  }, `WM_CLASS "${id}", "${id}"`, 10_000, POLL_MS).catch(() => {
    // The webview lines are left out so that the four shown are the app's own messages.
    const own = app.lines.filter((line) => !line.startsWith('[webview] ')).slice(-4);
    throw new Error(`WM_CLASS is ${names.join(', ')}, not the id ${id} twice; the app's last lines: ${own.join(' | ')}`);
  });
}

function lintianProblems(deb: string): void {
  // lintian's exit status is ignored and its tags are read instead: lines starting "E: " or "W: "
  // fail the check, while the pedantic "P: " remarks do not.
  const { output } = run('lintian', ['--pedantic', deb], { allowFailure: true });
  const problems = output.split('\n').filter((line) => /^[EW]: /.test(line));
  if (problems.length > 0) throw new Error(problems.join(' | '));
}

/** Removes the package `name`; throws naming what of `files` (its dpkg -L) is left. */
function removalProblem(name: string, files: readonly string[]): void {
  run('dpkg', ['-r', name]);
  // Folders are passed over because dpkg -L also lists shared ones such as /usr/share, which
  // rightly stay. The two folders that belong to this package alone are tested by name on the next
  // line.
  const left = files.filter((path) => path.startsWith('/') && existsSync(path) && !statSync(path).isDirectory());
  for (const folder of [join('/usr', 'lib', name), join('/usr', 'share', 'doc', name)]) if (existsSync(folder)) left.push(folder);
  if (left.length > 0) throw new Error(left.join(', '));
}

/** The second app: another identity, built from this checkout's content. */
const SECOND = { name: 'verify-notes', appId: 'org.example.VerifyNotes' } as const;
/**
 * Values chosen to take the paths a plain identity would not: the product name has a space and
 * differs from the package name, and the pre-release version must come out of debianVersion as
 * 1.2.3~beta.1.
 */
const SECOND_FIELDS = {
  name: SECOND.name,
  productName: 'Verify Notes',
  version: '1.2.3-beta.1',
  description: 'second app of the package checks',
  author: 'Verify Notes developers <notes@example.org>',
  homepage: 'https://notes.example.org/',
};
// An icon of its own, so that a window carrying the first app's icon is told apart.
const SECOND_ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="12" fill="#2e7d32"/><circle cx="32" cy="32" r="16" fill="#fff"/></svg>\n';

/**
 * Handed down from verifyPackage, so the checks in the helpers below add to the same totals. It
 * reports a failing body and does not rethrow, so code after a check runs even when it failed;
 * that is why windows and paths are tested for undefined again later.
 */
type Check = (name: string, body: () => void | Promise<void>) => Promise<void>;

/** Waits until `window` is shown and the active one. */
async function shownAndActive(display: string, window: string): Promise<void> {
  // WM_STATE is Normal for a shown window and Iconic for a minimised one. Being shown does not
  // mean having the focus, so the active window is asked for separately.
  await until(() => /window state: Normal/.test(x(display, 'xprop', ['-id', window, 'WM_STATE'])), 'the window to be shown again', 5_000, POLL_MS);
  await until(() => run('xdotool', ['getactivewindow'], { env: { ...process.env, DISPLAY: display }, allowFailure: true }).output.trim() === window,
    'the window to be the active one', 5_000, POLL_MS);
}

/**
 * The second app: built, installed beside the first, and the two run at once, each with its
 * own window, class, icon, profile, log and raise channel. The second runs in a network
 * namespace of its own, where port 8080 is its own too.
 */
async function checkSecondApp(check: Check, at: { scratch: string; display: string; env: NodeJS.ProcessEnv; home: string }): Promise<void> {
  const icon = join(at.scratch, 'second.svg');
  writeFileSync(icon, SECOND_ICON);
  // The second identity's fields go last, so they replace the checkout's, and `zorv` is replaced
  // as a whole. The icon's path is absolute: resolve(repoRoot, icon) then yields it unchanged, and
  // a file outside the checkout is accepted.
  const manifest = { ...checkoutManifest(), ...SECOND_FIELDS, zorv: { appId: SECOND.appId, icon } };
  const second = identityOf(manifest);
  const where = packageLayout(second);
  let deb: string | undefined;
  let files: string[] = [];
  await check(`a second identity (${SECOND.appId}) builds a package named for it, with no path named zorv, that lintian passes`, async () => {
    // The manifest goes along with the identity because the bundle carries package.json's fields
    // itself; without it the program would be built with the checkout's.
    const built = await buildPackage({ identity: second, manifest, www: join(repoRoot, 'assets', 'www'), outDir: at.scratch, tarball: false });
    const fields = run('dpkg-deb', ['-f', built.deb, 'Package', 'Version']).output.trim();
    if (fields !== `Package: ${SECOND.name}\nVersion: 1.2.3~beta.1`) throw new Error(fields);
    // Each line lists mode, owner, size, date and time before the path. slice(5) drops those five
    // columns, so only the path, with a link's target if it has one, is searched for the name.
    const named = run('dpkg-deb', ['-c', built.deb]).output.split('\n').filter((line) => /zorv/i.test(line.split(/\s+/).slice(5).join(' ')));
    if (named.length > 0) throw new Error(`named zorv: ${named.join(' | ')}`);
    lintianProblems(built.deb);
    const extracted = join(at.scratch, 'second-root');
    run('dpkg-deb', ['-x', built.deb, extracted]);
    iconsProblem(extracted, where);
    const entry = join(extracted, 'usr', where.desktopEntry);
    const { status, output } = run('desktop-file-validate', [entry], { allowFailure: true });
    // The validator can print warnings and still exit with 0, so any output fails the check as
    // well.
    if (status !== 0 || output.trim() !== '') throw new Error(output.trim() || `status ${status}`);
    if (!readFileSync(entry, 'utf8').includes('\nName=Verify Notes\n')) throw new Error('the entry does not name it');
    // Set last, so it stays undefined if anything above threw. The return below then skips
    // installing and running a package that is not right.
    deb = built.deb;
  });
  if (deb === undefined) return;
  await check('it installs beside the first', () => {
    aptInstall(deb!);
    if (installedVersion() === undefined || installedVersion(SECOND.name) !== '1.2.3~beta.1') throw new Error('both are not installed');
    files = run('dpkg', ['-L', SECOND.name]).output.trim().split('\n');
  });
  const namespace = 'verify-second-app';
  run('ip', ['netns', 'add', namespace]);
  const wrapper = ['ip', 'netns', 'exec', namespace];
  run(wrapper[0]!, [...wrapper.slice(1), 'ip', 'link', 'set', 'lo', 'up']);
  // Both programs start here, before either check. `window` is filled in by the first check and
  // used by the second; it is still undefined if the first one failed early.
  const apps = [
    { app: new InstalledApp(at.env), command: join('/usr', layout.command), appId: APP_ID, wrapper: [] as string[], window: undefined as string | undefined },
    { app: new InstalledApp(at.env, join('/usr', where.command), [], wrapper), command: join('/usr', where.command), appId: SECOND.appId, wrapper, window: undefined as string | undefined },
  ];
  try {
    await check('the two run at once, each in a window of its own class and icon, with a profile and a log of its own', async () => {
      await Promise.all(apps.map(({ app }) => app.loaded()));
      for (const one of apps) {
        one.window = await until(() => windowOf(at.display, one.appId), `the window of class ${one.appId}`, 10_000, POLL_MS);
        await idAsClass(at.display, one.window, one.appId, one.app);
      }
      if (apps[0]!.window === apps[1]!.window) throw new Error('one window for both');
      await windowIconProblem(apps[1]!.window, at.display, where);
      if (!existsSync(join(at.home, '.local', 'share', SECOND.appId, 'Default'))) throw new Error('no profile of its own');
      const log = readFileSync(join(at.home, '.local', 'state', SECOND.appId, `${SECOND.name}.log`), 'utf8');
      if (!log.startsWith('Server running on http://localhost:8080\n')) throw new Error(`its log holds: ${log.split('\n').slice(0, 3).join(' | ')}`);
    });
    await check('a second launch of each raises its own window, and not the other', async () => {
      for (const [i, one] of apps.entries()) {
        // With two entries 1 - i is the other one: 1 for 0 and 0 for 1.
        const other = apps[1 - i]!;
        if (one.window === undefined || other.window === undefined) throw new Error('no windows to raise');
        // Both windows are minimised first, since otherwise a window already in view would pass as
        // raised. --sync waits until the window manager has done it.
        for (const window of [one.window, other.window]) x(at.display, 'xdotool', ['windowminimize', '--sync', window]);
        const again = new InstalledApp(at.env, one.command, [], one.wrapper);
        // A second launch should end by itself. One that stays is killed after 15 seconds, and its
        // null exit code then fails the check instead of holding up the run.
        const timer = setTimeout(() => again.child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
        const exit = await again.exited;
        clearTimeout(timer);
        if (exit.code !== 0 || !again.lines.some((line) => RAISED.test(line))) throw new Error(`${one.appId}: ${JSON.stringify(exit)}: ${again.lines.join(' | ')}`);
        await shownAndActive(at.display, one.window);
        // Looked at only after the app's own window is up, when a mistaken raise of the other
        // would have had its chance to show.
        if (!/window state: Iconic/.test(x(at.display, 'xprop', ['-id', other.window, 'WM_STATE']))) throw new Error(`${other.appId}'s window was raised too`);
        // Kept for a look: each app's window as its user sees it.
        await until(() => pageColourShare(screenshot(at.display, one.window!).rgb).other >= 0.01, `${one.appId}'s page drawn`, 10_000, POLL_MS).catch(() => undefined);
        // Saved to the build folder, not to scratch, because scratch is deleted at the end.
        run('import', ['-window', one.window, join(outDir, `verify-${one.appId}.png`)], { env: { ...process.env, DISPLAY: at.display } });
      }
    });
  } finally {
    // Runs even when a check failed, so neither app still holds its profile or port when the sway
    // runs start the same programs again.
    for (const { app } of apps) await app.stop();
  }
  if (findOnPath('sway') !== undefined) {
    try {
      // The namespace is deleted only after this, as the second app needs it once more. The order
      // of the two entries is also the order checkUnderSway uses for its indexes.
      await checkUnderSway(check, at, [
        { command: join('/usr', layout.command), entry: join('/usr', layout.desktopEntry), wrapper: [] },
        { command: join('/usr', where.command), entry: join('/usr', where.desktopEntry), wrapper },
      ]);
    } finally {
      run('ip', ['netns', 'delete', namespace], { allowFailure: true });
    }
  } else {
    run('ip', ['netns', 'delete', namespace], { allowFailure: true });
    console.log('# no sway: the two apps are not run under Wayland');
  }
  await check(`dpkg -r ${SECOND.name} leaves no file of it behind, and the first stays installed`, () => {
    removalProblem(SECOND.name, files);
    if (installedVersion() === undefined) throw new Error(`${NAME} went too`);
  });
}

/**
 * The few fields used from sway's get_tree answer. Outputs, workspaces and containers are nodes of
 * the same shape but have no app_id of their own.
 */
interface SwayWindow {
  readonly app_id?: string | null;
  readonly focused?: boolean;
  readonly urgent?: boolean;
  readonly nodes?: readonly SwayWindow[];
  readonly floating_nodes?: readonly SwayWindow[];
}

/**
 * Flattens the tree depth first. A node whose app_id is not a string adds only what lies below it;
 * floating windows hang in a list apart from the tiled ones, so both are walked.
 */
function swayWindows(node: SwayWindow): SwayWindow[] {
  const own = typeof node.app_id === 'string' ? [node] : [];
  return [...own, ...[...(node.nodes ?? []), ...(node.floating_nodes ?? [])].flatMap(swayWindows)];
}

/**
 * The two installed apps at once under sway (headless), as the same user: each window's
 * app_id is the one its own desktop entry names, and a second launch of each asks for its own
 * window, not the other's (sway gives the focus to a window that asks without the launcher's
 * activation token only as "urgent", as Wayland compositors do).
 */
async function checkUnderSway(check: Check, at: { env: NodeJS.ProcessEnv; home: string }, installed: ReadonlyArray<{ command: string; entry: string; wrapper: readonly string[] }>): Promise<void> {
  const runtime = at.env.XDG_RUNTIME_DIR!;
  const config = join(at.home, 'sway.conf');
  writeFileSync(config, 'output HEADLESS-1 resolution 1280x800\n', { mode: 0o644 });
  // The headless backend needs no screen, pixman draws without a GPU, and the libinput setting
  // lets sway start with no input device present.
  const swayEnv: NodeJS.ProcessEnv = { ...at.env, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' };
  delete swayEnv.DISPLAY;
  // Runs as the same user as the apps, so its sockets land in that user's runtime folder, where
  // the apps can open them.
  const sway = spawn('setpriv', [...asUser, 'sway', '-c', config], { env: swayEnv, stdio: 'ignore' });
  const apps: InstalledApp[] = [];
  try {
    const named = (pattern: RegExp): string | undefined => readdirSync(runtime).find((name) => pattern.test(name));
    // Two sockets are needed: the apps connect to the Wayland one and swaymsg to the IPC one. The
    // `$` in the first pattern keeps a lock file such as wayland-1.lock from being taken for the
    // socket.
    await until(() => named(/^wayland-\d+$/) !== undefined && named(/^sway-ipc\./) !== undefined, 'sway to open its Wayland socket', 10_000, POLL_MS);
    const env: NodeJS.ProcessEnv = { ...at.env, WAYLAND_DISPLAY: named(/^wayland-\d+$/)! };
    // With no X11 display named, a window can only come up through Wayland, which is what these
    // checks are about.
    delete env.DISPLAY;
    const ipc = join(runtime, named(/^sway-ipc\./)!);
    const windows = (): SwayWindow[] => swayWindows(JSON.parse(run('swaymsg', ['-r', '-t', 'get_tree'], { env: { ...process.env, SWAYSOCK: ipc } }).output) as SwayWindow);
    // Read from the installed desktop entries, not worked out again, so the check compares what
    // was shipped with what sway sees. The positions match `installed`.
    const wanted = installed.map(({ entry }) => /^StartupWMClass=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1]);
    const focus = (appId: string | undefined): void => {
      // sway's criteria are regular expressions too, so the app_id's special characters are
      // escaped and its ends anchored.
      run('swaymsg', [`[app_id="^${(appId ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$"]`, 'focus'], { env: { ...process.env, SWAYSOCK: ipc } });
    };
    await check("under sway the two run at once, each window's app_id the one its own desktop entry names", async () => {
      // One after the other, as a user starts them.
      for (const { command, wrapper } of installed) {
        const app = new InstalledApp(env, command, [], wrapper);
        apps.push(app);
        await app.loaded();
      }
      // Had both entries the same id, a single window would satisfy the wait below for the two of
      // them.
      if (wanted[0] === wanted[1]) throw new Error(`both entries name ${wanted[0]}`);
      let ids: Array<string | null | undefined> = [];
      await until(() => { ids = windows().map((window) => window.app_id); return wanted.every((id) => ids.includes(id)); }, 'both windows under sway', 20_000, POLL_MS)
        .catch(() => { throw new Error(`app_ids ${ids.join(', ')}; the entries name ${wanted.join(', ')}`); });
    });
    await check('under sway a second launch of each asks for its own window, not the other', async () => {
      for (const [i, { command, wrapper }] of installed.entries()) {
        // The other app has the focus, as when the user works in it.
        focus(wanted[1 - i]);
        const again = new InstalledApp(env, command, [], wrapper);
        const timer = setTimeout(() => again.child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
        const exit = await again.exited;
        clearTimeout(timer);
        if (exit.code !== 0 || !again.lines.some((line) => RAISED.test(line))) throw new Error(`${command}: ${JSON.stringify(exit)}: ${again.lines.join(' | ')}`);
        const own = (): SwayWindow | undefined => windows().find((window) => window.app_id === wanted[i]);
        // Either mark will do, because whether sway moves the focus or only flags the window
        // depends on the launch's activation token.
        await until(() => own()?.focused === true || own()?.urgent === true, `${command}'s window to be focused or marked urgent`, 5_000, POLL_MS);
        if (windows().find((window) => window.app_id === wanted[1 - i])?.urgent === true) throw new Error("the other app's window was marked too");
        // Seen, it is no longer urgent: the next launch starts from a clean slate.
        focus(wanted[i]);
      }
    });
  } finally {
    // The apps stop before the compositor, so they end on their SIGTERM and not on a lost display
    // connection.
    for (const app of apps) await app.stop();
    sway.kill('SIGTERM');
  }
}

/** The checks on `deb`, the package built from the checkout. */
export async function verifyPackage(deb: string, tarball: string): Promise<boolean> {
  // getuid does not exist on Windows; the optional call then gives undefined, which is refused as
  // well.
  if (process.getuid?.() !== 0) {
    console.log('the package checks install the package: run them as root');
    return false;
  }
  // The cleanup removes both packages by name, so a copy the machine already had would be lost.
  // The same goes for the second app below.
  if (installedVersion() !== undefined) {
    console.log(`${NAME} is installed on this machine already; the checks install and remove it, so remove it first (dpkg -r ${NAME})`);
    return false;
  }
  if (installedVersion(SECOND.name) !== undefined) {
    console.log(`${SECOND.name} is installed on this machine already; the checks install and remove it, so remove it first (dpkg -r ${SECOND.name})`);
    return false;
  }
  // Port 8080 and the app's Chromium stay in a network namespace of our own.
  const inNamespace = process.env.ZORV_VERIFY_NAMESPACE === '1';
  if (!inNamespace) {
    // In `sh -c`, the word after the script is $0 and the rest is "$@". So `lo` is brought up
    // first, then the shell is replaced by Node running this file with the same two paths. The -n
    // option alone would leave loopback down.
    const result = spawnSync('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, fileURLToPath(import.meta.url), deb, tarball], {
      stdio: 'inherit', env: { ...process.env, ZORV_VERIFY_NAMESPACE: '1' },
    });
    return result.status === 0;
  }

  const version = debianVersion(identity.version);
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-verify-'));
  const extracted = join(scratch, 'root');
  // These are declared outside the try so that the cleanup can see how far the run got: an
  // undefined display was never started, and an empty profile means no home was made.
  let display: Awaited<ReturnType<typeof startDisplay>> | undefined;
  let passed = 0;
  let failed = 0;
  let installedFiles: string[] = [];
  let profile = '';
  // Runs one body, counts it and prints its line. Nothing thrown in the body gets past it, so a
  // failed check does not stop the later ones; errors thrown between checks do, through the outer
  // catch.
  const check = async (name: string, body: () => void | Promise<void>): Promise<void> => {
    const began = performance.now();
    try {
      await body();
      passed++;
      console.log(`ok - ${name} (${Math.round(performance.now() - began)} ms)`);
    } catch (error) {
      failed++;
      console.log(`not ok - ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  try {
    await check('the .deb is under 25 MB', () => {
      const size = statSync(deb).size;
      if (size >= MAX_DEB_BYTES) throw new Error(`${size} bytes`);
      console.log(`# ${deb}: ${(size / 2 ** 20).toFixed(1)} MB`);
    });
    await check('lintian --pedantic finds no error or warning', () => lintianProblems(deb));
    // Stands outside a check on purpose of order: the following checks read this tree, so a
    // package that cannot be unpacked ends the run.
    run('dpkg-deb', ['-x', deb, extracted]);
    const desktopFile = join(extracted, 'usr', layout.desktopEntry);
    await check('desktop-file-validate accepts the desktop entry', () => {
      const { status, output } = run('desktop-file-validate', [desktopFile], { allowFailure: true });
      if (status !== 0 || output.trim() !== '') throw new Error(output.trim() || `status ${status}`);
    });
    await check('every hicolor icon is the size of its folder, and the scalable one is there', () => {
      iconsProblem(extracted, layout);
    });
    await check('the shipped assets are byte-identical to the checkout', () => {
      const difference = sameTree(join(repoRoot, 'assets', 'www'), join(extracted, 'usr', layout.contentDir));
      if (difference !== undefined) throw new Error(difference);
    });
    await check('the package depends on chromium and shared libraries, never on nodejs', () => {
      const depends = run('dpkg-deb', ['-f', deb, 'Depends']).output.trim();
      // Tests the Depends line that controlFile writes, with chromium first and the computed
      // libraries after it. The space after libc6 demands a version condition there.
      if (!/^chromium, libc6 /.test(depends) || /\bnodejs\b|\blibnode/.test(depends)) throw new Error(depends);
    });

    // The previous version: other content, which leaves a mark in the profile.
    const previousWww = join(scratch, 'previous-www');
    // A copy, with links replaced by what they point to, so that the append below changes neither
    // the checkout nor a file it links to.
    cpSync(join(repoRoot, 'assets', 'www'), previousWww, { recursive: true, dereference: true });
    // Two traces with different uses: the console line shows which content is running, and the
    // stored value shows later whether the profile was kept.
    appendFileSync(join(previousWww, 'js', 'app.js'), `\nlocalStorage.setItem('zorv.package-check', '${MARKER}');\nconsole.log('zorv package check: the previous version');\n`);
    // In Debian's ordering "~" sorts before even the end of the string, so 1.0.0~previous is older
    // than 1.0.0 and installing the real package counts as an upgrade.
    const previous = await buildPackage({
      identity: { ...identity, version: `${version}~previous` }, www: previousWww, outDir: scratch, tarball: false, changelogEntry: 'The previous version, for the upgrade check.',
    });
    display = await startDisplay();
    console.log(`# display ${display.display}, window manager: ${display.manager}`);
    const { env, home } = userEnvironment(display.display);
    profile = join(home, '.local', 'share', APP_ID);

    await check('the previous version installs with apt-get and runs', async () => {
      aptInstall(previous.deb);
      const app = new InstalledApp(env);
      try {
        // This text comes from the line appended to app.js, so seeing it proves that the installed
        // package serves its own content.
        await app.line('the previous content', (line) => line.endsWith('the previous version'));
        // The page's localStorage reaches the disk a moment after the call.
        await until(() => folderHolds(join(profile, 'Default', 'Local Storage'), MARKER), "the previous version's localStorage on disk", 10_000, POLL_MS);
      } finally {
        const exit = await app.stop();
        if (exit.code !== 0) throw new Error(`SIGTERM ended it with ${JSON.stringify(exit)}`);
      }
    });
    await check(`apt-get install ./${NAME}_*.deb upgrades it`, () => {
      aptInstall(deb);
      const installed = installedVersion();
      if (installed !== version) throw new Error(`installed version is ${installed}`);
      // Listed while the package is installed, for the removal check at the very end.
      installedFiles = run('dpkg', ['-L', NAME]).output.trim().split('\n');
    });

    // This one run serves the checks from here to the SIGTERM one. The second launch in particular
    // needs it alive, to have a port already taken and a window to raise.
    const app = new InstalledApp(env);
    let window: string | undefined;
    await check('headed, as an unprivileged user: the start page loads', async () => {
      await app.line('the "Server running" line', (line) => line === 'Server running on http://localhost:8080');
      await app.loaded();
    });
    await check('after the upgrade: the new content, the profile kept', () => {
      if (app.lines.some((line) => line.includes('the previous version'))) throw new Error('the previous content was shown');
      if (!folderHolds(join(profile, 'Default', 'Local Storage'), MARKER)) throw new Error("the previous version's localStorage is gone");
    });
    await check("Chromium's renderers run sandboxed", async () => {
      const found = await until(() => { const list = renderers(); return list.length > 0 ? list : undefined; }, 'a renderer process', 10_000, POLL_MS);
      // Two separate proofs: no command line turns the sandbox off, and the kernel confirms a
      // filter on each renderer found.
      const unsandboxed = chromiumCommandLines().filter((line) => line.includes('--no-sandbox'));
      if (unsandboxed.length > 0) throw new Error(`--no-sandbox on ${unsandboxed.length} processes`);
      const open = found.filter((renderer) => renderer.seccomp !== '2');
      if (open.length > 0) throw new Error(`renderers without a seccomp filter: ${open.map((r) => r.pid).join(', ')}`);
    });
    // On X11 the desktop finds the entry by the window's class, its file id; StartupWMClass
    // names the Wayland window's app_id.
    await check("the window's class is the desktop entry's file id and it shows the page, not a blank", async () => {
      // Kept in the outer variable because the icon and second-launch checks use the same window.
      window = await until(() => windowOf(display!.display), "the app's window", 10_000, POLL_MS);
      const wanted = basename(desktopFile, '.desktop');
      // Chromium's --class gives the class at once; the instance is ours once the page shows.
      await idAsClass(display!.display, window, wanted, app);
      // Looks until the page has painted, its colour and something drawn on it; the checks
      // below say what is missing when it has not.
      let shot = screenshot(display!.display, window);
      const painted = (): boolean => {
        shot = screenshot(display!.display, window!);
        const { page, other } = pageColourShare(shot.rgb);
        // At least 20% page colour and 1% of anything else. In a window of 1280 by 800, 1,024,000
        // pixels, that is 204,800 and 10,240. A blank window fails the first and a bare background
        // the second.
        return page >= 0.2 && other >= 0.01;
      };
      // The timeout is swallowed so that the picture is still saved and one of the two errors
      // below names what was lacking. `shot` then holds the last look.
      await until(painted, "the page's first paint", 10_000, POLL_MS).catch(() => undefined);
      // Kept for a look: what the checks saw.
      run('import', ['-window', window, join(dirname(deb), 'verify-window.png')], { env: { ...process.env, DISPLAY: display!.display } });
      const share = pageColourShare(shot.rgb);
      console.log(`# window ${shot.width}x${shot.height}: ${(share.page * 100).toFixed(1)}% page colour, ${(share.other * 100).toFixed(1)}% other`);
      if (share.page < 0.2) throw new Error('the page colour is hardly there');
      if (share.other < 0.01) throw new Error('the window is all page colour: nothing drawn on it');
    });
    // Chromium gives an app window the page's favicon and the role "pop-up"; the app puts the
    // installed icon back, at the sizes a task switcher shows.
    await check("the window's icon is the installed icon at each of its sizes, and it has no role", () => windowIconProblem(window, display!.display, layout));
    await check('a second launch logs the failed bind, raises the first window and exits 0', async () => {
      if (window === undefined) throw new Error('no window to raise');
      x(display!.display, 'xdotool', ['windowminimize', '--sync', window]);
      const second = new InstalledApp(env);
      const timer = setTimeout(() => second.child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
      const exit = await second.exited;
      clearTimeout(timer);
      if (exit.code !== 0) throw new Error(`it exited with ${JSON.stringify(exit)}: ${second.lines.join(' | ')}`);
      // The start is anchored, so the message must come on stdout; from stderr it would begin with
      // "stderr: ".
      if (!second.lines.some((line) => line.startsWith('Error: '))) throw new Error(`no "Error: " line: ${second.lines.join(' | ')}`);
      if (!second.lines.some((line) => RAISED.test(line))) throw new Error(`no line of what it did: ${second.lines.join(' | ')}`);
      // V8 runs on without a cache it refuses, only slower, so this line in the output is the one
      // sign of it. Both launches are searched.
      const rejected = [...app.lines, ...second.lines].filter((line) => line.includes('Code cache data rejected'));
      if (rejected.length > 0) throw new Error(`V8 refused the executable's code cache: ${rejected.join(' | ')}`);
      await until(() => /window state: Normal/.test(x(display!.display, 'xprop', ['-id', window!, 'WM_STATE'])), 'the window to be shown again', 5_000, POLL_MS);
      // The active window is a property that a window manager keeps, so without one there is
      // nothing to ask.
      if (display!.manager !== 'none') {
        await until(() => run('xdotool', ['getactivewindow'], { env: { ...process.env, DISPLAY: display!.display }, allowFailure: true }).output.trim() === window,
          'the window to be the active one', 5_000, POLL_MS);
      }
    });
    await check('SIGTERM ends it with status 0', async () => {
      const exit = await app.stop();
      if (exit.code !== 0) throw new Error(JSON.stringify(exit));
    });
    await check(`its log file is ~/.local/state/${APP_ID}/${NAME}.log, 0600, with both launches in it`, () => {
      const log = join(home, '.local', 'state', APP_ID, `${NAME}.log`);
      // statSync's mode includes the file type; the mask leaves the permission bits, to be
      // compared with 0600.
      const mode = statSync(log).mode & 0o777;
      if (mode !== 0o600) throw new Error(`mode ${mode.toString(8)}`);
      const text = readFileSync(log, 'utf8');
      if (!text.startsWith('Server running on http://localhost:8080\n') || !text.split('\n').some((line) => RAISED.test(line))) {
        throw new Error(`it holds: ${text.split('\n').slice(0, 6).join(' | ')}`);
      }
    });
    await check(`${NAME} --version prints its version and starts nothing`, async () => {
      const asked = new InstalledApp(env, join('/usr', layout.command), ['--version']);
      const exit = await asked.exited;
      // The version is package.json's own spelling, not Debian's: 1.0.0-beta.1 and not
      // 1.0.0~beta.1. Comparing the whole output also rejects an extra line, on stderr too.
      if (exit.code !== 0 || asked.lines.join('\n') !== `${NAME} ${identity.version}`) throw new Error(`${JSON.stringify(exit)}: ${asked.lines.join(' | ')}`);
    });
    // The first app has been stopped by now; this starts it afresh beside the second, in the same
    // home, so that separate profiles and logs are really put to the test.
    await checkSecondApp(check, { scratch, display: display.display, env, home });
    await check(`NODE_OPTIONS=--require /nonexistent.js ${NAME} still starts`, async () => {
      const plain = userEnvironment(undefined);
      // Node refuses to start when a --require module does not exist, so the app loads only if
      // this setting does not reach its Node. It gets a home of its own and no display.
      const withOptions = new InstalledApp({ ...plain.env, NODE_OPTIONS: '--require /nonexistent.js' });
      try {
        await withOptions.loaded();
      } finally {
        const exit = await withOptions.stop();
        rmSync(plain.home, { recursive: true, force: true });
        if (exit.code !== 0) throw new Error(`SIGTERM ended it with ${JSON.stringify(exit)}`);
      }
    });
    await check('the tar.gz installs into ~/.local for a user without root, runs, and uninstalls', async () => {
      const own = userEnvironment(undefined);
      try {
        // Handed over on standard input: the user may not be able to reach the build folder
        // (a checkout under a private folder), as a downloaded archive is the user's own.
        run('setpriv', [...asUser, 'tar', '-xzf', '-', '-C', own.home], { env: own.env, input: readFileSync(tarball) });
        // The home also holds the `run` folder, so the archive's top folder is found by the name
        // it starts with.
        const top = join(own.home, readdirSync(own.home).find((name) => name.startsWith(`${NAME}-`))!);
        run('setpriv', [...asUser, join(top, 'install.sh')], { env: own.env });
        const local = join(own.home, '.local');
        const entry = readFileSync(join(local, layout.desktopEntry), 'utf8');
        // The path has to be absolute and quoted, as this user's home is known only at
        // installation.
        if (!entry.includes(`Exec="${join(local, layout.command)}"`)) throw new Error('the menu entry does not run the installed launcher');
        // statSync throws for a missing file, which is the whole test here; the sizes were checked
        // on the .deb.
        for (const size of ICON_SIZES) statSync(join(local, layout.iconTheme, layout.iconInTheme(size)));
        const app = new InstalledApp({ ...own.env, NODE_OPTIONS: '--require /nonexistent.js' }, join(local, layout.command));
        try {
          await app.loaded();
        } finally {
          const exit = await app.stop();
          if (exit.code !== 0) throw new Error(`SIGTERM ended it with ${JSON.stringify(exit)}`);
        }
        run('setpriv', [...asUser, join(top, 'install.sh'), '--uninstall'], { env: own.env });
        // The profile and the log are the user's, not the package's: they outlive its removal.
        const kept = [join(local, 'share', APP_ID), join(local, 'state', APP_ID)];
        // Lists what is under ~/.local apart from folders. The comparison with a trailing slash
        // excuses the kept folders and their contents, but not a neighbour whose name merely
        // begins the same.
        const left = readdirSync(local, { recursive: true }).map((path) => join(local, String(path)))
          .filter((path) => !kept.some((folder) => path === folder || path.startsWith(`${folder}/`)) && !statSync(path).isDirectory())
          // The desktop's own indexes, which install.sh refreshes, stay for what else is there.
          .filter((path) => !/\/(mimeinfo|icon-theme)\.cache$/.test(path));
        if (left.length > 0) throw new Error(`left after --uninstall: ${left.join(', ')}`);
      } finally {
        rmSync(own.home, { recursive: true, force: true });
      }
    });
    await check(`dpkg -r ${NAME} leaves no file of the package behind`, () => removalProblem(NAME, installedFiles));
  } catch (error) {
    // An error outside any check counts as one failure, so a run cut short cannot return true.
    failed++;
    console.log(`not ok - the checks could not go on: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Comes into play when the run stopped before its own removal checks. Only packages this run
    // installed can be found here, as the start refuses a machine that has either.
    for (const name of [NAME, SECOND.name]) if (installedVersion(name) !== undefined) run('dpkg', ['-r', name], { allowFailure: true });
    display?.stop();
    rmSync(scratch, { recursive: true, force: true });
    // The profile is `<home>/.local/share/<app id>`, so three steps up is the temporary home
    // itself. The empty string must be excluded, since the same steps from it would lead to
    // folders outside the run.
    if (profile !== '') rmSync(join(profile, '..', '..', '..'), { recursive: true, force: true });
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0;
}

// Reached in two ways: package.ts starts this script with the two paths, and verifyPackage starts
// it again inside the namespace. Importing the module runs no checks.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [deb, tarball] = process.argv.slice(2);
  if (deb === undefined || tarball === undefined) throw new Error('usage: package_verify <deb> <tar.gz>');
  // package.ts and the outer pass read only this status, so each failed check or refusal has to
  // end up as 1.
  process.exitCode = (await verifyPackage(deb, tarball)) ? 0 : 1;
}
