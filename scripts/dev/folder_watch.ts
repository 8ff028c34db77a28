// A watch over a folder and every folder under it: one node:fs watch (one inotify watch) a
// folder, never one a file. A folder's watch hears each of its entries made, written, removed
// or renamed over, so a save that writes a new file and renames it over the old one is heard
// like any other. (Node 20's recursive watch follows each file's inode on Linux, and loses a
// file once it is renamed over; it also walks every new folder at once on the main thread.)
//
// New folders are found by reading again, off the main thread's critical path, the folders
// whose entries came or went; each is read once however many entries a burst changes in it.

import { existsSync, type FSWatcher, watch } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** A folder watched: its watch, and the inode it was made on (a folder made in its place has another). */
interface Watched {
  readonly watcher: FSWatcher;
  readonly ino: number;
}

/** Watches every folder under `root` (not `root` itself going: that is the caller's). */
export class FolderWatch {
  readonly #watched = new Map<string, Watched>();
  // The watched folders in each watched folder, so one that has gone is let go of.
  readonly #children = new Map<string, Set<string>>();
  // Until the first reading of the tree is done, the folders found were there before.
  #ready = false;
  // Folders whose entries came or went, to be read again for new folders: at most one entry a folder.
  readonly #toRead = new Set<string>();
  #reading = false;
  #closed = false;

  constructor(
    private readonly root: string,
    /** A path under the root changed: a file or a folder ("" for the root, when no name is given). */
    private readonly onChange: (path: string) => void,
    /** The root's own watch failed: the folder itself has likely gone. */
    private readonly onRootLost: () => void,
  ) {
    this.#toRead.add('');
    void this.#readFolders();
  }

  /** Ends every watch. */
  close(): void {
    this.#closed = true;
    for (const { watcher } of this.#watched.values()) watcher.close();
    this.#watched.clear();
    this.#toRead.clear();
  }

  async #watch(folder: string): Promise<boolean> {
    const full = join(this.root, folder);
    let ino: number;
    try {
      ino = (await stat(full)).ino;
    } catch {
      return false;
    }
    if (this.#closed) return false;
    const known = this.#watched.get(folder);
    if (known !== undefined) {
      if (known.ino === ino) return false;
      // Removed and made again under the same name: the old watch hears nothing now.
      this.#unwatchBelow(folder);
    }
    let watcher: FSWatcher;
    try {
      watcher = watch(full, { persistent: false }, (event, name) => this.#heard(folder, event, name));
    } catch {
      // Out of watches, or gone already: what is under it is not heard.
      return false;
    }
    watcher.on('error', () => {
      this.#unwatchBelow(folder);
      if (folder === '') this.onRootLost();
      else this.#mark(parentOf(folder));
    });
    this.#watched.set(folder, { watcher, ino });
    if (folder !== '') {
      const parent = parentOf(folder);
      let siblings = this.#children.get(parent);
      if (siblings === undefined) this.#children.set(parent, (siblings = new Set()));
      siblings.add(folder);
    }
    return true;
  }

  #unwatchBelow(folder: string): void {
    this.#watched.get(folder)?.watcher.close();
    this.#watched.delete(folder);
    this.#children.get(parentOf(folder))?.delete(folder);
    const children = this.#children.get(folder);
    this.#children.delete(folder);
    for (const child of children ?? []) this.#unwatchBelow(child);
  }

  #heard(folder: string, event: string, name: string | Buffer | null): void {
    if (this.#closed) return;
    const entry = typeof name === 'string' ? name : name?.toString() ?? '';
    // A watched folder that goes is told under its own name, not a path inside it; its
    // parent's watch names it.
    if (event === 'rename' && entry === basename(join(this.root, folder)) && !existsSync(join(this.root, folder))) {
      if (folder !== '') this.#mark(parentOf(folder));
      return;
    }
    this.onChange(entry === '' ? folder : folder === '' ? entry : `${folder}/${entry}`);
    // An entry came or went: it may be a folder, new or gone.
    if (event === 'rename') this.#mark(folder);
  }

  #mark(folder: string): void {
    this.#toRead.add(folder);
    if (!this.#reading) void this.#readFolders();
  }

  // Reads the marked folders: watches the folders found in them, and lets go of those gone.
  async #readFolders(): Promise<void> {
    this.#reading = true;
    try {
      while (!this.#closed && this.#toRead.size > 0) {
        const folder = this.#toRead.values().next().value as string;
        this.#toRead.delete(folder);
        // A folder made since the first reading may have been filled before its watch began:
        // what it holds is changed too.
        const isNew = (await this.#watch(folder)) && this.#ready;
        if (!this.#watched.has(folder)) continue;
        if (isNew && folder !== '') this.onChange(folder);
        const found = new Set<string>();
        try {
          // Read in runs, so a folder of a hundred thousand entries holds no list of them all.
          for await (const entry of await opendir(join(this.root, folder), { bufferSize: 256 })) {
            const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
            if (!entry.isDirectory()) {
              if (isNew) this.onChange(path);
              continue;
            }
            found.add(path);
            if (!this.#watched.has(path)) this.#toRead.add(path);
          }
        } catch {
          // Gone while it was read: its parent's watch says so.
        }
        for (const child of [...this.#children.get(folder) ?? []]) if (!found.has(child)) this.#unwatchBelow(child);
      }
      this.#ready = !this.#closed;
    } finally {
      this.#reading = false;
    }
  }
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}
