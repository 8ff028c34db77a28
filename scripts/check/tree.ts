// The shipped files as the content server will find them: walked once, links followed under
// the server's own link rule.
import { lstatSync, readdirSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { isInsideBoundary } from '../../server/content_rules.js';

/** A shipped file: its path under the folder ("/"-separated) and its size. */
export interface ShippedFile {
  readonly path: string;
  readonly size: number;
}

/** A link in the content that the server will not follow: it leads out, or nowhere. */
export interface LinkOut {
  readonly path: string;
  /** Where it leads, as the link says. */
  readonly target: string;
  readonly dangling: boolean;
}

/** The content folder itself when it is a link: where it points, and whether that is served. */
export interface RootLink {
  readonly target: string;
  readonly served: boolean;
}

/** The shipped files, folders and refused links, by path under the content folder. */
export interface ShippedTree {
  readonly files: ReadonlyMap<string, ShippedFile>;
  readonly folders: ReadonlySet<string>;
  readonly linksOut: readonly LinkOut[];
  readonly rootLink: RootLink | undefined;
}

/** Text in code-unit order, the same on every machine (no locale). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Walks the folder that stands for the content root, as the server's store would read it. */
export function walkContent(root: string): ShippedTree {
  const files = new Map<string, ShippedFile>();
  const folders = new Set<string>(['']);
  const linksOut: LinkOut[] = [];
  const realRoot = realpathSync.native(root);
  const inside = (real: string): boolean => real === realRoot || isInsideBoundary(real, realRoot);
  const rootLink = lstatSync(root.replace(/(.)\/+$/, '$1')).isSymbolicLink()
    ? { target: realRoot, served: inside(realRoot) }
    : undefined;
  if (rootLink !== undefined && !rootLink.served) return { files, folders, linksOut, rootLink };
  const visited = new Set([realRoot]);
  const visit = (folder: string, prefix: string): void => {
    const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => compareText(a.name, b.name));
    for (const entry of entries) {
      const full = join(folder, entry.name);
      const path = prefix + entry.name;
      let stats: Stats;
      try {
        stats = statSync(full);
        // Only a link can lead outside, or back into a folder already walked.
        if (entry.isSymbolicLink()) {
          const real = realpathSync.native(full);
          if (!inside(real)) {
            linksOut.push({ path, target: linkText(full), dangling: false });
            continue;
          }
          if (stats.isDirectory() && visited.has(real)) continue;
          visited.add(real);
        }
      } catch {
        // A dangling link: the server finds nothing there either.
        linksOut.push({ path, target: linkText(full), dangling: true });
        continue;
      }
      if (stats.isDirectory()) {
        folders.add(path);
        visit(full, `${path}/`);
      } else if (stats.isFile()) {
        files.set(path, { path, size: stats.size });
      }
    }
  };
  visit(root, '');
  return { files, folders, linksOut, rootLink };
}

function linkText(path: string): string {
  try {
    return readlinkSync(path, 'utf8');
  } catch {
    return '';
  }
}
