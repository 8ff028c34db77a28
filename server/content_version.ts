// The shipped content's version, told cheaply: a digest of every file's path, size and
// modification time under the content folder. No file is read.

import { createHash } from 'node:crypto';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** The version of the files under `folder` (followed if it is a link); changes with any file. */
export async function contentVersion(folder: string): Promise<string> {
  const root = await realpath(folder);
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name));
  const rows = await Promise.all(
    files.map(async (path) => {
      const facts = await stat(path).catch(() => undefined); // a dangling link is served as missing
      return facts === undefined ? '' : `${relative(root, path)}\0${facts.size}\0${facts.mtimeMs}`;
    }),
  );
  const hash = createHash('sha256');
  for (const row of rows.sort()) hash.update(`${row}\n`);
  return hash.digest('hex');
}
