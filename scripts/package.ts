// `npm run package`: the app as an installable program, built from the checkout as it stands
// (its assets/www, and its identity from package.json), with nothing downloaded. Writes to
// build/package/:
//   <name>_<version>_<arch>.deb          the Debian package
//   <name>-<version>-linux-<arch>.tar.gz the same program with an install.sh into ~/.local
// `npm run package -- --verify` then checks the package on this machine (as root).

import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { inject } from 'postject';
import { appIdentity, type AppIdentity } from '../platform/app_identity.js';
import { bundleApp } from './bundle.js';
import { renderIcons, writeWindowIcon } from './icon_pixels.js';
import { debianVersion, filled, ICON_SIZES, identityProblems, outDir, packageLayout, repoRoot, type PackageLayout } from './package_layout.js';

const packaging = join(repoRoot, 'packaging');

/** Node's fuse that marks a binary as carrying an application. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** Lines of at most `width` characters, each with the one space a control file's continuation takes. */
function wrapped(text: string, width = 72): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(` ${line}`);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(` ${line}`);
  return lines;
}

/** The control file's Description: the one-line summary, then what the app is. */
function description(identity: AppIdentity): string {
  const long = `${identity.productName} runs a private HTTP server on 127.0.0.1:8080 that answers from the web app installed with it, then shows that app in one Chromium window of its own, with a menu entry and an icon. The program carries its own Node.js.`;
  return [identity.description.replace(/\.$/, ''), ...wrapped(long)].join('\n');
}

/** The maintainer's name without the address. */
const authorName = (identity: AppIdentity): string => identity.author.replace(/\s*<[^>]*>$/, '');

/**
 * What one build is made from: the checkout's identity and content, or (for the verify) a
 * previous version from other content, or another identity.
 */
export interface BuildOptions {
  readonly identity: AppIdentity;
  /** The package.json fields the bundle carries, when they are not the checkout's. */
  readonly manifest?: object;
  readonly www: string;
  readonly outDir: string;
  /** Also make the tar.gz. */
  readonly tarball: boolean;
  /** The changelog entry for a version that packaging/changelog does not name. */
  readonly changelogEntry?: string;
}

export interface Built {
  readonly deb: string;
  readonly tarball?: string;
  readonly times: Readonly<Record<string, number>>;
}

function run(command: string, args: readonly string[], cwd?: string): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 2 ** 20 });
  if (result.error !== undefined) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`\`${[command, ...args].join(' ')}\` failed (${result.status}):\n${result.stderr}${result.stdout}`);
  return result.stdout;
}

export function debArchitecture(): string {
  return run('dpkg', ['--print-architecture']).trim();
}

/** The Node tarball's name for this machine's processor. */
function tarballArchitecture(): string {
  return process.arch;
}

function writeFile(path: string, content: string | Uint8Array, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  writeFileSync(path, content);
  chmodSync(path, mode);
}

/** Copies `from` to `to`, files 0644 (0755 when executable) and folders 0755, links followed. */
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  chmodSync(to, 0o755);
  for (const entry of readdirSync(from)) {
    const source = join(from, entry);
    const target = join(to, entry);
    const stats = statSync(source);
    if (stats.isDirectory()) copyTree(source, target);
    else if (stats.isFile()) {
      copyFileSync(source, target);
      chmodSync(target, stats.mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

/** Every file under `root`, relative to it, sorted. */
function filesUnder(root: string, prefix = ''): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...filesUnder(root, path));
    else files.push(path);
  }
  return files.sort();
}

