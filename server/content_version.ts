// The shipped content's version, told cheaply: a digest of every file's path, size and
// modification time under the content folder. No file is read. The walk goes one folder at
// a time, in name order, hashing as it goes, so what it holds is one folder's names; it
// stats in short runs and lets the event loop turn between them, so that a content folder
// of a hundred thousand files neither takes the memory nor stops the app while it is told.

import { createHash } from 'node:crypto';
import { readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';

// Entries looked at between two turns of the event loop: a few milliseconds of work.
const RUN_LENGTH = 512;

function statOrNone(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The version of the files under `folder` (followed if it is a link); changes with any file. */
export async function contentVersion(folder: string): Promise<string> {
  const root = realpathSync(folder);
  const hash = createHash('sha256');
  // Folders still to walk, by path relative to the root; the next one is last.
  const pending: string[] = [''];
  let sinceTurn = 0;
  while (pending.length > 0) {
    const relativeFolder = pending.pop()!;
    const entries = readdirSync(join(root, relativeFolder), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const folders: string[] = [];
    for (const entry of entries) {
      const path = relativeFolder === '' ? entry.name : `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) {
        // A folder's name is part of the version too: an empty one added or renamed counts.
        hash.update(`${path}\0d\0`);
        folders.push(path);
      } else {
        // A dangling link (or one that cannot be followed) is served as missing: its name alone counts.
        const facts = statOrNone(join(root, path));
        hash.update(facts === undefined ? `${path}\0-\0` : `${path}\0f\0${facts.size}\0${facts.mtimeMs}\0`);
      }
      if (++sinceTurn >= RUN_LENGTH) {
        sinceTurn = 0;
        await turn();
      }
    }
    // Walked in name order: the first subfolder is taken next.
    for (let i = folders.length - 1; i >= 0; i--) pending.push(folders[i]!);
  }
  return hash.digest('hex');
}
