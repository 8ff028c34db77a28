// Reads the references of a script: its imports with es-module-lexer, and the workers it
// starts and the history routing it does from acorn's tokens. Both know strings, comments,
// template literals and regular expressions, so text inside them is never a reference.
import { type Token, tokenizer } from 'acorn';
import { init as initModuleLexer, parse as parseModule } from 'es-module-lexer';
import { type FileReading, type Reference, type Use, lineFinder } from './check_references.js';

/** Readies the module lexer (it is WebAssembly); called once before any script is read. */
export const readyScriptReader: () => Promise<void> = initModuleLexer;

/** A script as the engine runs it: from a file of its own or inline in a page, module or not. */
export interface ScriptSource {
  readonly text: string;
  readonly module: boolean;
  /** True for a page's inline script, whose relative URLs all resolve against the page. */
  readonly inline: boolean;
  /** The line of the file that the text begins on. */
  readonly firstLine: number;
}

// Router entry points that route by the history API; their hash-routing siblings do not.
const HISTORY_ROUTERS = ['createWebHistory', 'createBrowserRouter', 'createBrowserHistory', 'BrowserRouter', 'PathLocationStrategy'];
// Only a script that names one of these can start a worker or route; the rest skip the tokenizer.
const TOKEN_WORDS = ['Worker', 'importScripts', 'pushState', ...HISTORY_ROUTERS];

// A specifier that is a URL or a path; a bare name ("lit") is resolved by an import map or not at all.
function isUrlSpecifier(specifier: string): boolean {
  return /^(?:\.{0,2}\/|[a-z][a-z0-9+.-]*:)/i.test(specifier);
}

function importUse(attributes: ReadonlyArray<readonly [string, string]> | null): Use {
  const type = attributes?.find(([key]) => key === 'type')?.[1];
  return type === 'json' ? 'jsonModule' : type === 'css' ? 'cssModule' : 'module';
}

function importReferences(source: ScriptSource, lineAt: (offset: number) => number): Reference[] {
  const [imports] = parseModule(source.text);
  const references: Reference[] = [];
  const base = source.inline ? 'document' : 'file';
  for (const found of imports) {
    if (found.type === 'import-meta') continue;
    const specifier = found.specifier;
    if (specifier === undefined || !isUrlSpecifier(specifier)) continue;
    if (found.type === 'dynamic') {
      if (found.glob || found.probablyTypeOnly) continue;
      references.push({ url: specifier, use: 'module', base, line: lineAt(found.start), written: `import("${specifier}")` });
      continue;
    }
    if (found.typeOnly) continue;
    const statement = source.text.slice(found.importStart, found.start);
    const keyword = statement.startsWith('export') ? 'export' : 'import';
    const written = /\bfrom\s*["']$/.test(statement) ? `${keyword} … from "${specifier}"` : `import "${specifier}"`;
    references.push({ url: specifier, use: importUse(found.attributes), base, line: lineAt(found.start), written });
  }
  return references;
}

interface ScriptToken {
  readonly label: string;
  readonly value: unknown;
  readonly start: number;
}

function tokensOf(source: ScriptSource): ScriptToken[] {
  const tokens: ScriptToken[] = [];
  const options = { ecmaVersion: 'latest', sourceType: source.module ? 'module' : 'script', allowHashBang: true } as const;
  for (const token of tokenizer(source.text, options) as Iterable<Token & { value: unknown }>) {
    tokens.push({ label: token.type.label, value: token.value, start: token.start });
  }
  return tokens;
}

const isName = (token: ScriptToken | undefined, name: string): boolean => token?.label === 'name' && token.value === name;

/** A literal URL argument at `at`: a string, a plain template, or `new URL(literal, import.meta.url)`. */
function literalArgument(tokens: readonly ScriptToken[], at: number): { url: string; moduleRelative: boolean; end: number } | undefined {
  const token = tokens[at];
  if (token?.label === 'string') return { url: String(token.value), moduleRelative: false, end: at + 1 };
  if (token?.label === '`' && tokens[at + 1]?.label === 'template' && tokens[at + 2]?.label === '`') {
    return { url: String(tokens[at + 1]!.value), moduleRelative: false, end: at + 3 };
  }
  if (token?.label === 'new' && isName(tokens[at + 1], 'URL') && tokens[at + 2]?.label === '(') {
    const inner = literalArgument(tokens, at + 3);
    if (inner === undefined) return undefined;
    const rest = tokens.slice(inner.end, inner.end + 7).map((t) => (t.label === 'name' ? t.value : t.label)).join(' ');
    if (rest === ', import . meta . url )') return { url: inner.url, moduleRelative: true, end: inner.end + 7 };
  }
  return undefined;
}

/** Whether the call's options, from `at` to its closing parenthesis, say `type: "module"`. */
function optionsSayModule(tokens: readonly ScriptToken[], at: number): boolean {
  let depth = 0;
  for (let i = at; i < tokens.length; i++) {
    const label = tokens[i]!.label;
    if (label === '(' || label === '{' || label === '[') depth++;
    else if (label === ')' || label === '}' || label === ']') {
      if (depth-- === 0) return false;
    } else if ((isName(tokens[i], 'type') || (label === 'string' && tokens[i]!.value === 'type'))
      && tokens[i + 1]?.label === ':' && tokens[i + 2]?.label === 'string' && tokens[i + 2]!.value === 'module') {
      return true;
    }
  }
  return false;
}

function workerReferences(tokens: readonly ScriptToken[], source: ScriptSource, lineAt: (offset: number) => number): Reference[] {
  const references: Reference[] = [];
  const add = (at: number, use: Use, call: string, fromScript: boolean): number => {
    const argument = literalArgument(tokens, at);
    if (argument === undefined) return at;
    const moduleWorker = use !== 'data' && tokens[argument.end]?.label === ',' && optionsSayModule(tokens, argument.end + 1);
    const written = argument.moduleRelative ? `${call}(new URL("${argument.url}", import.meta.url))` : `${call}("${argument.url}")`;
    references.push({
      url: argument.url,
      use: moduleWorker ? (use === 'worker' ? 'moduleWorker' : use) : use,
      // A worker's URL resolves against the page that starts it, importScripts' against the worker.
      base: source.inline || (!argument.moduleRelative && !fromScript) ? 'document' : 'file',
      line: lineAt(tokens[at]!.start),
      written,
    });
    return argument.end;
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.label === 'new') {
      // new Worker(…), new SharedWorker(…), also as self.Worker or window.Worker.
      let at = i + 1;
      if (tokens[at]?.label === 'name' && tokens[at + 1]?.label === '.') at += 2;
      const name = tokens[at]?.label === 'name' ? tokens[at]!.value : undefined;
      if ((name === 'Worker' || name === 'SharedWorker') && tokens[at + 1]?.label === '(') add(at + 2, 'worker', `new ${name}`, false);
    } else if (isName(token, 'register') && tokens[i - 1]?.label === '.' && isName(tokens[i - 2], 'serviceWorker') && tokens[i + 1]?.label === '(') {
      add(i + 2, 'serviceWorker', 'serviceWorker.register', false);
    } else if (isName(token, 'importScripts') && tokens[i + 1]?.label === '(') {
      let at = i + 2;
      for (;;) {
        const end = add(at, 'script', 'importScripts', true);
        if (end === at || tokens[end]?.label !== ',') break;
        at = end + 1;
      }
    }
  }
  return references;
}

