// The project's import graph, read with es-module-lexer (which lexes TypeScript too, and keeps
// strings and template literals apart from imports, as the compiler's quick scanner does not
// once a template holds a substitution), and the folder-level questions asked of it: which
// folders import which, and where they go round.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { parse as parseModule } from 'es-module-lexer/js';

/** One import between two of the project's files, as paths relative to the root. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
}

const SOURCE = /\.(ts|mts|mjs|js)$/;
// Fixtures and the third-party apps are content for the tests to read, not the project's code.
const SKIPPED = new Set(['node_modules', 'dist', 'test/fixtures', 'test/apps']);

function sourceFiles(root: string, folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name) && !SKIPPED.has(path) && !entry.name.startsWith('.')) files.push(...sourceFiles(root, path));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      files.push(path);
    }
  }
  return files;
}

/** Every relative import (static, dynamic, re-export, type-only) of the project's sources. */
export function projectImports(root: string, folders: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of folders.flatMap((folder) => sourceFiles(root, folder))) {
    const text = readFileSync(join(root, file), 'utf8');
    const [imports] = parseModule(text, file);
    for (const { specifier: fileName } of imports) {
      // import.meta, computed dynamic imports, node: built-ins and packages.
      if (typeof fileName !== 'string' || !fileName.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), fileName));
      // Sources import the compiled name: "./x.js" is x.ts beside the importer.
      const source = existsSync(join(root, target)) ? target : target.replace(/\.js$/, '.ts');
      if (!existsSync(join(root, source))) throw new Error(`${file} imports ${fileName}, which is not in the tree`);
      edges.push({ from: file, to: source });
    }
  }
  return edges;
}

/** The folder a file sits in ("platform/chromium", "server", "platform" for platform/log.ts). */
export function folderOf(file: string): string {
  return posix.dirname(file);
}

/** The folder-to-folder arrows of a set of imports, each with one import that draws it. */
export function folderArrows(edges: readonly ImportEdge[]): Map<string, Map<string, ImportEdge>> {
  const arrows = new Map<string, Map<string, ImportEdge>>();
  for (const edge of edges) {
    const from = folderOf(edge.from);
    const to = folderOf(edge.to);
    if (from === to) continue;
    let out = arrows.get(from);
    if (out === undefined) arrows.set(from, (out = new Map()));
    if (!out.has(to)) out.set(to, edge);
  }
  return arrows;
}

/** The cycles of a directed graph, each as the list of its nodes, found by Tarjan's algorithm. */
export function cyclesOf(arrows: ReadonlyMap<string, ReadonlyMap<string, unknown>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of arrows.get(node)?.keys() ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || arrows.get(node)?.has(node) === true) cycles.push(component.sort());
    }
  };
  for (const node of arrows.keys()) if (!index.has(node)) visit(node);
  return cycles;
}
