/*
 * Checks the search for a program along PATH against a small tree of real files, where folder a
 * comes before folder b. One table holds the wanted names, the PATH and the path to be found, and
 * a single loop runs it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath, isExecutableFile } from '../platform/executables.js';
import { makeFolder } from './support/content_server.js';

test('findOnPath takes the first folder of PATH holding an executable file of a wanted name', (t) => {
  const root = makeFolder(t, { 'a/tool': '#!/bin/sh\n', 'a/plain': 'not executable', 'b/tool': '#!/bin/sh\n', 'b/other': '#!/bin/sh\n' });
  for (const file of ['a/tool', 'b/tool', 'b/other']) chmodSync(join(root, file), 0o755);
  mkdirSync(join(root, 'a/folder'));
  // With its execute bits set, the folder can be refused only for being a folder.
  chmodSync(join(root, 'a/folder'), 0o755);
  const [a, b] = [join(root, 'a'), join(root, 'b')];
  // With other and tool wanted on a:b, folder a has no other but has tool, so a/tool wins over
  // b/other.
  const cases: Array<[name: string, names: string | string[], path: string, found: string | undefined]> = [
    ['the first folder wins', 'tool', `${a}:${b}`, join(a, 'tool')],
    ['PATH order, not name order', ['other', 'tool'], `${a}:${b}`, join(a, 'tool')],
    ['names in order within a folder', ['other', 'tool'], b, join(b, 'other')],
    ['a file without the execute bit is passed over', 'plain', `${a}:${b}`, undefined],
    ['a folder is not a program', 'folder', a, undefined],
    ['empty entries are skipped, not the working folder', 'tool', `::${b}`, join(b, 'tool')],
    ['nothing on an empty PATH', 'tool', '', undefined],
  ];
  for (const [name, names, path, found] of cases) {
    assert.equal(findOnPath(names, { PATH: path }), found, name);
  }
  assert.equal(isExecutableFile(join(a, 'tool')), true);
  assert.equal(isExecutableFile(join(root, 'missing')), false);
});
