// The layers import one way: app -> server, platform; server -> platform/log only; nothing in
// platform imports app or server; no two folders import each other, however indirectly, and
// no two files either. The Chromium binding is entered by its front doors only, and its
// DevTools plumbing and desktop policy stand apart from the rooms above them. The product's
// one import from the checkout's top is package.json, the app's identity.

import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { makeFolder } from './support/content_server.js';
import { cyclesOf, folderArrows, projectImports, type ImportEdge } from './support/import_graph.js';

/**
 * Two levels up from the compiled test in dist/test is the checkout itself, so the sources are
 * read and not their compiled copies. Run from another depth, this would point at the wrong tree.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const PRODUCT = ['app', 'server', 'platform'];
/**
 * The folders whose files are read as importers by the tests that cover more than the product. A
 * new top-level folder of sources has to be added here, or those tests do not see its imports.
 */
const EVERYTHING = [...PRODUCT, 'bench', 'scripts', 'test'];
// What the build bakes in as the app's identity, imported by platform/app_identity.ts alone.
const MANIFEST = 'package.json';

/**
 * The closing slash matters twice: it keeps a sibling such as `platform/chromium_x.ts` from
 * matching the prefix, and the room paths below are built by appending straight to it.
 */
const CHROMIUM = 'platform/chromium/';
// Scripts, benchmarks and tests may drive a part of the binding: a room's own front door.
const CHROMIUM_ROOM_DOOR = /^platform\/chromium\/[a-z_]+\/index\.ts$/;

const describeEdge = ({ from, to }: ImportEdge): string => `${from} -> ${to}`;
/**
 * The slash is added before comparing, so `testing/a.ts` is not taken to be under `test`.
 */
const isUnder = (file: string, folder: string): boolean => file.startsWith(`${folder}/`);

