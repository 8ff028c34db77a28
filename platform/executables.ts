// Finding programs: whether a path is one, and which one a command name runs from PATH.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `path` is a file this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    // Most places PATH names hold no such file: a stat that does not throw for them says so
    // without an error made for each (a lookup down a long PATH took half a millisecond).
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The executable a command runs from PATH, as a shell would find it; undefined when none.
 * Of several names, the first folder of PATH holding any of them wins, then the name's order.
 */
export function findOnPath(names: string | readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  const wanted = typeof names === 'string' ? [names] : names;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of wanted) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
