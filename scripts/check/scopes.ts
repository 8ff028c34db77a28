// A walk over a script's syntax tree (from acorn) that knows which declaration each name
// stands for, so a URL held in a constant can be followed to the call that loads it:
// `const url = new URL("./w.mjs", import.meta.url); new Worker(url)`.
import type { Node } from 'acorn';

/** A syntax tree node, read by its fields. */
export type AstNode = Node & { readonly [field: string]: unknown };

/** A name's declaration: how it was declared, the value it was given, and where. */
interface Binding {
  readonly kind: 'var' | 'let' | 'const' | 'other';
  readonly init: AstNode | undefined;
  readonly scope: Scope;
  reassigned: boolean;
}

/** One scope of declarations: the program, a function, or a block. */
export class Scope {
  readonly #bindings = new Map<string, Binding>();

  constructor(readonly parent: Scope | undefined, readonly isFunction: boolean) {}

  declare(name: string, kind: Binding['kind'], init: AstNode | undefined): void {
    // A second declaration of a name (var twice, a var over a parameter) leaves it unknown.
    const known = this.#bindings.get(name);
    this.#bindings.set(name, known === undefined ? { kind, init, scope: this, reassigned: false } : { ...known, kind: 'other' });
  }

  lookup(name: string): Binding | undefined {
    for (let scope: Scope | undefined = this; scope !== undefined; scope = scope.parent) {
      const binding = scope.#bindings.get(name);
      if (binding !== undefined) return binding;
    }
    return undefined;
  }

  get functionScope(): Scope {
    let scope: Scope = this;
    while (!scope.isFunction && scope.parent !== undefined) scope = scope.parent;
    return scope;
  }
}

export function isNode(value: unknown): value is AstNode {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/** The names a binding pattern declares: `a`, `{ a, b: [c] }`, `...d`, `e = 1`. */
function patternNames(pattern: AstNode, names: string[] = []): string[] {
  switch (pattern.type) {
    case 'Identifier': names.push(pattern['name'] as string); break;
    case 'ObjectPattern': for (const property of pattern['properties'] as AstNode[]) patternNames(property.type === 'Property' ? property['value'] as AstNode : property, names); break;
    case 'ArrayPattern': for (const element of pattern['elements'] as Array<AstNode | null>) if (element !== null) patternNames(element, names); break;
    case 'RestElement': patternNames(pattern['argument'] as AstNode, names); break;
    case 'AssignmentPattern': patternNames(pattern['left'] as AstNode, names); break;
    default: break;
  }
  return names;
}

function declareVariables(declaration: AstNode, scope: Scope): void {
  const kind = declaration['kind'] as 'var' | 'let' | 'const';
  for (const declarator of declaration['declarations'] as AstNode[]) {
    const id = declarator['id'] as AstNode;
    const init = (declarator['init'] as AstNode | null) ?? undefined;
    if (id.type === 'Identifier') scope.declare(id['name'] as string, kind, init);
    else for (const name of patternNames(id)) scope.declare(name, 'other', undefined);
  }
}

/**
 * Visits every node once with the scope it stands in. A declaration is entered where the walk
 * meets it, and names are looked up only once the walk is done (the visitor keeps what it
 * needs with its scope), so a name used before the line that declares it (a hoisted `var`,
 * a function's) is still found; every assignment anywhere is known by then too.
 */
export function walkWithScopes(program: AstNode, visit: (node: AstNode, scope: Scope) => void): void {
  const top = new Scope(undefined, true);
  const assigned: Array<{ name: string; scope: Scope }> = [];
  const walk = (node: AstNode, scope: Scope): void => {
    visit(node, scope);
    let inner = scope;
    switch (node.type) {
      case 'FunctionDeclaration': case 'FunctionExpression': case 'ArrowFunctionExpression': {
        const id = node['id'];
        if (node.type === 'FunctionDeclaration' && isNode(id)) scope.declare(id['name'] as string, 'other', undefined);
        inner = new Scope(scope, true);
        if (node.type === 'FunctionExpression' && isNode(id)) inner.declare(id['name'] as string, 'other', undefined);
        for (const param of node['params'] as AstNode[]) {
          for (const name of patternNames(param)) inner.declare(name, 'other', undefined);
          walk(param, inner);
        }
        // The body's statements share the function's scope with its parameters.
        const body = node['body'] as AstNode;
        if (body.type === 'BlockStatement') for (const statement of body['body'] as AstNode[]) walk(statement, inner);
        else walk(body, inner);
        return;
      }
      case 'VariableDeclaration':
        declareVariables(node, node['kind'] === 'var' ? scope.functionScope : scope);
        break;
      case 'ClassDeclaration':
        if (isNode(node['id'])) scope.declare(node['id']['name'] as string, 'other', undefined);
        break;
      case 'ImportDeclaration':
        for (const specifier of node['specifiers'] as AstNode[]) scope.declare((specifier['local'] as AstNode)['name'] as string, 'other', undefined);
        break;
      case 'ForInStatement': case 'ForOfStatement': {
        const left = node['left'] as AstNode;
        if (left.type !== 'VariableDeclaration') for (const name of patternNames(left)) assigned.push({ name, scope });
        inner = new Scope(scope, false);
        break;
      }
      case 'BlockStatement': case 'StaticBlock': case 'SwitchStatement': case 'ForStatement':
        inner = new Scope(scope, false);
        break;
      case 'CatchClause':
        inner = new Scope(scope, false);
        if (isNode(node['param'])) for (const name of patternNames(node['param'])) inner.declare(name, 'other', undefined);
        break;
      case 'AssignmentExpression': case 'UpdateExpression':
        for (const name of patternNames((node.type === 'AssignmentExpression' ? node['left'] : node['argument']) as AstNode)) assigned.push({ name, scope });
        break;
      default:
        break;
    }
    for (const key in node) {
      const value = node[key];
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) walk(item, inner);
      } else if (isNode(value)) {
        walk(value, inner);
      }
    }
  };
  for (const statement of program['body'] as AstNode[]) walk(statement, top);
  for (const { name, scope } of assigned) {
    const binding = scope.lookup(name);
    if (binding !== undefined) binding.reassigned = true;
  }
}

