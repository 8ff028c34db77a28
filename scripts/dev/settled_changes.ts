// Changes under a folder, reported once they have settled: a build writes many files in a
// burst, and the page should load once, after the last of them.
//
// node:fs `watch` with `recursive` covers Linux since Node 19.1 (one inotify watch per
// folder, folders made later included), which is all a developer's build needs.

import { watch, type FSWatcher } from 'node:fs';

/** How long the folder must stay quiet before its changes are reported. */
export const SETTLE_MS = 100;
// After the watch fails (the folder itself removed and made again by a build), it is tried
// again this often until the folder is back.
const REWATCH_MS = 250;

/** Watches `folder` and everything under it; `onSettled` gets the changed paths, relative to it and sorted. */
export class SettledChanges {
  #watcher: FSWatcher | undefined;
  readonly #changed = new Set<string>();
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(
    private readonly folder: string,
    private readonly onSettled: (paths: string[]) => void,
    private readonly settleMs = SETTLE_MS,
  ) {
    this.#watch();
  }

  /** Stops watching; nothing is reported after this. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#watcher?.close();
  }

  #watch(): void {
    if (this.#stopped) return;
    try {
      this.#watcher = watch(this.folder, { recursive: true }, (_event, name) => this.#note(name ?? ''));
    } catch {
      setTimeout(() => this.#watch(), REWATCH_MS).unref();
      return;
    }
    this.#watcher.unref();
    this.#watcher.on('error', () => {
      this.#watcher?.close();
      this.#note('');
      setTimeout(() => this.#watch(), REWATCH_MS).unref();
    });
  }

  #note(name: string): void {
    if (this.#stopped) return;
    this.#changed.add(name === '' ? '.' : name);
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#settle(), this.settleMs);
    this.#timer.unref();
  }

  // A folder made along with the files in it is named by those files.
  #settle(): void {
    const paths = [...this.#changed].sort();
    this.#changed.clear();
    const holding = new Set(paths.flatMap((path) => path.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))));
    this.onSettled(paths.filter((path) => !holding.has(path)));
  }
}

const NAMED_AT_MOST = 10;

/** The changed paths in a few words: every name up to ten, then a count of the rest. */
export function describeChanges(paths: readonly string[]): string {
  const named = paths.slice(0, NAMED_AT_MOST).join(', ');
  return paths.length <= NAMED_AT_MOST ? named : `${named} and ${paths.length - NAMED_AT_MOST} more`;
}
