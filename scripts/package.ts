// `npm run package`: zorv as an installable app, built from the checkout as it stands (its
// assets/www included), with nothing downloaded. Writes to build/package/:
//   zorv_<version>_<arch>.deb          the Debian package
//   zorv-<version>-linux-<arch>.tar.gz the same program with an install.sh into ~/.local
// `npm run package -- --verify` then checks the package on this machine (as root).

import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { inject } from 'postject';
import { bundleApp } from './bundle.js';
import { CONTENT_DIR, DESKTOP_ENTRY, ICON_SIZES, ICON_THEME, iconInTheme, outDir, packageVersion, PROGRAM, PROGRAM_DIR, repoRoot, SCALABLE_ICON } from './package_layout.js';

const packaging = join(repoRoot, 'packaging');

/** Node's fuse that marks a binary as carrying an application. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const MAINTAINER = 'zorv developers <zorv@users.noreply.github.com>';
const DESCRIPTION = [
  'app shell presenting the web app shipped inside it',
  ' zorv runs a private HTTP server on 127.0.0.1:8080 that answers from the',
  ' web app installed with it, then shows that app in one Chromium window of',
  ' its own, with a menu entry and an icon. The program carries its own Node.js.',
].join('\n');

/** What one build is made from; the verify builds a previous version from other content. */
export interface BuildOptions {
  readonly version: string;
  readonly www: string;
  readonly outDir: string;
  /** Also make the tar.gz. */
  readonly tarball: boolean;
  /** A changelog entry of its own for a version that packaging/changelog does not name. */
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
export async function buildExecutable(work: string, target: string): Promise<void> {
  const bundle = join(work, 'zorv.cjs');
  const blob = join(work, 'zorv.blob');
  await bundleApp(bundle);
  const config = join(work, 'sea-config.json');
  // The code cache spares V8 compiling the bundle at every start. It is made with no V8 flag,
  // as the launcher starts the program: under other flags V8 rejects it, with a warning.
  writeFileSync(config, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }));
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

function copyrightFile(): string {
  const year = new Date().getUTCFullYear();
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: zorv

Files: *
Copyright: ${year} zorv developers
License: Expat

Files: usr/lib/zorv/zorv
Copyright: Node.js contributors and the authors of the components it bundles
Comment: The program is Node.js ${process.version} carrying zorv; the licences of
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

/** The changelog, its newest entry checked against the version being built. */
function changelog(options: BuildOptions): string {
  const text = readFileSync(join(packaging, 'changelog'), 'utf8');
  if (options.changelogEntry !== undefined) {
    const date = new Date().toUTCString().replace('GMT', '+0000');
    return `zorv (${options.version}) unstable; urgency=medium\n\n  * ${options.changelogEntry}\n\n -- ${MAINTAINER}  ${date}\n`;
  }
  const newest = /^zorv \(([^)]+)\)/.exec(text)?.[1];
  if (newest !== options.version) throw new Error(`packaging/changelog names ${newest ?? 'no version'} first; package.json says ${options.version}`);
  return text;
}

function gzip(text: string): Buffer {
  // No name or time in the header, so the same text gives the same bytes.
  return gzipSync(Buffer.from(text), { level: 9 });
}

/** Lays out the installed files under `root` (the package's /). */
function stageFiles(root: string, program: string, options: BuildOptions, icons: string): void {
  const usr = join(root, 'usr');
  mkdirSync(join(usr, PROGRAM_DIR), { recursive: true });
  copyFileSync(program, join(usr, PROGRAM));
  chmodSync(join(usr, PROGRAM), 0o755);
  copyTree(options.www, join(usr, CONTENT_DIR));
  const launcher = readFileSync(join(packaging, 'launcher.sh'), 'utf8').replace('@PROGRAM@', join('/usr', PROGRAM));
  writeFile(join(usr, 'bin', 'zorv'), launcher, 0o755);
  const share = join(usr, 'share');
  writeFile(join(usr, DESKTOP_ENTRY), readFileSync(join(packaging, 'zorv.desktop')));
  copyTree(icons, join(usr, ICON_THEME));
  writeFile(join(share, 'doc', 'zorv', 'copyright'), copyrightFile());
  writeFile(join(share, 'doc', 'zorv', 'changelog.gz'), gzip(changelog(options)));
  const manual = readFileSync(join(packaging, 'zorv.1'), 'utf8').replace('@VERSION@', options.version);
  writeFile(join(share, 'man', 'man1', 'zorv.1.gz'), gzip(manual));
  writeFile(join(share, 'lintian', 'overrides', 'zorv'), readFileSync(join(packaging, 'lintian-overrides')));
  for (const dir of [root, join(root, 'usr'), share]) chmodSync(dir, 0o755);
}

