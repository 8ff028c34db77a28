// The check's findings in plain words, grouped by what the developer has to do.
import { extname } from 'node:path';
import { LARGE_FILE_BYTES, type Findings, type ReferenceFinding, type ShippedFile } from './check_content.js';

const DEFAULT_LABEL = '"text/html; charset=utf-8"';

// What a wrong label breaks in the engine, by extension. Seen in Chromium: under nosniff a
// script, module or worker is refused and a style sheet ignored; an <img> still shows,
// since images are read by their bytes.
const CONSEQUENCES: ReadonlyArray<readonly [extensions: readonly string[], words: string]> = [
  [['cjs', 'jsx', 'ts', 'tsx', 'mts', 'cts', 'coffee'], 'a script, module or worker loaded from it is refused (nosniff)'],
  [['scss', 'sass', 'less', 'styl'], 'a style sheet loaded from it is ignored'],
  [['webmanifest', 'manifest'], 'the web app manifest is unreadable'],
  [['map'], 'the source map is unreadable'],
  [['jsonld', 'geojson', 'topojson'], 'a JSON module import of it is refused'],
  [['avif', 'apng', 'heic', 'heif', 'jfif', 'jxl', 'cur'], 'an <img> still shows it, but opened or fetched it is a web page'],
  [['vtt', 'mpd', 'amr', 'wave'], 'a player that checks the type refuses it'],
  [['glb', 'gltf', 'ktx2', 'basis', 'hdr', 'exr'], 'a loader that checks the type refuses it'],
  [['gz', 'tgz', 'br', 'zst'], 'it reaches the page as HTML, not as a compressed file'],
  [['md', 'markdown', 'yaml', 'yml', 'toml', 'ini', 'shtml'], 'opened, it renders as a web page instead of showing as text'],
];

const CONSEQUENCE_BY_EXTENSION = new Map(
  CONSEQUENCES.flatMap(([extensions, words]) => extensions.map((extension) => [extension, words] as const)),
);

function consequenceFor(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const extension = extname(name).slice(1).toLowerCase();
  if (extension === '') return 'it has no extension, so whatever loads it gets a web page';
  return CONSEQUENCE_BY_EXTENSION.get(extension) ?? 'whatever loads it gets a web page';
}

/** A size in decimal units, as file managers show it. */
export function formatSize(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

function table(rows: ReadonlyArray<readonly [string, string]>): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`);
}

function place(finding: ReferenceFinding): string {
  return finding.from === undefined ? 'the app opens' : `${finding.from}:${finding.line}`;
}

function referenceRows(findings: readonly ReferenceFinding[]): Array<readonly [string, string]> {
  return findings.map((finding) => [place(finding), finding.written]);
}

function fileRows(files: readonly ShippedFile[], right: (file: ShippedFile) => string): Array<readonly [string, string]> {
  return files.map((file) => [file.path, right(file)]);
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** The report for `findings` on the content in `folder`, and whether something would break. */
export function formatReport(folder: string, findings: Findings): { text: string; breaks: boolean } {
  const groups: Array<{ title: string; rows: Array<readonly [string, string]>; breaks: boolean }> = [
    {
      title: `Labelled ${DEFAULT_LABEL} because the extension is unknown`,
      rows: fileRows(findings.unlabelled, (file) => consequenceFor(file.path)),
      breaks: true,
    },
    {
      title: 'Referenced but not shipped: answered 404',
      rows: referenceRows(findings.missing),
      breaks: true,
    },
    {
      title: 'Folders referenced without a trailing slash: answered 404, not redirected',
      rows: referenceRows(findings.folderWithoutSlash),
      breaks: true,
    },
    {
      title: 'Folders referenced with a trailing slash that hold no index.html: answered 404',
      rows: referenceRows(findings.missingIndex),
      breaks: true,
    },
    {
      title: 'Links that the server will not follow: answered 404',
      rows: fileRows(findings.linksOut, () => 'the link leads outside assets/, or nowhere'),
      breaks: true,
    },
    {
      title: 'Too large to be read whole (over 2 GiB): answered 500',
      rows: fileRows(findings.unreadable, (file) => formatSize(file.size)),
      breaks: true,
    },
    {
      title: `Over ${LARGE_FILE_BYTES / 1e6} MB, so every request for them reads them whole into memory`,
      rows: fileRows(findings.large, (file) => formatSize(file.size)),
      breaks: false,
    },
  ];

  const lines = [`Checked ${count(findings.fileCount, 'file')} in ${folder}.`];
  let problems = 0;
  let warnings = 0;
  for (const group of groups) {
    if (group.rows.length === 0) continue;
    if (group.breaks) problems += group.rows.length;
    else warnings += group.rows.length;
    lines.push('', `${group.title} (${group.rows.length}):`, ...table(group.rows));
  }
  lines.push('');
  const warned = warnings > 0 ? `; ${count(warnings, 'warning')}` : '';
  lines.push(problems > 0 ? `${count(problems, 'problem')} would break the app${warned}.` : `Nothing would break${warned}.`);
  return { text: `${lines.join('\n')}\n`, breaks: problems > 0 };
}
