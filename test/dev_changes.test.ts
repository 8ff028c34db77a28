// Dev mode's change watch on real files: every kind of save is heard, a burst is one report
// once it settles and the folder is whole, a folder made with its files is named by them, and
// changes apart are reported apart.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { type Changes, describeChanges, FOLDER_ITSELF, KEPT_PATHS, SettledChanges, SETTLE_MS } from '../scripts/dev/settled_changes.js';
import { within } from './support/waits.js';

/** A watched folder of the test's own holding `files` (its start page too), and the reports it has given so far. */
async function watched(t: TestContext, files: readonly string[] = ['index.html']): Promise<{ folder: string; reports: string[][]; counts: number[]; next: (what: string) => Promise<string[]> }> {
  // A new folder for each call, so one test's writes can't show up in another's reports.
  const folder = mkdtempSync(join(tmpdir(), 'zorv-changes-'));
  // The files are written before the watch is made, so that they are part of the folder it starts
  // from and not a change. Each holds its own relative path as text, and its parent folders are
  // made first because writeFileSync makes none.
  for (const file of files) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), file);
  }
  const reports: string[][] = [];
  // How many paths each report stands for, kept or counted.
  const counts: number[] = [];
  // Does nothing until next() puts a resolver in its place. A report that comes while no one waits
  // is still kept in `reports`.
  let arrived = (): void => {};
  const changes = new SettledChanges(folder, ({ paths, more }: Changes) => {
    // The test keeps a copy, so a later change to the list it was handed can't alter a report
    // already given.
    reports.push([...paths]);
    counts.push(paths.length + more);
    arrived();
  });
  // The watch is stopped before the folder goes, so that the clean-up itself is not watched.
  t.after(() => {
    changes.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  await delay(50); // the watch reads the folder's tree before it reports
  // Waits for the first report given after this call, so call it before the change, or in the same
  // synchronous run as the change. One wait at a time: a second call replaces `arrived`, and the
  // earlier promise would then stay open until `within` gives up on it.
  const next = (what: string): Promise<string[]> => {
    const seen = reports.length;
    return within(new Promise<string[]>((resolve) => {
      arrived = () => resolve(reports[seen]!);
      if (reports.length > seen) arrived();
    }), what);
  };
  return { folder, reports, counts, next };
}

test('500 files written in new folders at once are one report, naming the files, once the folder is quiet', async (t) => {
  const { folder, reports, next } = await watched(t);
  const expected: string[] = [];
  // The remainder spreads the files over part0 to part6: i = 8 writes build/part1/file8.js.
  for (let i = 0; i < 500; i++) {
    const dir = join('build', `part${i % 7}`);
    mkdirSync(join(folder, dir), { recursive: true });
    writeFileSync(join(folder, dir, `file${i}.js`), String(i));
    expected.push(`${dir}/file${i}.js`);
  }
  // Calling next() after the writes is early enough here: the loop never awaits, so no report can
  // be delivered before this line. The order matters too, and it is plain string order, in which
  // file105.js comes before file7.js.
  assert.deepEqual(await next('the report of the burst'), expected.sort());
  // The comparison above sees the first report only. Five settling times more give a second one
  // room to appear before they are counted.
  await delay(SETTLE_MS * 5);
  assert.equal(reports.length, 1, 'one report');
});

test('changes further apart than the settling time are reported apart', async (t) => {
  const { folder, next } = await watched(t);
  const first = next('the first report');
  writeFileSync(join(folder, 'index.html'), 'one');
  // The second write waits for the first report, which is what keeps the two changes from settling
  // as one.
  assert.deepEqual(await first, ['index.html']);
  const second = next('the second report');
  writeFileSync(join(folder, 'app.js'), 'two');
  assert.deepEqual(await second, ['app.js']);
});

test('a folder removed and made anew by a build is a change, and its new files are watched', async (t) => {
  for (const [name, old] of [['empty', []], ['holding a build', ['js/old.js']]] as const) {
    await t.test(name, async (t) => {
      // The given list replaces the default one, so neither case starts with an index.html: the
      // first folder is empty, the second holds js/old.js alone.
      const { folder, next } = await watched(t, [...old]);
      const remade = next('the report of the folder made anew');
      // Removal and remaking run without an await between them, so this process handles no event
      // until the new folder has its start page.
      rmSync(folder, { recursive: true });
      mkdirSync(join(folder, 'js'), { recursive: true });
      writeFileSync(join(folder, 'index.html'), 'new');
      // Only the folder's own entry is required, as the report may name other paths beside it.
      assert.ok((await remade).includes(FOLDER_ITSELF), 'the folder itself is named');
      const later = next('the report of a later change');
      writeFileSync(join(folder, 'js', 'app.js'), 'later');
      // An exact list this time: js was made after the old folder went, so hearing a write in it
      // shows that the new tree is watched.
      assert.deepEqual(await later, ['js/app.js']);
    });
  }
});

test('describeChanges names ten paths at most and counts the rest', () => {
  const paths = (n: number): string[] => Array.from({ length: n }, (_, i) => `f${i}`);
  const cases: Array<[number, string]> = [
    [1, 'f0'],
    [0, ''],
    [3, 'f0, f1, f2'],
    [10, paths(10).join(', ')],
    [500, `${paths(10).join(', ')} and 490 more`],
  ];
  for (const [n, text] of cases) assert.equal(describeChanges({ paths: paths(n), more: 0 }), text, `${n} paths`);
  // 1,000 paths given and 19,000 counted make 20,000. Ten are named, which leaves 19,990.
  assert.equal(describeChanges({ paths: paths(1_000), more: 19_000 }), `${paths(10).join(', ')} and 19990 more`, 'what a burst past the kept paths counted');
});

// The saves editors and tools make: written in place, written anew and renamed over the file
// (editors' safe saves, `sed -i`), each heard every time.
const SAVES: ReadonlyArray<readonly [name: string, save: (path: string, text: string) => void]> = [
  ['written in place', (path, text) => writeFileSync(path, text)],
  ['written beside and renamed over', (path, text) => {
    writeFileSync(`${path}.tmp~`, text);
    renameSync(`${path}.tmp~`, path);
  }],
  ['sed -i', (path, text) => execFileSync('sed', ['-i', `s/.*/${text}/`, path])],
];

test('every save of a file is heard, twenty in a row, and names the file saved', async (t) => {
  for (const [name, save] of SAVES) {
    await t.test(name, async (t) => {
      const { folder, next } = await watched(t, ['index.html', 'js/app.js']);
      // The text differs each time (v1 to v20), so every save really changes the content. Each
      // report is awaited before the next save, so no two saves can merge.
      for (let version = 1; version <= 20; version++) {
        const report = next(`the report of save ${version}`);
        save(join(folder, 'js/app.js'), `v${version}`);
        assert.deepEqual(await report, ['js/app.js'], `save ${version}`);
      }
    });
  }
});

test('a build that empties the folder and fills it again is one report, once the start page is back', async (t) => {
  const { folder, reports, next } = await watched(t, ['index.html', 'assets/old.js', 'assets/old.css']);
  const report = next('the report of the rebuild');
  // Only the entries go. The folder itself stays, unlike in the test of a folder made anew.
  for (const entry of readdirSync(folder)) rmSync(join(folder, entry), { recursive: true });
  // Midway for longer than the settling time: nothing is whole yet.
  await delay(SETTLE_MS * 4);
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'assets', 'new.js'), 'new');
  await delay(SETTLE_MS * 3);
  // About seven settling times have passed by now, with changes both before and between them, so
  // quiet alone is not enough for a report.
  assert.equal(reports.length, 0, 'no report while the start page is missing');
  writeFileSync(join(folder, 'index.html'), 'new');
  assert.ok((await report).includes('index.html'));
  await delay(SETTLE_MS * 5);
  assert.equal(reports.length, 1, 'one report');
});

