// Reads the references of a script: its imports with es-module-lexer, and from acorn's syntax
// tree the workers it starts, the data it fetches and the history routing it does. Both know
// strings, comments, template literals and regular expressions, so text inside them is never
// a reference; the tree also knows which constant a name stands for.
import { parse } from 'acorn';
import { START_PATH } from '../../server/content_rules.js';
import { type ScriptSource, importReferences, readyImportLexer } from './imports.js';
import { type FileReading, type Reference, type Use, lineFinder } from './references.js';
import { type AstNode, type LiteralUrl, type Scope, literalText, literalUrl, walkWithScopes } from './scopes.js';

/** Readies the module lexer (it is WebAssembly); called once before any script is read. */
export const readyScriptReader: () => Promise<void> = readyImportLexer;

export type { ScriptSource };

// Router entry points that route by the history API, and their hash-routing siblings.
const HISTORY_ROUTERS = new Set(['createWebHistory', 'createBrowserRouter', 'createBrowserHistory', 'BrowserRouter', 'PathLocationStrategy']);
const HASH_ROUTERS = new Set(['createWebHashHistory', 'createHashRouter', 'createHashHistory', 'HashRouter', 'HashLocationStrategy']);
// Only a script that names one of these can start a worker, load a module or data, or route;
// the rest are not parsed (a large app reaches megabytes of script that do none of it).
const LOAD_WORDS = ['Worker', 'Workbox', 'importScripts', 'workerSrc', 'import(', 'import.meta', 'fetch', '.open(', ...HISTORY_ROUTERS];

function mayLoadOrRoute(text: string): boolean {
  return LOAD_WORDS.some((word) => text.includes(word))
    || (text.includes('popstate') && (text.includes('pushState') || text.includes('replaceState')));
}
const HTTP_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH', 'OPTIONS']);
const GLOBAL_OBJECTS = new Set(['window', 'self', 'globalThis']);

/** A call that loads a URL, found in the walk and read once every name's assignments are known. */
interface Load {
  readonly argument: AstNode;
  readonly scope: Scope;
  readonly use: Use;
  readonly call: string;
  /** Whether a relative URL resolves against the script itself rather than its page (importScripts). */
  readonly fromScript: boolean;
  readonly at: number;
  /** What must hold, once every name is known, for the call to be a load (a global `fetch`, an HTTP method). */
  readonly holds?: () => boolean;
  /** The use, where it depends on names known only after the walk (a worker's options). */
  readonly useOf?: () => Use;
}

/** The name a member or identifier ends in: `navigator.serviceWorker` → serviceWorker. */
function nameOf(node: AstNode | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (node.type === 'Identifier') return node['name'] as string;
  if (node.type === 'MemberExpression') {
    const property = node['property'] as AstNode;
    if (node['computed'] !== true) return property['name'] as string;
    return property.type === 'Literal' && typeof property['value'] === 'string' ? property['value'] : undefined;
  }
  return undefined;
}

/** Whether `node` is `name` itself or `window.name` (self, globalThis), not a local of that name. */
function isGlobal(node: AstNode, name: string, scope: Scope): boolean {
  if (node.type === 'Identifier') return node['name'] === name && scope.lookup(name) === undefined;
  return node.type === 'MemberExpression' && nameOf(node) === name && GLOBAL_OBJECTS.has(nameOf(node['object'] as AstNode) ?? '');
}

function saysModule(options: AstNode | undefined, scope: Scope): boolean {
  if (options?.type !== 'ObjectExpression') return false;
  return (options['properties'] as AstNode[]).some((property) => {
    if (property.type !== 'Property') return false;
    const key = property['key'] as AstNode;
    const named = property['computed'] === true ? literalText(key, scope) : key.type === 'Identifier' ? key['name'] : key['value'];
    return named === 'type' && literalText(property['value'] as AstNode, scope) === 'module';
  });
}

/** What the walk looks for: loads, and the signs of history routing. */
class ScriptFacts {
  readonly loads: Load[] = [];
  /** The first router entry point in use: its offset and name. */
  routerUsed: { at: number; name: string } | undefined;
  namesRouter = false;
  startPath = false;
  /** pushState or replaceState calls that give a URL, with their scopes, for after the walk. */
  readonly historyCalls: Array<{ at: number; url: AstNode; scope: Scope }> = [];
  readonly listeners: Array<{ event: AstNode; scope: Scope; at: number }> = [];
  assignsOnPopstate = false;
  /** `new URL(…)` anywhere: a bundler names an asset so, the file beside the module. */
  readonly assetUrls: Array<{ node: AstNode; scope: Scope }> = [];
  /** Where methods named `onHashChange` and `prepareExternalUrl` stand, and where a "#" is written. */
  readonly hashChangeMethods: Array<readonly [start: number, end: number]> = [];
  readonly externalUrlMethods: Array<readonly [start: number, end: number]> = [];
  readonly hashLiterals: number[] = [];