/** The first sign of history-API routing: a router's entry point, or pushState with popstate and pathname. */
function historyRouting(tokens: readonly ScriptToken[], lineAt: (offset: number) => number): FileReading['historyRouting'] {
  let pushState: ScriptToken | undefined;
  let popstate = false;
  let pathname = false;
  let hashchange = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.label === 'name' && typeof token.value === 'string') {
      if (HISTORY_ROUTERS.includes(token.value)) return { line: lineAt(token.start), evidence: token.value };
      if (token.value === 'pushState' && tokens[i - 1]?.label === '.' && tokens[i + 1]?.label === '(') pushState ??= token;
      else if (token.value === 'pathname') pathname = true;
    } else if (token.label === 'string') {
      if (token.value === 'popstate') popstate = true;
      else if (token.value === 'hashchange') hashchange = true;
    }
  }
  // A library that also listens for hashchange routes by the hash as well, likely by default.
  if (pushState !== undefined && popstate && pathname && !hashchange) {
    return { line: lineAt(pushState.start), evidence: 'history.pushState with a popstate listener' };
  }
  return undefined;
}

/** The references a script makes, and whether it routes by the history API. */
export function readScript(source: ScriptSource): FileReading {
  const lineAt = lineFinder(source.text, source.firstLine);
  const references: Reference[] = [];
  const problems: string[] = [];
  try {
    references.push(...importReferences(source, lineAt));
  } catch (error) {
    problems.push(`its imports could not be read (${(error as Error).message})`);
  }
  let routing: FileReading['historyRouting'];
  if (TOKEN_WORDS.some((word) => source.text.includes(word))) {
    try {
      const tokens = tokensOf(source);
      references.push(...workerReferences(tokens, source, lineAt));
      routing = historyRouting(tokens, lineAt);
    } catch (error) {
      problems.push(`it could not be tokenized (${(error as Error).message})`);
    }
  }
  references.sort((a, b) => a.line - b.line);
  return {
    references,
    ...(routing ? { historyRouting: routing } : {}),
    ...(problems.length > 0 ? { unreadable: problems.join('; ') } : {}),
  };
}