/** The program: Node with the bundled app injected, stripped of what it does not need to run. */
export async function buildExecutable(work: string, target: string, manifest?: object): Promise<void> {
  const bundle = join(work, 'app.cjs');
  const cache = join(work, 'app.cache');
  const blob = join(work, 'app.blob');
  await bundleApp(bundle, manifest);
  // The bundle's code cache, made by its own start in the Node the program carries, with no V8
  // flag, as the launcher starts the program: under other flags V8 would not take it.
  run(process.execPath, [join(repoRoot, 'dist', 'scripts', 'code_cache.js'), bundle, cache], work);
  const config = join(work, 'sea-config.json');
  // The entry compiles the bundle with its cache (app/sea_entry.cts); Node's own cache spares
  // compiling the entry.
  writeFileSync(config, JSON.stringify({
    main: join(repoRoot, 'dist', 'app', 'sea_entry.cjs'),
    output: blob,
    disableExperimentalSEAWarning: true,
    useCodeCache: true,
    assets: { 'app.cjs': bundle, 'app.cache': cache },
  }));
  run(process.execPath, ['--experimental-sea-config', config], work);
  mkdirSync(dirname(target), { recursive: true });
  // Node's symbols and debug notes are most of its size and none of its use here.
  run('strip', ['--strip-all', '--remove-section=.comment', '-o', target, process.execPath]);
  // postject's ELF reader warns, through console.warn, of each nameless note of Node's build;
  // those say nothing about the result, anything else it says is passed on.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!/^warning: Can't find string offset for section name/.test(String(args[0]))) warn(...args);
  };
  try {
    await inject(target, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE });
  } finally {
    console.warn = warn;
  }
  chmodSync(target, 0o755);
}

/** The Node.js licence text, from the Node installation that the program carries. */
function nodeLicense(): string {
  const candidates = [
    join(dirname(process.execPath), '..', 'share', 'doc', 'node', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
    join(dirname(process.execPath), '..', 'LICENSE'),
  ];
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) throw new Error(`Node's LICENSE was not found (looked in ${candidates.join(', ')}); the package must carry it`);
  return readFileSync(found, 'utf8');
}

/** A licence text as a machine-readable copyright file holds it: indented, blank lines as " .". */
function licenseBody(text: string): string {
  return text.trimEnd().split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`)).join('\n');
}

function copyrightFile(identity: AppIdentity, layout: PackageLayout): string {
  const year = new Date().getUTCFullYear();
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${identity.name}

Files: *
Copyright: ${year} ${authorName(identity)}
License: Expat

Files: usr/${layout.program}
Copyright: Node.js contributors and the authors of the components it bundles
Comment: The program is Node.js ${process.version} carrying ${identity.name}; the licences of
 Node.js and of every component it bundles follow.
License: Expat and Node.js-bundled

License: Expat
 Permission is hereby granted, free of charge, to any person obtaining a copy
 of this software and associated documentation files (the "Software"), to deal
 in the Software without restriction, including without limitation the rights
 to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in
 all copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
 SOFTWARE.

License: Node.js-bundled
${licenseBody(nodeLicense())}
`;
}

/**
 * The changelog: the checkout's, when its newest entry is this package at this version;
 * otherwise one entry for this version is written, above the checkout's entries of the same
 * package.
 */
function changelog(options: BuildOptions): string {
  const { name, author } = options.identity;
  const version = debianVersion(options.identity.version);
  const kept = existsSync(join(packaging, 'changelog')) ? readFileSync(join(packaging, 'changelog'), 'utf8') : '';
  const newest = /^(\S+) \(([^)]+)\)/.exec(kept);
  if (options.changelogEntry === undefined && newest?.[1] === name && newest[2] === version) return kept;
  const date = new Date().toUTCString().replace('GMT', '+0000');
  const entry = `${name} (${version}) unstable; urgency=medium\n\n  * ${options.changelogEntry ?? `Version ${version}.`}\n\n -- ${author}  ${date}\n`;
  return newest?.[1] === name ? `${entry}\n${kept}` : entry;
}

function gzip(text: string): Buffer {
  // No name or time in the header, so the same text gives the same bytes.
  return gzipSync(Buffer.from(text), { level: 9 });
}

/** A file of packaging/ with the identity's names filled in. */
function packagingFile(file: string, identity: AppIdentity): string {
  return filled(readFileSync(join(packaging, file), 'utf8'), identity);
}