  visit(node: AstNode, scope: Scope): void {
    switch (node.type) {
      case 'NewExpression': return this.#construct(node, scope);
      case 'CallExpression': return this.#call(node, scope);
      case 'ImportExpression': {
        // A literal specifier is the module lexer's; a constant's value is only known here.
        const source = node['source'] as AstNode;
        if (source.type === 'Identifier') this.loads.push({ argument: source, scope, use: 'module', call: 'import', fromScript: true, at: node.start });
        return;
      }
      case 'AssignmentExpression': {
        const left = node['left'] as AstNode;
        // `workerSrc ||= "…"` is a library's default, taken only where the app sets none.
        if (left.type !== 'MemberExpression' || node['operator'] !== '=') return;
        const name = nameOf(left);
        // pdf.js starts its worker from GlobalWorkerOptions.workerSrc, as a module worker.
        if (name === 'workerSrc') this.loads.push({ argument: node['right'] as AstNode, scope, use: 'moduleWorker', call: 'workerSrc =', fromScript: false, at: node.start });
        else if (name === 'onpopstate') this.assignsOnPopstate = true;
        return;
      }
      case 'Identifier': {
        const name = node['name'] as string;
        if (HISTORY_ROUTERS.has(name) || HASH_ROUTERS.has(name)) this.namesRouter = true;
        return;
      }
      case 'MethodDefinition': {
        const key = node['key'] as AstNode;
        if (node['computed'] === true) return;
        if (key['name'] === 'onHashChange') this.hashChangeMethods.push([node.start, node.end]);
        else if (key['name'] === 'prepareExternalUrl') this.externalUrlMethods.push([node.start, node.end]);
        return;
      }
      case 'Literal':
        if (node['value'] === START_PATH) this.startPath = true;
        else if (node['value'] === '#') this.hashLiterals.push(node.start);
        return;
      case 'TemplateElement':
        if ((node['value'] as { cooked?: string | null }).cooked === START_PATH) this.startPath = true;
        return;
      default:
        return;
    }
  }

  #construct(node: AstNode, scope: Scope): void {
    const callee = node['callee'] as AstNode;
    const [first, options] = node['arguments'] as AstNode[];
    const name = nameOf(callee);
    if (first === undefined || name === undefined) return;
    const holds = (): boolean => callee.type === 'Identifier' || isGlobal(callee, name, scope);
    if (name === 'URL') this.assetUrls.push({ node, scope });
    if (name === 'Worker' || name === 'SharedWorker') {
      const useOf = (): Use => (name === 'Worker' && saysModule(options, scope) ? 'moduleWorker' : 'worker');
      this.loads.push({ argument: first, scope, use: 'worker', useOf, call: `new ${name}`, fromScript: false, at: node.start, holds });
    } else if (name === 'Workbox') {
      // workbox-window's new Workbox(…) registers a service worker.
      this.loads.push({ argument: first, scope, use: 'serviceWorker', call: 'new Workbox', fromScript: false, at: node.start, holds });
    }
  }

  #call(node: AstNode, scope: Scope): void {
    const callee = node['callee'] as AstNode;
    const args = node['arguments'] as AstNode[];
    const name = nameOf(callee);
    if (name === undefined) return;
    if (HISTORY_ROUTERS.has(name)) this.routerUsed ??= { at: node.start, name };
    for (const argument of args) {
      // An entry point handed on is in use too: `jsx(BrowserRouter, …)`.
      const handed = argument.type === 'Identifier' || argument.type === 'MemberExpression' ? nameOf(argument) : undefined;
      if (handed !== undefined && HISTORY_ROUTERS.has(handed)) this.routerUsed ??= { at: argument.start, name: handed };
    }
    const [first, second, third] = args;
    if (first === undefined) return;
    const method = callee.type === 'MemberExpression';
    if (name === 'register' && method && nameOf(callee['object'] as AstNode) === 'serviceWorker') {
      this.loads.push({ argument: first, scope, use: 'serviceWorker', call: 'serviceWorker.register', fromScript: false, at: node.start });
    } else if (name === 'importScripts' || name === 'fetch') {
      const holds = (): boolean => isGlobal(callee, name, scope);
      if (name === 'fetch') this.loads.push({ argument: first, scope, use: 'data', call: 'fetch', fromScript: false, at: node.start, holds });
      else for (const argument of args) this.loads.push({ argument, scope, use: 'script', call: 'importScripts', fromScript: true, at: node.start, holds });
    } else if (name === 'open' && method && second !== undefined) {
      // XMLHttpRequest's open(method, url); window.open takes the URL first.
      const holds = (): boolean => HTTP_METHODS.has((literalText(first, scope) ?? '').toUpperCase());
      this.loads.push({ argument: second, scope, use: 'data', call: 'open', fromScript: false, at: node.start, holds });
    } else if ((name === 'pushState' || name === 'replaceState') && method && third !== undefined) {
      this.historyCalls.push({ at: node.start, url: third, scope });
    } else if (name === 'addEventListener') {
      this.listeners.push({ event: first, scope, at: node.start });
    }
  }
}