test('a burst of 20,000 files is one report, kept within bounds, and the next change another', async (t) => {
  const { folder, reports, counts, next } = await watched(t);
  const burst = next('the report of the burst');
  // Written by another process, as a build's are, while this one watches.
  execFileSync(process.execPath, ['-e', `const { mkdirSync, writeFileSync } = require('node:fs');
    for (let part = 0; part < 20; part++) {
      const dir = ${JSON.stringify(folder)} + '/assets/part' + part;
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 1000; i++) writeFileSync(dir + '/chunk' + i + '.js', 'x');
    }`]);
  // The call that ran the writer blocks this process until all 20 × 1,000 files are there, so the
  // report can only be delivered after that.
  const kept = await burst;
  assert.ok(kept.length <= KEPT_PATHS, `at most ${KEPT_PATHS} paths kept, not ${kept.length}`);
  // counts[0] adds the paths kept to those merely counted, so it can pass the bound that the list
  // itself must keep.
  assert.ok(counts[0]! > KEPT_PATHS, `the rest counted: ${counts[0]}`);
  await delay(SETTLE_MS * 5);
  assert.equal(reports.length, 1, 'one report');
  // The list must hold index.html alone: nothing of the burst may carry over into the next report.
  const later = next('the report of the change after');
  writeFileSync(join(folder, 'index.html'), 'after');
  assert.deepEqual(await later, ['index.html']);
});

test('a folder removed is named by what it held, and one made again in its place is watched', async (t) => {
  const { folder, next } = await watched(t, ['index.html', 'js/app.js']);
  const removed = next('the report of the removal');
  rmSync(join(folder, 'js'), { recursive: true });
  // The file is named and not the folder js, though one recursive call removed both.
  assert.deepEqual(await removed, ['js/app.js']);
  const made = next('the report of the folder made again');
  mkdirSync(join(folder, 'js'));
  writeFileSync(join(folder, 'js', 'app.js'), 'again');
  assert.deepEqual(await made, ['js/app.js']);
  // The report before could come from finding the folder again. This save changes a file already
  // there, so it is heard only if the new folder is watched.
  const later = next('the report of a save in it');
  writeFileSync(join(folder, 'js', 'app.js'), 'later');
  assert.deepEqual(await later, ['js/app.js']);
});
