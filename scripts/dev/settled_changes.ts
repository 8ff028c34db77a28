// Changes under a folder, reported once they have settled: a build writes many files in a
// burst, and the page should load once, after the last of them.
//
// node:fs `watch` with `recursive` covers Linux since Node 19.1 (one inotify watch per
// folder, folders made later included), which is all a developer's build needs.

import { closeSync, fstatSync, openSync, statSync, watch, type FSWatcher } from 'node:fs';

/** How long the folder must stay quiet before its changes are reported. */
export const SETTLE_MS = 100;
// Once the folder itself has gone (removed to be made again by a build), it is looked for this often.
const REWATCH_MS = 100;
const FOLDER_POLL_MS = 1_000;
/** The changed path that stands for the folder itself, made anew. */
export const FOLDER_ITSELF = '.';

/** Watches `folder` and everything under it; `onSettled` gets the changed paths, relative to it and sorted. */
export class SettledChanges {
  #watcher: FSWatcher | undefined;
  // Held open while watched, so that the folder's inode number cannot pass to a folder made
  // in its place (file systems hand a freed one out again at once).
  #folderFd: number | undefined;
  readonly #changed = new Set<string>();
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  readonly #poll = setInterval(() => this.#checkFolder(), FOLDER_POLL_MS);

  constructor(
    private readonly folder: string,
    private readonly onSettled: (paths: string[]) => void,
    private readonly settleMs = SETTLE_MS,
  ) {
    if (!this.#watch()) this.#watchAgain();
    this.#poll.unref();
  }

  /** Stops watching; nothing is reported after this. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearInterval(this.#poll);
    this.#unwatch();
  }

  #unwatch(): void {
    this.#watcher?.close();
    this.#watcher = undefined;
    if (this.#folderFd !== undefined) closeSync(this.#folderFd);
    this.#folderFd = undefined;
  }

  // Whether the folder is watched now; it may have gone.
  #watch(): boolean {
    if (this.#stopped) return false;
    try {
      this.#folderFd = openSync(this.folder, 'r');
      this.#watcher = watch(this.folder, { recursive: true }, (_event, name) => (name ? this.#note(name) : this.#checkFolder()));
    } catch {
      this.#unwatch();
      return false;
    }
    this.#watcher.unref();
    this.#watcher.on('error', () => this.#watchAgain());
    return true;
  }

  #folderIsWatched(): boolean {
    if (this.#folderFd === undefined) return false;
    try {
      const watched = fstatSync(this.#folderFd);
      return watched.nlink > 0 && statSync(this.folder).ino === watched.ino;
    } catch {
      return false;
    }
  }

  // The folder itself was removed, or replaced by a build that makes it anew: its watch went
  // with it, so it is watched again once it is back, and that counts as a change. The watch
  // says so when what it held goes; an empty folder removed says nothing, hence the poll.
  #checkFolder(): void {
    if (this.#watcher !== undefined && !this.#folderIsWatched()) this.#watchAgain();
  }

  #watchAgain(): void {
    this.#unwatch();
    if (this.#watch()) this.#note(FOLDER_ITSELF);
    else if (!this.#stopped) setTimeout(() => this.#watchAgain(), REWATCH_MS).unref();
  }

  #note(name: string): void {
    if (this.#stopped) return;
    this.#changed.add(name);
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#settle(), this.settleMs);
    this.#timer.unref();
  }

  // A folder made along with the files in it is named by those files. Changes in a folder
  // that has gone wait for the one made in its place.
  #settle(): void {
    if (!this.#folderIsWatched()) {
      this.#watchAgain();
      return;
    }
    const paths = [...this.#changed].sort();
    this.#changed.clear();
    const holding = new Set(paths.flatMap((path) => path.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))));
    this.onSettled(paths.filter((path) => !holding.has(path)));
  }
}

const NAMED_AT_MOST = 10;

/** The changed paths in a few words: every name up to ten, then a count of the rest. */
export function describeChanges(paths: readonly string[]): string {
  const named = paths.slice(0, NAMED_AT_MOST).map((path) => (path === FOLDER_ITSELF ? 'the folder itself' : path)).join(', ');
  return paths.length <= NAMED_AT_MOST ? named : `${named} and ${paths.length - NAMED_AT_MOST} more`;
}