/** The files every layout installs from packaging/: the program's own beside it, the rest under share. */
function installSharedFiles(top: string, options: BuildOptions, built: { program: string; icons: string; windowIcon: string }): void {
  const { identity } = options;
  const layout = packageLayout(identity);
  mkdirSync(join(top, layout.programDir), { recursive: true });
  copyFileSync(built.program, join(top, layout.program));
  chmodSync(join(top, layout.program), 0o755);
  copyTree(options.www, join(top, layout.contentDir));
  writeFile(join(top, layout.windowIcon), readFileSync(built.windowIcon));
  writeFile(join(top, layout.desktopEntry), packagingFile('zorv.desktop', identity));
  copyTree(built.icons, join(top, layout.iconTheme));
  writeFile(join(top, layout.manual), gzip(packagingFile('zorv.1', identity)));
}

/** Lays out the installed files under `root` (the package's /). */
function stageFiles(root: string, options: BuildOptions, built: { program: string; icons: string; windowIcon: string }): void {
  const { identity } = options;
  const layout = packageLayout(identity);
  const usr = join(root, 'usr');
  installSharedFiles(usr, options, built);
  const launcher = packagingFile('launcher.sh', identity).replace('@PROGRAM@', join('/usr', layout.program));
  writeFile(join(usr, layout.command), launcher, 0o755);
  const share = join(usr, 'share');
  writeFile(join(share, 'doc', identity.name, 'copyright'), copyrightFile(identity, layout));
  writeFile(join(share, 'doc', identity.name, 'changelog.gz'), gzip(changelog(options)));
  writeFile(join(share, 'lintian', 'overrides', identity.name), packagingFile('lintian-overrides', identity));
  for (const dir of [root, join(root, 'usr'), share]) chmodSync(dir, 0o755);
}

/**
 * The hicolor icons, every size rendered from the app's SVG, under `<dir>/<size>/apps/`, and
 * the window's icon pixels made from them into `windowIcon`.
 */
function makeIcons(identity: AppIdentity, dir: string, windowIcon: string): void {
  const source = resolve(repoRoot, identity.icon);
  const layout = packageLayout(identity);
  renderIcons(source, dir, identity.appId, ICON_SIZES);
  writeFile(join(dir, layout.scalableIcon), readFileSync(source));
  writeWindowIcon(dir, identity.appId, windowIcon);
}

/** The shared-library line for the program, as dpkg-shlibdeps computes it. */
function sharedLibraryDepends(work: string, program: string, name: string): string {
  // dpkg-shlibdeps reads a source package's control file; a stub names the one package.
  writeFile(join(work, 'debian', 'control'), `Source: ${name}\n\nPackage: ${name}\nArchitecture: any\n`);
  const line = run('dpkg-shlibdeps', ['-O', '--warnings=0', relative(work, program)], work).trim();
  const depends = /^shlibs:Depends=(.*)$/m.exec(line)?.[1];
  if (depends === undefined || depends === '') throw new Error(`dpkg-shlibdeps gave no dependencies: ${line}`);
  return depends;
}

function controlFile(identity: AppIdentity, arch: string, depends: string, root: string): string {
  let bytes = 0;
  for (const file of filesUnder(root)) bytes += statSync(join(root, file)).size;
  return [
    `Package: ${identity.name}`,
    `Version: ${debianVersion(identity.version)}`,
    `Architecture: ${arch}`,
    `Maintainer: ${identity.author}`,
    `Installed-Size: ${Math.ceil(bytes / 1024)}`,
    `Depends: chromium, ${depends}`,
    'Section: web',
    'Priority: optional',
    ...(identity.homepage === undefined ? [] : [`Homepage: ${identity.homepage}`]),
    `Description: ${description(identity)}`,
    '',
  ].join('\n');
}

function md5sums(root: string): string {
  return filesUnder(root)
    .filter((file) => !file.startsWith('DEBIAN/'))
    .map((file) => `${createHash('md5').update(readFileSync(join(root, file))).digest('hex')}  ${file}\n`)
    .join('');
}