/** Whether a history call's URL argument names a path: not the hash, not the page's own URL again. */
function namesPath(url: AstNode, scope: Scope): boolean {
  const text = literalText(url, scope);
  if (text !== undefined) return !text.startsWith('#') && !text.startsWith('?');
  if (url.type === 'Identifier' && url['name'] === 'undefined') return false;
  if (url.type === 'Literal') return false;
  // `location.href` as it stands keeps the path: a scroll or state store, not a route.
  return !(url.type === 'MemberExpression' && nameOf(url) === 'href' && nameOf(url['object'] as AstNode) === 'location');
}

function routingOf(facts: ScriptFacts, lineAt: (offset: number) => number): FileReading['historyRouting'] {
  if (facts.startPath) return undefined;
  if (facts.routerUsed !== undefined) return { line: lineAt(facts.routerUsed.at), evidence: facts.routerUsed.name };
  // A router library that offers both kinds leaves the choice to the app's own call of it.
  if (facts.namesRouter) return undefined;
  // Angular's platform location listens for hashchange (in its onHashChange) whichever
  // strategy it serves; only its hash strategy, bundled where the app chose it, puts a "#"
  // before the URLs it makes (in its prepareExternalUrl).
  const within = (at: number, ranges: ReadonlyArray<readonly [number, number]>): boolean => ranges.some(([start, end]) => at >= start && at < end);
  const hashStrategy = facts.hashLiterals.some((at) => within(at, facts.externalUrlMethods));
  const events = new Set(facts.listeners
    .filter(({ at }) => hashStrategy || !within(at, facts.hashChangeMethods))
    .map(({ event, scope }) => literalText(event, scope)));
  if (events.has('hashchange') || !(events.has('popstate') || facts.assignsOnPopstate)) return undefined;
  const call = facts.historyCalls.find(({ url, scope }) => namesPath(url, scope));
  return call === undefined ? undefined : { line: lineAt(call.at), evidence: 'history.pushState with a popstate listener' };
}

function writtenAs(call: string, url: LiteralUrl): string {
  const text = url.moduleRelative ? `new URL("${url.url}", import.meta.url)` : `"${url.url}"`;
  return call === 'workerSrc =' ? `workerSrc = ${text}` : `${call}(${text})`;
}

function referencesOf(facts: ScriptFacts, source: ScriptSource, lineAt: (offset: number) => number): Reference[] {
  const references: Reference[] = [];
  for (const load of facts.loads) {
    if (load.holds !== undefined && !load.holds()) continue;
    const url = literalUrl(load.argument, load.scope);
    if (url === undefined) continue;
    references.push({
      url: url.url,
      use: load.useOf?.() ?? load.use,
      // A worker's or a fetch's URL resolves against the page that runs it, importScripts' against the worker.
      base: source.inline || (!url.moduleRelative && !load.fromScript) ? 'document' : 'file',
      line: lineAt(load.at),
      written: writtenAs(load.call, url),
    });
  }
  // An asset's `new URL("…", import.meta.url)` that no call above loads still names its file.
  const named = new Set(references.map((reference) => reference.url));
  for (const { node, scope } of facts.assetUrls) {
    const url = literalUrl(node, scope);
    if (url === undefined || named.has(url.url)) continue;
    named.add(url.url);
    references.push({ url: url.url, use: 'data', base: source.inline ? 'document' : 'file', line: lineAt(node.start), written: `new URL("${url.url}", import.meta.url)` });
  }
  return references;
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
  if (mayLoadOrRoute(source.text)) {
    try {
      const program = parse(source.text, {
        ecmaVersion: 'latest', sourceType: source.module ? 'module' : 'script', allowHashBang: true, allowReturnOutsideFunction: !source.module,
      }) as unknown as AstNode;
      const facts = new ScriptFacts();
      walkWithScopes(program, (node, scope) => facts.visit(node, scope));
      references.push(...referencesOf(facts, source, lineAt));
      routing = routingOf(facts, lineAt);
    } catch (error) {
      problems.push(`it could not be parsed (${(error as Error).message})`);
    }
  }
  references.sort((a, b) => a.line - b.line);
  return {
    references,
    ...(routing ? { historyRouting: routing } : {}),
    ...(problems.length > 0 ? { unreadable: problems.join('; ') } : {}),
  };
}