describe('the folder cycle finder', () => {
  // Each name in `arrows` points at the folders it imports. In the ring of three, `d` leads into
  // the ring but nothing leads back to it, so it belongs to no cycle.
  const cases: Array<{ name: string; arrows: Record<string, string[]>; cycles: string[][] }> = [
    { name: 'a chain', arrows: { a: ['b'], b: ['c'] }, cycles: [] },
    { name: 'a diamond', arrows: { a: ['b', 'c'], b: ['d'], c: ['d'] }, cycles: [] },
    { name: 'two folders importing each other', arrows: { a: ['b'], b: ['a'] }, cycles: [['a', 'b']] },
    { name: 'a ring of three', arrows: { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, cycles: [['a', 'b', 'c']] },
    { name: 'two separate rings', arrows: { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, cycles: [['c', 'd'], ['a', 'b']] },
  ];
  for (const { name, arrows, cycles } of cases) {
    test(name, () => {
      // The finder takes a map of maps. The inner value is a bare `true` here and an ImportEdge in
      // the tests below, so the answer has to follow from the keys.
      const graph = new Map(Object.entries(arrows).map(([from, to]) => [from, new Map(to.map((t) => [t, true]))]));
      // Sorting puts the cycles in a fixed order, since arrays compare by their joined text, `a,b`
      // before `c,d`. The members within a cycle are not sorted here, so their order is part of
      // what is checked.
      assert.deepEqual(cyclesOf(graph).sort(), cycles.sort());
    });
  }
});

describe('the import graph', () => {
  test('has no cycle between folders, tests, benchmarks and scripts included', () => {
    const arrows = folderArrows(projectImports(repoRoot, EVERYTHING));
    const cycles = cyclesOf(arrows).map((cycle) =>
      cycle.map((folder) => {
        // Turns a folder name into evidence: the first arrow from this folder to a member of the
        // same cycle. A cycle of `a` and `b` then reads like `a/x.ts -> b/y.ts; b/z.ts -> a/w.ts`,
        // which tells which imports to cut.
        const through = cycle.map((to) => arrows.get(folder)?.get(to)).find((edge) => edge !== undefined);
        return through === undefined ? folder : describeEdge(through);
      }).join('; '));
    assert.deepEqual(cycles, []);
  });

  test('has no cycle between files, tests, benchmarks and scripts included', () => {
    const arrows = new Map<string, Map<string, ImportEdge>>();
    for (const edge of projectImports(repoRoot, EVERYTHING)) {
      let out = arrows.get(edge.from);
      if (out === undefined) arrows.set(edge.from, (out = new Map()));
      // One edge is kept for each pair of files, and a second import of the same target replaces
      // the first. Nothing is lost, because a cycle depends on the pair alone. Type-only imports
      // count as edges too.
      out.set(edge.to, edge);
    }
    assert.deepEqual(cyclesOf(arrows), []);
  });

  test("outside the Chromium binding only its front doors are imported: its index, a room's for scripts, benchmarks and tests", () => {
    // What remains is bench, scripts and test.
    const tools = EVERYTHING.filter((folder) => !PRODUCT.includes(folder));
    // The first filter keeps edges that enter the binding from outside, the second drops the
    // permitted ones. `test/x.ts -> platform/chromium/settings/index.ts` passes, while the same
    // target imported from `app/x.ts` is reported. The binding's own index is open to both.
    const inward = projectImports(repoRoot, EVERYTHING)
      .filter(({ from, to }) => !from.startsWith(CHROMIUM) && to.startsWith(CHROMIUM))
      .filter(({ from, to }) => to !== `${CHROMIUM}index.ts` && !(tools.some((folder) => isUnder(from, folder)) && CHROMIUM_ROOM_DOOR.test(to)))
      .map(describeEdge);
    assert.deepEqual(inward, []);
  });

  // `refused` judges the target of an import. The plumbing may reach nothing in the binding
  // outside its own folder; the desktop policy is barred from the browser folder alone.
  const rooms = [
    { room: 'devtools', name: "the DevTools plumbing imports none of the binding's other files", refused: (to: string) => !isUnder(to, `${CHROMIUM}devtools`) },
    { room: 'desktop', name: "the desktop policy imports nothing of the browser's start", refused: (to: string) => isUnder(to, `${CHROMIUM}browser`) },
  ];
  for (const { room, name, refused } of rooms) {
    test(name, () => {
      // Targets outside the binding are dropped before `refused` is asked, so these two rules say
      // nothing about them.
      const outward = projectImports(repoRoot, [`${CHROMIUM}${room}`])
        .filter(({ to }) => to.startsWith(CHROMIUM) && refused(to))
        .map(describeEdge);
      assert.deepEqual(outward, []);
    });
  }

  test('platform imports nothing of the server or the app', () => {
    // The manifest is let through because the identity module lives in platform; a later test
    // narrows that to this one file.
    const upward = projectImports(repoRoot, ['platform'])
      .filter(({ to }) => !to.startsWith('platform/') && to !== MANIFEST)
      .map(describeEdge);
    assert.deepEqual(upward, []);
  });

  test('the server imports only itself and the log', () => {
    // The log is matched by its full path, so an import of `platform/log_file.ts` would be
    // reported.
    const outward = projectImports(repoRoot, ['server'])
      .filter(({ to }) => !to.startsWith('server/') && to !== 'platform/log.ts')
      .map(describeEdge);
    assert.deepEqual(outward, []);
  });

  test('the X11 layer imports only itself (and Node)', () => {
    // Node's own modules need no exception, because the reader gives no edge for them.
    const outward = projectImports(repoRoot, ['platform/x11'])
      .filter(({ to }) => !to.startsWith('platform/x11/'))
      .map(describeEdge);
    assert.deepEqual(outward, []);
  });

  test('the product imports nothing of the tests, benchmarks or scripts', () => {
    const outward = projectImports(repoRoot, PRODUCT)
      .filter(({ to }) => !PRODUCT.some((folder) => to.startsWith(`${folder}/`)) && to !== MANIFEST)
      .map(describeEdge);
    assert.deepEqual(outward, []);
  });

  test('package.json is read by the identity module alone', () => {
    // Comparing the whole list catches an extra reader and also the case where the identity module
    // no longer imports the manifest.
    const readers = projectImports(repoRoot, EVERYTHING).filter(({ to }) => to === MANIFEST).map(({ from }) => from);
    assert.deepEqual(readers, ['platform/app_identity.ts']);
  });

  test('the reader sees static, dynamic, re-exported and type-only imports', (t) => {
    // The specifiers end in `.js` but the edges name the `.ts` sources. The empty targets must
    // exist, since a missing one makes the reading fail. `node:fs` and `typescript` are there to
    // show that built-ins and packages yield no edge.
    const root = makeFolder(t, {
      'a/main.ts': [
        "import { x } from '../b/x.js';",
        "import type { Y } from '../c/y.js';",
        "export { z } from '../d/z.js';",
        "const later = () => import('../e/w.js');",
        "import 'node:fs';",
        "import ts from 'typescript';",
      ].join('\n'),
      'b/x.ts': '', 'c/y.ts': '', 'd/z.ts': '', 'e/w.ts': '',
    });
    assert.deepEqual(projectImports(root, ['a']).map(describeEdge).sort(), [
      'a/main.ts -> b/x.ts', 'a/main.ts -> c/y.ts', 'a/main.ts -> d/z.ts', 'a/main.ts -> e/w.ts',
    ]);
  });

  test('an import of a file that is not there fails the reading', (t) => {
    const root = makeFolder(t, { 'a/main.ts': "import { gone } from '../b/gone.js';" });
    // Throwing matters to all the rules above: an edge silently dropped could hide a forbidden
    // import and let a test pass.
    assert.throws(() => projectImports(root, ['a']), /a\/main\.ts imports \.\.\/b\/gone\.js, which is not in the tree/);
  });
});
