// Dev mode's change watch on real files: a burst is one report once it settles, a folder made
// with its files is named by them, and changes apart are reported apart.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { describeChanges, FOLDER_ITSELF, SettledChanges, SETTLE_MS } from '../scripts/dev/settled_changes.js';
import { within } from './support/waits.js';

/** A watched folder of the test's own holding `files`, and the reports it has given so far. */
async function watched(t: TestContext, files: readonly string[] = []): Promise<{ folder: string; reports: string[][]; next: (what: string) => Promise<string[]> }> {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-changes-'));
  for (const file of files) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), file);
  }
  const reports: string[][] = [];
  // Does nothing until next() swaps in a resolver, so a report nobody is waiting for is still
  // recorded.
  let arrived = (): void => {};
  const changes = new SettledChanges(folder, (paths) => {
    // Pushed before the waiter is called, because the waiter reads its report out of this array.
    reports.push(paths);
    arrived();
  });
  t.after(() => {
    // Stopped before the folder goes, so that the clean-up is not itself watched as a change.
    changes.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  await delay(50); // the watch reads the folder's tree before it reports
  // Waits for the first report after those already present when it is called. With one report
  // recorded, seen is 1 and the promise yields reports[1]. Call it before the change, or in the
  // same synchronous stretch, or the report may already be counted as seen.
  const next = (what: string): Promise<string[]> => {
    const seen = reports.length;
    return within(new Promise<string[]>((resolve) => {
      arrived = () => resolve(reports[seen]!);
      if (reports.length > seen) arrived();
    }), what);
  };
  return { folder, reports, next };
}

test('500 files written in new folders at once are one report, naming the files, once the folder is quiet', async (t) => {
  const { folder, reports, next } = await watched(t);
  const expected: string[] = [];
  // Every call in the loop is synchronous, so no report can be delivered before it ends and next()
  // is in place. The remainder spreads the files over seven folders: file8.js goes to part1.
  for (let i = 0; i < 500; i++) {
    const dir = join('build', `part${i % 7}`);
    mkdirSync(join(folder, dir), { recursive: true });
    writeFileSync(join(folder, dir, `file${i}.js`), String(i));
    expected.push(`${dir}/file${i}.js`);
  }
  // The report lists its paths in plain string order, so file105.js comes before file7.js within
  // part0.
  assert.deepEqual(await next('the report of the burst'), expected.sort());
  // Five settling times of quiet give a late second report the chance to show itself.
  await delay(SETTLE_MS * 5);
  assert.equal(reports.length, 1, 'one report');
});

test('changes further apart than the settling time are reported apart', async (t) => {
  const { folder, next } = await watched(t);
  const first = next('the first report');
  writeFileSync(join(folder, 'index.html'), 'one');
  // Waiting for the report before writing again is what keeps the two changes apart.
  assert.deepEqual(await first, ['index.html']);
  const second = next('the second report');
  writeFileSync(join(folder, 'app.js'), 'two');
  assert.deepEqual(await second, ['app.js']);
});

test('a folder removed and made anew by a build is a change, and its new files are watched', async (t) => {
  // Runs once from an empty folder and once from one that holds an old file in js, a folder the
  // rebuild makes again.
  for (const [name, old] of [['empty', []], ['holding a build', ['js/old.js']]] as const) {
    await t.test(name, async (t) => {
      const { folder, next } = await watched(t, old);
      const remade = next('the report of the folder made anew');
      rmSync(folder, { recursive: true });
      mkdirSync(join(folder, 'js'), { recursive: true });
      writeFileSync(join(folder, 'index.html'), 'new');
      // Only membership is checked, as the report may also name what was removed or written
      // inside.
      assert.ok((await remade).includes(FOLDER_ITSELF), 'the folder itself is named');
      const later = next('the report of a later change');
      writeFileSync(join(folder, 'js', 'app.js'), 'later');
      // Proves that the new js folder is being watched, not the one that was removed. The match is
      // exact, so nothing left over from the rebuild may appear here.
      assert.deepEqual(await later, ['js/app.js']);
    });
  }
});

// The tail appears only above ten: 10 paths are listed in full, while 500 give f0 to f9 and "and
// 490 more".
test('describeChanges names ten paths at most and counts the rest', () => {
  const paths = (n: number): string[] => Array.from({ length: n }, (_, i) => `f${i}`);
  const cases: Array<[number, string]> = [
    [1, 'f0'],
    [0, ''],
    [3, 'f0, f1, f2'],
    [10, paths(10).join(', ')],
    [500, `${paths(10).join(', ')} and 490 more`],
  ];
  for (const [n, text] of cases) assert.equal(describeChanges(paths(n)), text, `${n} paths`);
});
