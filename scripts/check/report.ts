// The check's findings in plain words, grouped by what the developer has to do: first what
// breaks the app, then the notes, which do not change the exit status.
import { CONTENT_ROOT, DIRECTORY_INDEX, FALLBACK_CONTENT_TYPE, START_PATH } from '../../server/content_rules.js';
import { LARGE_FILE_BYTES, type Finding, type FindingKind, type Findings, type Place } from './content.js';

/**
 * An empty problem title belongs to a kind that is meant to appear only as a note. A finding of
 * such a kind marked as breaking would print a heading with nothing but its count.
 */
const TITLES: Readonly<Record<FindingKind, { problem: string; note: string }>> = {
  contentLink: { problem: 'The content folder is a link the server will not follow', note: 'The content folder is a link' },
  missing: {
    problem: 'Referenced but not shipped: answered 404',
    note: 'Not shipped, but referenced only by style rules (answered 404 if a rule that uses it applies) or by files the app never reaches',
  },
  otherHost: {
    problem: 'Loaded from another host, which the app never reaches: refused (ship the file and name it by a relative URL)',
    note: 'Loaded from another host, only where a style rule that uses it applies: refused then (ship the file and name it by a relative URL)',
  },
  refusedLabel: {
    problem: 'Loaded as a script, module, worker or style sheet, but labelled otherwise: refused (nosniff)',
    note: 'Loaded under a label its use refuses',
  },
  unresolvedImport: {
    problem: 'Modules imported by a bare name that no import map resolves: the importing module fails',
    note: 'Modules imported by a bare name that no import map resolves',
  },
  folderWithoutSlash: {
    problem: 'Folders referenced without a trailing slash: answered 404, not redirected',
    note: 'Folders referenced without a trailing slash, from files the app never reaches',
  },
  missingIndex: {
    problem: `Folders referenced with a trailing slash that hold no ${DIRECTORY_INDEX}: answered 404`,
    note: `Folders without an ${DIRECTORY_INDEX}, referenced from files the app never reaches`,
  },
  linkOut: {
    problem: 'Referenced behind a link that the server will not follow: answered 404',
    note: 'Links that the server will not follow, which nothing the app reaches uses',
  },
  tooLarge: { problem: 'Too large to be read whole (over 2 GiB): answered 500', note: 'Too large to be read whole' },
  large: { problem: '', note: `Over ${LARGE_FILE_BYTES / 1e6} MB, so every request for them reads them whole into memory` },
  unknownExtension: {
    problem: '',
    note: `Unknown extension, so labelled ${FALLBACK_CONTENT_TYPE}; nothing loads them as a script or style sheet`,
  },
  historyRouting: {
    problem: '',
    note: `Routes by the history API, so it starts on ${START_PATH}, which a home route "/" does not match; `
      + `use hash routing, or let the home route also match ${START_PATH}`,
  },
  unreadable: { problem: '', note: 'Could not be read in full, so its references may be missed' },
  runFailedRequest: { problem: 'Asked for while the app ran, and answered with an error', note: 'Asked for while the app ran, and answered with an error' },
  runEngineRequest: { problem: '', note: 'Asked for by the engine on its own while the app ran, not by the page, and answered with an error' },
  runRefused: { problem: 'Refused by the engine while the app ran, or not answered at all', note: 'Refused while the app ran' },
  runWorker: { problem: 'Workers that failed to start while the app ran', note: 'Workers that failed to start' },
  runException: { problem: "Uncaught exceptions and the engine's errors while the app ran", note: 'Errors while the app ran' },
  runConsoleError: { problem: '', note: 'Console errors the app wrote while it ran' },
  runHistory: {
    problem: '',
    note: `Moved to another path by the history API while the app ran (the app always opens ${START_PATH})`,
  },
};

