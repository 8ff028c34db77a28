// Reads the references of a script: its imports with es-module-lexer, and the workers it
// starts and the history routing it does from acorn's tokens. Both know strings, comments,
// template literals and regular expressions, so text inside them is never a reference.
import { type Token, tokenizer } from 'acorn';
import { START_PATH } from '../../server/content_rules.js';
import { type ScriptSource, importReferences, readyImportLexer } from './imports.js';
import { type FileReading, type Reference, type Use, lineFinder } from './references.js';

/** Readies the module lexer (it is WebAssembly); called once before any script is read. */
export const readyScriptReader: () => Promise<void> = readyImportLexer;

export type { ScriptSource };

// Router entry points that route by the history API, and their hash-routing siblings.
const HISTORY_ROUTERS = ['createWebHistory', 'createBrowserRouter', 'createBrowserHistory', 'BrowserRouter', 'PathLocationStrategy'];
const HASH_ROUTERS = ['createWebHashHistory', 'createHashRouter', 'createHashHistory', 'HashRouter', 'HashLocationStrategy'];
// Only a script that names one of these can start a worker or route; the rest skip the tokenizer.
const TOKEN_WORDS = ['Worker', 'Workbox', 'importScripts', 'pushState', ...HISTORY_ROUTERS];

/** A script's tokens, kept as three parallel lists: a large bundle has a million of them. */
class Tokens {
  readonly labels: string[] = [];
  readonly values: unknown[] = [];
  readonly starts: number[] = [];

  constructor(source: ScriptSource) {
    const options = { ecmaVersion: 'latest', sourceType: source.module ? 'module' : 'script', allowHashBang: true } as const;
    for (const token of tokenizer(source.text, options) as Iterable<Token & { value: unknown }>) {
      this.labels.push(token.type.label);
      this.values.push(token.value);
      this.starts.push(token.start);
    }
  }

  get length(): number {
    return this.labels.length;
  }

  label(at: number): string | undefined {
    return this.labels[at];
  }

  isName(at: number, name: string): boolean {
    return this.labels[at] === 'name' && this.values[at] === name;
  }

  isString(at: number, value: string): boolean {
    return this.labels[at] === 'string' && this.values[at] === value;
  }

  /** The text of the tokens from `at`, names by their value, for matching a short sequence. */
  sequence(at: number, count: number): string {
    const parts: unknown[] = [];
    for (let i = at; i < at + count && i < this.length; i++) parts.push(this.labels[i] === 'name' ? this.values[i] : this.labels[i]);
    return parts.join(' ');
  }
}

/** A literal URL argument at `at`: a string, a plain template, or `new URL(literal, import.meta.url)`. */
function literalArgument(tokens: Tokens, at: number): { url: string; moduleRelative: boolean; end: number } | undefined {
  const label = tokens.label(at);
  if (label === 'string') return { url: String(tokens.values[at]), moduleRelative: false, end: at + 1 };
  if (label === '`' && tokens.label(at + 1) === 'template' && tokens.label(at + 2) === '`') {
    return { url: String(tokens.values[at + 1]), moduleRelative: false, end: at + 3 };
  }
  if (label === 'new' && tokens.isName(at + 1, 'URL') && tokens.label(at + 2) === '(') {
    const inner = literalArgument(tokens, at + 3);
    if (inner === undefined) return undefined;
    if (tokens.sequence(inner.end, 7) === ', import . meta . url )') return { url: inner.url, moduleRelative: true, end: inner.end + 7 };
  }
  return undefined;
}

/** Whether the call's options, from `at` to its closing parenthesis, say `type: "module"`. */
function optionsSayModule(tokens: Tokens, at: number): boolean {
  let depth = 0;
  for (let i = at; i < tokens.length; i++) {
    const label = tokens.label(i);
    if (label === '(' || label === '{' || label === '[') depth++;
    else if (label === ')' || label === '}' || label === ']') {
      if (depth-- === 0) return false;
    } else if ((tokens.isName(i, 'type') || tokens.isString(i, 'type')) && tokens.label(i + 1) === ':' && tokens.isString(i + 2, 'module')) {
      return true;
    }
  }
  return false;
}

