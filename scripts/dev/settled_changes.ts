// Changes under a folder, reported once they have settled: a build writes many files in a
// burst, and the page should load once, after the last of them, and only once the folder is
// whole again (its start page there): a build that empties the folder first is midway until then.

import { closeSync, existsSync, fstatSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DIRECTORY_INDEX } from '../../server/content_rules.js';
import { FolderWatch } from './folder_watch.js';

/** How long the folder must stay quiet before its changes are reported. */
export const SETTLE_MS = 100;
// Once the folder itself has gone (removed to be made again by a build), it is looked for this often.
const REWATCH_MS = 100;
const FOLDER_POLL_MS = 1_000;
/** The changed path that stands for the folder itself, made anew. */
export const FOLDER_ITSELF = '.';
/** The most changed paths kept for a report; a burst past it is counted, not kept. */
export const KEPT_PATHS = 1_000;

/** What changed: the paths kept (relative to the folder, sorted), and how many more there were. */
export interface Changes {
  readonly paths: readonly string[];
  readonly more: number;
}

/** Watches `folder` and everything under it; `onSettled` gets what changed. */
export class SettledChanges {
  #watch: FolderWatch | undefined;
  // Held open while watched, so that the folder's inode number cannot pass to a folder made
  // in its place (file systems hand a freed one out again at once).
  #folderFd: number | undefined;
  readonly #changed = new Set<string>();
  #more = 0;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  readonly #poll = setInterval(() => this.#checkFolder(), FOLDER_POLL_MS);

  constructor(
    private readonly folder: string,
    private readonly onSettled: (changes: Changes) => void,
    private readonly settleMs = SETTLE_MS,
  ) {
    if (!this.#startWatch()) this.#watchAgain();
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
    this.#watch?.close();
    this.#watch = undefined;
    if (this.#folderFd !== undefined) closeSync(this.#folderFd);
    this.#folderFd = undefined;
  }

  // Whether the folder is watched now; it may have gone.
  #startWatch(): boolean {
    if (this.#stopped) return false;
    try {
      this.#folderFd = openSync(this.folder, 'r');
    } catch {
      this.#unwatch();
      return false;
    }
    this.#watch = new FolderWatch(this.folder, (path) => this.#note(path), () => this.#watchAgain());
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
    if (this.#watch !== undefined && !this.#folderIsWatched()) this.#watchAgain();
  }

  #watchAgain(): void {
    this.#unwatch();
    if (this.#startWatch()) this.#note(FOLDER_ITSELF);
    else if (!this.#stopped) setTimeout(() => this.#watchAgain(), REWATCH_MS).unref();
  }

  #note(path: string): void {
    if (this.#stopped) return;
    if (this.#changed.has(path)) {
      // Already kept.
    } else if (this.#changed.size < KEPT_PATHS) this.#changed.add(path);
    else this.#more++;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#settle(), this.settleMs);
    this.#timer.unref();
  }

  // A folder made along with the files in it is named by those files. Changes in a folder
  // that has gone wait for the one made in its place, and changes that leave no start page
  // wait for the change that brings it back.
  #settle(): void {
    if (!this.#folderIsWatched()) {
      this.#watchAgain();
      return;
    }
    if (!existsSync(join(this.folder, DIRECTORY_INDEX))) return;
    const paths = [...this.#changed].sort();
    const more = this.#more;
    this.#changed.clear();
    this.#more = 0;
    const holding = new Set(paths.flatMap((path) => path.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))));
    const named = paths.filter((path) => !holding.has(path));
    // A save by way of a file renamed over the saved one names that file, not the one gone.
    const there = named.filter((path) => path === FOLDER_ITSELF || existsSync(join(this.folder, path)));
    this.onSettled({ paths: there.length > 0 ? there : named, more });
  }
}

const NAMED_AT_MOST = 10;

/** The changed paths in a few words: every name up to ten, then a count of the rest. */
export function describeChanges({ paths, more }: Changes): string {
  const named = paths.slice(0, NAMED_AT_MOST).map((path) => (path === FOLDER_ITSELF ? 'the folder itself' : path)).join(', ');
  const rest = paths.length - Math.min(paths.length, NAMED_AT_MOST) + more;
  return rest === 0 ? named : `${named} and ${rest} more`;
}