/** A size in decimal units, as file managers show it. */
export function formatSize(bytes: number): string {
  // Anything under 1e9 bytes stays in MB with one decimal: 2,500,000 gives "2.5 MB" and
  // 1,500,000,000 gives "1.5 GB".
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

function count(n: number, noun: string): string {
  // Only 1 takes the singular, so zero reads "0 files". The noun must form its plural with a plain
  // s.
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

function placeText(place: Place): string {
  // A place without a file stands for the app's own opening, so its line number means nothing and
  // is left out.
  return place.file === undefined ? 'the app opens' : `${place.file}:${place.line}`;
}

/**
 * An empty string marks a cell with nothing to show; table() leaves out the padding or the line
 * such a cell would need.
 */
type Row = readonly [subject: string, place: string, written: string];

/** The folder that holds every path, with its trailing slash ("" for the top). */
function commonFolder(paths: readonly string[]): string {
  // Needs at least one path. The prefix keeps its trailing slash, so "img/" cannot match a file in
  // "img2/".
  let prefix = paths[0]!.slice(0, paths[0]!.lastIndexOf('/') + 1);
  for (const path of paths) {
    // Drops the last folder. The search starts at length - 2 to step over the trailing slash:
    // "a/b/" becomes "a/", then "". Every path starts with "", which ends the loop.
    while (!path.startsWith(prefix)) prefix = prefix.slice(0, prefix.lastIndexOf('/', prefix.length - 2) + 1);
  }
  return prefix;
}

const COLLAPSE_FROM = 4;

/**
 * Notes about many files of one extension (168 CMaps, 30 images of one style sheet) read best
 * as one row; a row of collapsed files has no places of its own, only their count.
 */
function collapsed(findings: readonly Finding[]): Array<{ subject: string; finding: Finding; group: readonly Finding[] }> {
  const groups = new Map<string, Finding[]>();
  for (const finding of findings) {
    const name = finding.path.slice(finding.path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    // Breaking findings keep rows of their own, so their places stay visible. A dot at 0 or none
    // at all (".htaccess", "LICENSE") gives no extension to group by.
    const collapsible = !finding.breaks && dot > 0 && (finding.kind === 'unknownExtension' || finding.kind === 'missing');
    // The detail is part of the key because a collapsed row can show only one, so files whose
    // details differ must not share it. A collapsible key starts with a dot and the others with
    // two NULs, so the two sorts cannot collide.
    const key = collapsible ? `${name.slice(dot)}\0${finding.detail ?? ''}` : `\0\0${finding.path}`;
    groups.set(key, [...(groups.get(key) ?? []), finding]);
  }
  const rows = [...groups.entries()].flatMap(([key, group]) => {
    // Groups of up to three files are split back into single rows, as are findings that share a
    // path but may not collapse.
    if (group.length < COLLAPSE_FROM || key.startsWith('\0\0')) return group.map((finding) => ({ subject: finding.path, finding, group: [finding] }));
    const folder = commonFolder(group.map((finding) => finding.path));
    const nested = group.some((finding) => finding.path.lastIndexOf('/') + 1 !== folder.length);
    const subject = `${folder}${nested ? '…/' : ''}*${key.split('\0')[0]} (${group.length} files)`;
    // The first finding lends the row its kind, detail and size; rowsOf() reads the places of the
    // whole group.
    return [{ subject, finding: group[0]!, group }];
  });
  // Plain string comparison, unlike localeCompare, gives the same order under any locale.
  return rows.sort((a, b) => (a.subject < b.subject ? -1 : a.subject > b.subject ? 1 : 0));
}

function rowsOf(findings: readonly Finding[], folder: string): Row[] {
  const rows: Row[] = [];
  for (const { subject, finding, group } of collapsed(findings)) {
    // A size wins over a detail, and the test against undefined lets a size of 0 show too.
    const detail = finding.size !== undefined ? formatSize(finding.size) : finding.detail ?? '';
    const shown = finding.kind === 'contentLink' ? folder : subject;
    if (group.length > 1 && finding.places.length > 0) {
      // A set, so a style sheet that names thirty of the images counts once. Sorting then makes
      // the file named first independent of the order of the findings.
      const from = new Set(group.flatMap((each) => each.places.map((place) => place.file ?? 'the app')));
      const first = [...from].sort()[0]!;
      rows.push([`${shown}, referenced from ${first}${from.size > 1 ? ` and ${count(from.size - 1, 'other file')}` : ''}`, '', '']);
      continue;
    }
    // With no places to list, the detail takes the place column instead of joining the subject.
    if (finding.places.length === 0) {
      rows.push([shown, detail, '']);
      continue;
    }
    const [only] = finding.places;
    // A finding about one line of its own file reads best as that line.
    if (finding.places.length === 1 && only!.file === finding.path && detail === '') {
      rows.push([placeText(only!), only!.written, '']);
      continue;
    }
    const head = detail === '' ? shown : `${shown}, ${detail}`;
    // Only the first place carries the subject; the rest leave it blank and line up beneath it.
    finding.places.forEach((place, index) => rows.push([index === 0 ? head : '', placeText(place), place.written]));
  }
  return rows;
}

function table(rows: readonly Row[], indent: string): string[] {
  // A long subject stands on its own line, so the places line up.
  const width = Math.max(0, ...rows.map(([subject]) => subject.length).filter((length) => length <= 40));
  // Relies on at least one row, which holds because groupsOf() makes no empty group.
  const placeWidth = Math.max(...rows.map(([, place]) => place.length));
  const lines: string[] = [];
  for (const [subject, place, written] of rows) {
    const tail = written === '' ? place : `${place.padEnd(placeWidth)}  ${written}`;
    // The width is the longest subject of up to 40 characters, so this is true only for those
    // beyond 40.
    if (subject.length > width) {
      lines.push(`${indent}${subject}`);
      if (tail !== '') lines.push(`${indent}${''.padEnd(width)}  ${tail}`);
    }
    else lines.push(`${indent}${subject.padEnd(width)}  ${tail}`.trimEnd());
  }
  return lines;
}

function groupsOf(findings: readonly Finding[], breaks: boolean): Map<FindingKind, Finding[]> {
  // A Map keeps insertion order, so the sections follow the order in which each kind first appears
  // among the findings.
  const groups = new Map<FindingKind, Finding[]>();
  for (const finding of findings) {
    if (finding.breaks !== breaks) continue;
    groups.set(finding.kind, [...(groups.get(finding.kind) ?? []), finding]);
  }
  return groups;
}

/** The report for `findings` on the content in `folder`, and whether something would break. */
export function formatReport(folder: string, result: Findings): { text: string; breaks: boolean } {
  const lines = [`Checked ${count(result.fileCount, 'file')} in ${folder}; the app reaches ${result.reachedCount} of them from ${START_PATH.slice(1)}.`];
  if (result.ranSeconds !== undefined) lines.push(`Ran it in the app's engine from ${START_PATH.slice(1)}, ${result.ranSeconds} s past its load.`);
  const problems = groupsOf(result.findings, true);
  const notes = groupsOf(result.findings, false);
  let problemCount = 0;
  for (const [kind, findings] of problems) {
    // Counts findings, not rows: a row that collapses 30 files still adds 30, to the total as to
    // the heading.
    problemCount += findings.length;
    lines.push('', `${TITLES[kind].problem} (${findings.length}):`, ...table(rowsOf(findings, folder), '  '));
  }
  let noteCount = 0;
  if (notes.size > 0) lines.push('', 'Notes, which do not fail the check:');
  for (const [kind, findings] of notes) {
    noteCount += findings.length;
    lines.push('', `  ${TITLES[kind].note} (${findings.length}):`, ...table(rowsOf(findings, folder), '    '));
  }
  lines.push('');
  const noted = noteCount > 0 ? `; ${count(noteCount, 'note')}` : '';
  lines.push(problemCount > 0 ? `${count(problemCount, 'problem')} would break the app${noted}.` : `Nothing would break${noted}.`);
  // Notes have no part in this flag; a single breaking finding sets it.
  return { text: `${lines.join('\n')}\n`, breaks: problemCount > 0 };
}

/** The findings as JSON for release scripts: the folder, counts, and problems and notes apart. */
export function formatJson(folder: string, result: Findings): { text: string; breaks: boolean } {
  const problems = result.findings.filter((finding) => finding.breaks);
  const notes = result.findings.filter((finding) => !finding.breaks);
  // Findings are listed one by one here, without collapsing, and sizes stay in bytes. Each drops
  // its own breaks flag, since the list it stands in says the same.
  const report = {
    folder,
    contentRoot: CONTENT_ROOT,
    files: result.fileCount,
    reached: result.reachedCount,
    ...(result.ranSeconds !== undefined ? { ranSeconds: result.ranSeconds } : {}),
    breaks: problems.length > 0,
    problems: problems.map(({ breaks: _breaks, ...finding }) => finding),
    notes: notes.map(({ breaks: _breaks, ...finding }) => finding),
  };
  // JSON.stringify omits undefined fields, so a place that stands for the app's opening has no
  // file key.
  return { text: `${JSON.stringify(report, null, 2)}\n`, breaks: report.breaks };
}