function workerReferences(tokens: Tokens, source: ScriptSource, lineAt: (offset: number) => number): Reference[] {
  const references: Reference[] = [];
  const add = (at: number, use: Use, call: string, fromScript: boolean): number => {
    const argument = literalArgument(tokens, at);
    if (argument === undefined) return at;
    const moduleWorker = tokens.label(argument.end) === ',' && optionsSayModule(tokens, argument.end + 1);
    const written = argument.moduleRelative ? `${call}(new URL("${argument.url}", import.meta.url))` : `${call}("${argument.url}")`;
    references.push({
      url: argument.url,
      use: moduleWorker ? (use === 'worker' ? 'moduleWorker' : use) : use,
      // A worker's URL resolves against the page that starts it, importScripts' against the worker.
      base: source.inline || (!argument.moduleRelative && !fromScript) ? 'document' : 'file',
      line: lineAt(tokens.starts[at]!),
      written,
    });
    return argument.end;
  };
  for (let i = 0; i < tokens.length; i++) {
    const label = tokens.label(i);
    if (label === 'new') {
      // new Worker(…), new SharedWorker(…), also as self.Worker or window.Worker; workbox-window's
      // new Workbox(…) registers a service worker.
      let at = i + 1;
      if (tokens.label(at) === 'name' && tokens.label(at + 1) === '.') at += 2;
      const name = tokens.label(at) === 'name' ? tokens.values[at] : undefined;
      if (tokens.label(at + 1) !== '(') continue;
      if (name === 'Worker' || name === 'SharedWorker') add(at + 2, 'worker', `new ${name}`, false);
      else if (name === 'Workbox') add(at + 2, 'serviceWorker', 'new Workbox', false);
    } else if (tokens.isName(i, 'register') && tokens.label(i - 1) === '.' && tokens.isName(i - 2, 'serviceWorker') && tokens.label(i + 1) === '(') {
      add(i + 2, 'serviceWorker', 'serviceWorker.register', false);
    } else if (tokens.isName(i, 'importScripts') && tokens.label(i + 1) === '(') {
      let at = i + 2;
      for (;;) {
        const end = add(at, 'script', 'importScripts', true);
        if (end === at || tokens.label(end) !== ',') break;
        at = end + 1;
      }
    }
  }
  return references;
}

/** The bracket that encloses the token at `at`, looking back a little way. */
function openerBefore(tokens: Tokens, at: number): string | undefined {
  let depth = 0;
  for (let i = at - 1; i >= 0 && i > at - 500; i--) {
    const label = tokens.label(i);
    if (label === ')' || label === '}' || label === ']' || label === '${') depth++;
    else if (label === '(' || label === '{' || label === '[') {
      if (depth === 0) return label;
      depth--;
    }
  }
  return undefined;
}

/** Whether the name at `at` is used (called, or handed to a call), not defined or only named. */
function isUsedName(tokens: Tokens, at: number): boolean {
  const before = tokens.label(at - 1);
  if (before === 'function' || before === 'class' || tokens.label(at + 1) === ':' || tokens.label(at + 1) === '=') return false;
  // In a list: an argument (`jsx(BrowserRouter, …)`) is used; a name in braces
  // (`const { createWebHistory } = VueRouter`, an import list) is only named.
  if (tokens.label(at + 1) === ',' || tokens.label(at + 1) === '}' || tokens.label(at + 1) === ')') return openerBefore(tokens, at) === '(';
  if (tokens.label(at + 1) !== '(') return false;
  let depth = 0;
  for (let i = at + 1; i < tokens.length; i++) {
    const label = tokens.label(i);
    if (label === '(') depth++;
    else if (label === ')' && --depth === 0) return tokens.label(i + 1) !== '{';
  }
  return false;
}

/**
 * The first sign of history-API routing: a router's history entry point in use, or, in a file
 * that names no router at all, pushState with a popstate listener that reads the pathname.
 * A home route that also matches the start path (a "/index.html" string) needs no note.
 */
function historyRouting(tokens: Tokens, lineAt: (offset: number) => number): FileReading['historyRouting'] {
  let used: number | undefined;
  let namesRouter = false;
  let pushState: number | undefined;
  let popstate = false;
  let pathname = false;
  let hashchange = false;
  let startPath = false;
  for (let i = 0; i < tokens.length; i++) {
    const label = tokens.label(i);
    const value = tokens.values[i];
    if (label === 'name' && typeof value === 'string') {
      if (HISTORY_ROUTERS.includes(value)) {
        namesRouter = true;
        if (used === undefined && isUsedName(tokens, i)) used = i;
      } else if (HASH_ROUTERS.includes(value)) {
        namesRouter = true;
      } else if (value === 'pushState' && tokens.label(i - 1) === '.' && tokens.label(i + 1) === '(') {
        pushState ??= i;
      } else if (value === 'pathname') {
        pathname = true;
      }
    } else if (label === 'string') {
      if (value === 'popstate') popstate = true;
      else if (value === 'hashchange') hashchange = true;
      else if (value === START_PATH) startPath = true;
    }
  }
  if (startPath) return undefined;
  if (used !== undefined) return { line: lineAt(tokens.starts[used]!), evidence: String(tokens.values[used]) };
  // A router library that offers both kinds leaves the choice to the app's own call of it;
  // one that also listens for hashchange routes by the hash as well, likely by default.
  if (!namesRouter && pushState !== undefined && popstate && pathname && !hashchange) {
    return { line: lineAt(tokens.starts[pushState]!), evidence: 'history.pushState with a popstate listener' };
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
      const tokens = new Tokens(source);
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
