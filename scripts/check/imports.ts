// Reads a script's imports and exports with es-module-lexer, which knows strings, comments,
// template literals and regular expressions, so text inside them is never an import. It stands
// alone, without the tokenizer, so the threads that read files nothing reaches load little.
import { init, parse as parseModule } from 'es-module-lexer';
import { type FileReading, type Reference, type Use, lineFinder } from './references.js';

/** Readies the module lexer (it is WebAssembly); called once before any script is read. */
export const readyImportLexer: () => Promise<void> = init;

/** A script as the engine runs it: from a file of its own or inline in a page, module or not. */
export interface ScriptSource {
  readonly text: string;
  readonly module: boolean;
  /** True for a page's inline script, whose relative URLs all resolve against the page. */
  readonly inline: boolean;
  /** The line of the file that the text begins on. */
  readonly firstLine: number;
}

// A specifier that is a URL or a path; a bare name ("lit") is resolved by an import map or not at all.
export function isUrlSpecifier(specifier: string): boolean {
  return /^(?:\.{0,2}\/|[a-z][a-z0-9+.-]*:)/i.test(specifier);
}

function importUse(attributes: ReadonlyArray<readonly [string, string]> | null): Use {
  const type = attributes?.find(([key]) => key === 'type')?.[1];
  return type === 'json' ? 'jsonModule' : type === 'css' ? 'cssModule' : 'module';
}

/** The modules a script imports (and re-exports from), bare names marked as such. */
export function importReferences(source: ScriptSource, lineAt: (offset: number) => number): Reference[] {
  const [imports] = parseModule(source.text);
  const references: Reference[] = [];
  const base = source.inline ? 'document' : 'file';
  for (const found of imports) {
    if (found.type === 'import-meta') continue;
    const specifier = found.specifier;
    if (specifier === undefined) continue;
    const bare = isUrlSpecifier(specifier) ? {} : { bare: found.type === 'dynamic' ? 'dynamic' as const : 'static' as const };
    if (found.type === 'dynamic') {
      if (found.glob || found.probablyTypeOnly) continue;
      references.push({ url: specifier, use: 'module', base, line: lineAt(found.start), written: `import("${specifier}")`, ...bare });
      continue;
    }
    if (found.typeOnly) continue;
    const statement = source.text.slice(found.importStart, found.start);
    const keyword = statement.startsWith('export') ? 'export' : 'import';
    const written = /\bfrom\s*["']$/.test(statement) ? `${keyword} … from "${specifier}"` : `import "${specifier}"`;
    references.push({ url: specifier, use: importUse(found.attributes), base, line: lineAt(found.start), written, ...bare });
  }
  return references;
}

/** The imports of a file nothing reaches: all that such a file can still say. */
export function readImports(text: string): FileReading {
  try {
    return { references: importReferences({ text, module: true, inline: false, firstLine: 1 }, lineFinder(text)) };
  } catch (error) {
    return { references: [], unreadable: `its imports could not be read (${(error as Error).message})` };
  }
}
