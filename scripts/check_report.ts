// The check's findings in plain words, grouped by what the developer has to do: first what
// breaks the app, then the notes, which do not change the exit status.
import { CONTENT_ROOT, DIRECTORY_INDEX, FALLBACK_CONTENT_TYPE, START_PATH } from '../server/content_rules.js';
import { LARGE_FILE_BYTES, type Finding, type FindingKind, type Findings, type Place } from './check_content.js';

/**
 * A finding's `breaks` flag picks the title: formatReport prints `problem` for those that break
 * the app and `note` for the others. The Record type makes a new FindingKind without an entry here
 * a compile error.
 */
const TITLES: Readonly<Record<FindingKind, { problem: string; note: string }>> = {
  contentLink: { problem: 'The content folder is a link the server will not follow', note: 'The content folder is a link' },
  missing: {
    problem: 'Referenced but not shipped: answered 404',
    note: 'Not shipped, but referenced only by style rules (answered 404 if a rule that uses it applies) or by files the app never reaches',
  },
  refusedLabel: {
    problem: 'Loaded as a script, module, worker or style sheet, but labelled otherwise: refused (nosniff)',
    note: 'Loaded under a label its use refuses',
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
};

/** A size in decimal units, as file managers show it. */
export function formatSize(bytes: number): string {
  // The unit changes at exactly 1e9 bytes, and nothing smaller than MB is used: 1,500,000 gives
  // "1.5 MB" and 2,147,483,648 gives "2.1 GB".
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * Forms the plural by adding "s" alone, so pass only nouns that take it; zero is plural too, as in
 * "0 files".
 */
function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/**
 * A place without a file stands for the opening of the app itself, which has no line to point to.
 */
function placeText(place: Place): string {
  return place.file === undefined ? 'the app opens' : `${place.file}:${place.line}`;
}

type Row = readonly [subject: string, place: string, written: string];

/** Many files of one extension in one folder, noted alike, are shown as one row. */
function collapsed(findings: readonly Finding[]): Array<{ subject: string; finding: Finding }> {
  const groups = new Map<string, Finding[]>();
  for (const finding of findings) {
    const slash = finding.path.lastIndexOf('/');
    const dot = finding.path.lastIndexOf('.');
    const key = dot > slash && finding.kind === 'unknownExtension'
      ? `${finding.path.slice(0, slash + 1)}*${finding.path.slice(dot)}\0${finding.detail}` : `\0${finding.path}`;
    groups.set(key, [...(groups.get(key) ?? []), finding]);
  }
  // The part of the key before the NUL is the pattern to show. The first finding stands for its
  // whole group, so rowsOf takes the detail and places from it alone. Three files alike still get
  // three rows.
  return [...groups.entries()].flatMap(([key, group]) => (group.length >= 4
    ? [{ subject: `${key.split('\0')[0]} (${group.length} files)`, finding: group[0]! }]
    : group.map((finding) => ({ subject: finding.path, finding }))));
}

function rowsOf(findings: readonly Finding[], folder: string): Row[] {
  const rows: Row[] = [];
  for (const { subject, finding } of collapsed(findings)) {
    // A size wins over a detail when a finding has both.
    const detail = finding.size !== undefined ? formatSize(finding.size) : finding.detail ?? '';
    const shown = finding.kind === 'contentLink' ? folder : subject;
    if (finding.places.length === 0) {
      // With no place to name, the detail moves into the place column.
      rows.push([shown, detail, '']);
      continue;
    }
    const [only] = finding.places;
    // A finding about one line of its own file reads best as that line.
    if (finding.places.length === 1 && only!.file === finding.path && detail === '') {
      // The path is already part of "file:line", so that takes the subject column and the written
      // text moves into the place column.
      rows.push([placeText(only!), only!.written, '']);
      continue;
    }
    const head = detail === '' ? shown : `${shown}, ${detail}`;
    // Only the first place carries the subject; a finding with three places gives three rows, the
    // last two without it.
    finding.places.forEach((place, index) => rows.push([index === 0 ? head : '', placeText(place), place.written]));
  }
  return rows;
}

function table(rows: readonly Row[], indent: string): string[] {
  // A long subject stands on its own line, so the places line up.
  const width = Math.max(0, ...rows.map(([subject]) => subject.length).filter((length) => length <= 40));
  // Needs at least one row, since the maximum of nothing is -Infinity; groupsOf never makes an
  // empty group, and each finding yields a row.
  const placeWidth = Math.max(...rows.map(([, place]) => place.length));
  const lines: string[] = [];
  for (const [subject, place, written] of rows) {
    const tail = written === '' ? place : `${place.padEnd(placeWidth)}  ${written}`;
    // True only for subjects over 40 characters, as shorter ones all count towards the width. With
    // subjects of 12 and 55 characters the width is 12: the longer one gets its own line, and its
    // place starts below in the same column as the other's.
    if (subject.length > width) lines.push(`${indent}${subject}`, `${indent}${''.padEnd(width)}  ${tail}`.trimEnd());
    else lines.push(`${indent}${subject.padEnd(width)}  ${tail}`.trimEnd());
  }
  return lines;
}

/**
 * Kinds come out in the order they first appear in the findings, and a kind without a match gets
 * no entry, so no title is printed above an empty table.
 */
function groupsOf(findings: readonly Finding[], breaks: boolean): Map<FindingKind, Finding[]> {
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
  const problems = groupsOf(result.findings, true);
  const notes = groupsOf(result.findings, false);
  let problemCount = 0;
  for (const [kind, findings] of problems) {
    // Counts findings, not rows: twelve files collapsed into one row still add twelve. The notes
    // are counted the same way.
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
  // One problem and two notes end as "1 problem would break the app; 2 notes."; with neither, the
  // line is "Nothing would break."
  lines.push(problemCount > 0 ? `${count(problemCount, 'problem')} would break the app${noted}.` : `Nothing would break${noted}.`);
  return { text: `${lines.join('\n')}\n`, breaks: problemCount > 0 };
}

/** The findings as JSON for release scripts: the folder, counts, and problems and notes apart. */
export function formatJson(folder: string, result: Findings): { text: string; breaks: boolean } {
  // Unlike the text report, findings are neither grouped by kind nor collapsed here: each keeps
  // its own entry, in the order given, with its size in plain bytes.
  const problems = result.findings.filter((finding) => finding.breaks);
  const notes = result.findings.filter((finding) => !finding.breaks);
  // The `breaks` flag is dropped from each finding because the list it stands in already says it.
  const report = {
    folder,
    contentRoot: CONTENT_ROOT,
    files: result.fileCount,
    reached: result.reachedCount,
    breaks: problems.length > 0,
    problems: problems.map(({ breaks: _breaks, ...finding }) => finding),
    notes: notes.map(({ breaks: _breaks, ...finding }) => finding),
  };
  return { text: `${JSON.stringify(report, null, 2)}\n`, breaks: report.breaks };
}