function buildTarball(options: BuildOptions, built: { program: string; icons: string; windowIcon: string }, work: string): string {
  const { identity } = options;
  const name = `${identity.name}-${debianVersion(identity.version)}-linux-${tarballArchitecture()}`;
  const top = join(work, 'tar', name);
  rmSync(join(work, 'tar'), { recursive: true, force: true });
  installSharedFiles(top, options, built);
  writeFile(join(top, 'launcher.sh'), packagingFile('launcher.sh', identity));
  writeFile(join(top, 'install.sh'), packagingFile('install.sh', identity).replace('@SIZES@', ICON_SIZES.join(' ')), 0o755);
  writeFile(join(top, 'COPYRIGHT'), copyrightFile(identity, packageLayout(identity)));
  const tarball = join(options.outDir, `${name}.tar.gz`);
  run('tar', ['--create', '--gzip', '--file', tarball, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-C', join(work, 'tar'), name]);
  rmSync(join(work, 'tar'), { recursive: true, force: true });
  return tarball;
}

/** Builds the package (and the tarball) for `options`. */
export async function buildPackage(options: BuildOptions): Promise<Built> {
  const times: Record<string, number> = {};
  const timed = async <T>(what: string, step: () => T | Promise<T>): Promise<T> => {
    const began = performance.now();
    try {
      return await step();
    } finally {
      times[what] = Math.round(performance.now() - began);
    }
  };
  const { identity } = options;
  const problems = identityProblems(identity);
  if (problems.length > 0) throw new Error(`The app cannot be packaged as package.json names it:\n${problems.map((problem) => `  ${problem}`).join('\n')}`);
  const layout = packageLayout(identity);
  const version = debianVersion(identity.version);
  const arch = debArchitecture();
  const work = join(options.outDir, `work-${identity.name}-${version}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const built = { program: join(work, 'program', identity.name), icons: join(work, 'icons'), windowIcon: join(work, 'window-icon') };
  await timed('executable', () => buildExecutable(work, built.program, options.manifest));
  await timed('icons', () => makeIcons(identity, built.icons, built.windowIcon));
  const root = join(work, 'debian', identity.name);
  stageFiles(root, options, built);
  const depends = sharedLibraryDepends(work, join(root, 'usr', layout.program), identity.name);
  writeFile(join(root, 'DEBIAN', 'md5sums'), md5sums(root));
  writeFile(join(root, 'DEBIAN', 'control'), controlFile(identity, arch, depends, root));
  chmodSync(join(root, 'DEBIAN'), 0o755);
  const deb = join(options.outDir, `${identity.name}_${version}_${arch}.deb`);
  await timed('deb', () => run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb]));
  const tarball = options.tarball ? await timed('tarball', () => buildTarball(options, built, work)) : undefined;
  // The staged package root stays (the start-up bench runs its executable); the rest goes.
  rmSync(join(work, 'program'), { recursive: true, force: true });
  return { deb, ...(tarball === undefined ? {} : { tarball }), times };
}

function megabytes(path: string): string {
  return `${(statSync(path).size / 2 ** 20).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const began = performance.now();
  const built = await buildPackage({ identity: appIdentity, www: join(repoRoot, 'assets', 'www'), outDir, tarball: true });
  console.log(`${relative(repoRoot, built.deb)}  ${megabytes(built.deb)}`);
  if (built.tarball !== undefined) console.log(`${relative(repoRoot, built.tarball)}  ${megabytes(built.tarball)}`);
  console.log(`built in ${((performance.now() - began) / 1000).toFixed(1)} s (${Object.entries(built.times).map(([k, v]) => `${k} ${v} ms`).join(', ')})`);
  if (process.argv.includes('--verify') && built.tarball !== undefined) {
    // The checks are a program of their own: they build a previous version with this module.
    const checks = fileURLToPath(new URL('./package_verify.js', import.meta.url));
    process.exitCode = spawnSync(process.execPath, [checks, built.deb, built.tarball], { stdio: 'inherit' }).status === 0 ? 0 : 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
