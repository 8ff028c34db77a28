// Scratch folders for tests: each a fresh folder under the temporary directory, removed
// once the test is over.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder named from `prefix`, removed after `t`. */
export function scratch(t: { after(fn: () => unknown): void }, prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}
