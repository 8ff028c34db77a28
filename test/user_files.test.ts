// Reading a file from a folder anyone of the user's programs can write: a regular file up to
// its bound is read; a FIFO, a device, a folder or a file past the bound is refused at once.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readUserFileSync, UnfitFileError } from '../platform/user_files.js';
import { scratch } from './support/scratch.js';

const BOUND = 16;

test('a file the user can write is read only when it is a regular file within its bound', async (t) => {
  const dir = scratch(t, 'zorv-user-files-');
  const made: Record<string, () => string> = {
    'a FIFO with no writer': () => {
      execFileSync('mkfifo', [join(dir, 'fifo')]);
      return join(dir, 'fifo');
    },
    'a device': () => '/dev/zero',
    'a folder': () => {
      mkdirSync(join(dir, 'folder'));
      return join(dir, 'folder');
    },
    'a file one byte past the bound': () => {
      writeFileSync(join(dir, 'big'), 'x'.repeat(BOUND + 1));
      return join(dir, 'big');
    },
  };
  for (const [name, make] of Object.entries(made)) {
    await t.test(`${name} is refused`, () => {
      assert.throws(() => readUserFileSync(make(), BOUND), UnfitFileError);
    });
  }
  await t.test('a file at its bound is read whole', () => {
    writeFileSync(join(dir, 'fits'), 'y'.repeat(BOUND));
    assert.equal(readUserFileSync(join(dir, 'fits'), BOUND).toString(), 'y'.repeat(BOUND));
  });
  await t.test('a missing file is ENOENT, as fs says it', () => {
    assert.throws(() => readUserFileSync(join(dir, 'missing'), BOUND), { code: 'ENOENT' });
  });
});