/** A URL as a script writes it: the text, and whether it resolves against the module itself. */
export interface LiteralUrl {
  readonly url: string;
  readonly moduleRelative: boolean;
}

function isImportMetaUrl(node: AstNode): boolean {
  // Vite writes the base as `"" + import.meta.url`, which is the same URL.
  if (node.type === 'BinaryExpression' && node['operator'] === '+') return isImportMetaUrl(node['right'] as AstNode);
  if (node.type !== 'MemberExpression' || node['computed'] === true) return false;
  const object = node['object'] as AstNode;
  return object.type === 'MetaProperty' && (object['meta'] as AstNode)['name'] === 'import'
    && (node['property'] as AstNode)['name'] === 'url';
}

/**
 * The text a node stands for when it is fixed where it is written: a string, a template
 * without substitutions, or a constant (or a `let` or `var` never assigned again) holding one.
 */
export function literalText(node: AstNode, scope: Scope, depth = 0): string | undefined {
  return literalValue(node, scope, depth, false)?.url;
}

/** The URL a node stands for: a literal text, or `new URL(literal, import.meta.url)` (or `"" + import.meta.url`), or a constant holding one. */
export function literalUrl(node: AstNode, scope: Scope): LiteralUrl | undefined {
  return literalValue(node, scope, 0, true);
}

function literalValue(node: AstNode, scope: Scope, depth: number, urls: boolean): LiteralUrl | undefined {
  if (node.type === 'Literal') return typeof node['value'] === 'string' ? { url: node['value'], moduleRelative: false } : undefined;
  if (node.type === 'TemplateLiteral') {
    const quasis = node['quasis'] as AstNode[];
    if ((node['expressions'] as AstNode[]).length > 0) return undefined;
    const cooked = (quasis[0]?.['value'] as { cooked?: string | null } | undefined)?.cooked;
    return typeof cooked === 'string' ? { url: cooked, moduleRelative: false } : undefined;
  }
  if (node.type === 'Identifier' && depth < 4) {
    const binding = scope.lookup(node['name'] as string);
    if (binding === undefined || binding.init === undefined || binding.reassigned) return undefined;
    // A bundler writes a module's constants as `var`: one declared once and never set again is as fixed.
    if (binding.kind === 'other') return undefined;
    return literalValue(binding.init, binding.scope, depth + 1, urls);
  }
  if (urls && node.type === 'NewExpression') {
    const callee = node['callee'] as AstNode;
    const [first, second] = node['arguments'] as AstNode[];
    if (callee.type !== 'Identifier' || callee['name'] !== 'URL' || scope.lookup('URL') !== undefined) return undefined;
    if (first === undefined || second === undefined || !isImportMetaUrl(second)) return undefined;
    const inner = literalText(first, scope, depth + 1);
    return inner === undefined ? undefined : { url: inner, moduleRelative: true };
  }
  return undefined;
}