/** The hicolor icons, every size rendered from the one SVG, under `<dir>/<size>/apps/`. */
function renderIcons(dir: string): void {
  const source = join(packaging, 'zorv.svg');
  for (const size of ICON_SIZES) {
    const target = join(dir, iconInTheme(size));
    mkdirSync(dirname(target), { recursive: true });
    run('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', target, source]);
    chmodSync(target, 0o644);
  }
  writeFile(join(dir, SCALABLE_ICON), readFileSync(source));
}

/** The shared-library line for the program, as dpkg-shlibdeps computes it. */
function sharedLibraryDepends(work: string, program: string): string {
  // dpkg-shlibdeps reads a source package's control file; a stub names the one package.
  writeFile(join(work, 'debian', 'control'), 'Source: zorv\n\nPackage: zorv\nArchitecture: any\n');
  const line = run('dpkg-shlibdeps', ['-O', '--warnings=0', relative(work, program)], work).trim();
  const depends = /^shlibs:Depends=(.*)$/m.exec(line)?.[1];
  if (depends === undefined || depends === '') throw new Error(`dpkg-shlibdeps gave no dependencies: ${line}`);
  return depends;
}

function controlFile(version: string, arch: string, depends: string, root: string): string {
  let bytes = 0;
  for (const file of filesUnder(root)) bytes += statSync(join(root, file)).size;
  return [
    'Package: zorv',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${Math.ceil(bytes / 1024)}`,
    `Depends: chromium, ${depends}`,
    'Section: web',
    'Priority: optional',
    `Description: ${DESCRIPTION}`,
    '',
  ].join('\n');
}

function md5sums(root: string): string {
  return filesUnder(root)
    .filter((file) => !file.startsWith('DEBIAN/'))
    .map((file) => `${createHash('md5').update(readFileSync(join(root, file))).digest('hex')}  ${file}\n`)
    .join('');
}

function buildTarball(options: BuildOptions, program: string, icons: string, work: string): string {
  const name = `zorv-${options.version}-linux-${tarballArchitecture()}`;
  const top = join(work, 'tar', name);
  rmSync(join(work, 'tar'), { recursive: true, force: true });
  mkdirSync(join(top, PROGRAM_DIR), { recursive: true });
  copyFileSync(program, join(top, PROGRAM));
  chmodSync(join(top, PROGRAM), 0o755);
  copyTree(options.www, join(top, CONTENT_DIR));
  writeFile(join(top, 'launcher.sh'), readFileSync(join(packaging, 'launcher.sh')));
  writeFile(join(top, 'install.sh'), readFileSync(join(packaging, 'install.sh'), 'utf8').replace('@SIZES@', ICON_SIZES.join(' ')), 0o755);
  writeFile(join(top, DESKTOP_ENTRY), readFileSync(join(packaging, 'zorv.desktop')));
  copyTree(icons, join(top, ICON_THEME));
  const manual = readFileSync(join(packaging, 'zorv.1'), 'utf8').replace('@VERSION@', options.version);
  writeFile(join(top, 'share', 'man', 'man1', 'zorv.1.gz'), gzip(manual));
  writeFile(join(top, 'COPYRIGHT'), copyrightFile());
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
  const arch = debArchitecture();
  const work = join(options.outDir, `work-${options.version}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const program = join(work, 'program', 'zorv');
  await timed('executable', () => buildExecutable(work, program));
  const icons = join(work, 'icons');
  await timed('icons', () => renderIcons(icons));
  const root = join(work, 'debian', 'zorv');
  stageFiles(root, program, options, icons);
  const depends = sharedLibraryDepends(work, join(root, 'usr', PROGRAM));
  writeFile(join(root, 'DEBIAN', 'md5sums'), md5sums(root));
  writeFile(join(root, 'DEBIAN', 'control'), controlFile(options.version, arch, depends, root));
  chmodSync(join(root, 'DEBIAN'), 0o755);
  const deb = join(options.outDir, `zorv_${options.version}_${arch}.deb`);
  await timed('deb', () => run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb]));
  const tarball = options.tarball ? await timed('tarball', () => buildTarball(options, program, icons, work)) : undefined;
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
  const built = await buildPackage({ version: packageVersion(), www: join(repoRoot, 'assets', 'www'), outDir, tarball: true });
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
