// Reads the references of a style sheet with a CSS tokenizer: `@import`, `url()` and the
// strings of `image-set()`. A string anywhere else (`content: "url(x.png)"`) and a comment
// are tokens of their own, so they are never taken for references.
import { type CSSToken, TokenType, tokenize } from '@csstools/css-tokenizer';
import type { Base, Reference } from './check_references.js';

const IMAGE_SETS = new Set(['image-set', '-webkit-image-set']);

function isBlank(token: CSSToken | undefined): boolean {
  return token?.[0] === TokenType.Whitespace || token?.[0] === TokenType.Comment;
}

/**
 * The references of CSS text; `lineAt` turns an offset in `css` into a line of the file.
 * `base` is "document" for a page's own style, whose URLs resolve against the page. In a
 * style sheet, an image or font is loaded only once a rule that uses it applies, so those
 * references say so; an element's style attribute applies to it for sure.
 */
export function cssReferences(css: string, lineAt: (offset: number) => number, base: Base = 'file', sheet = true): Reference[] {
  const references: Reference[] = [];
  let tokens: CSSToken[];
  try {
    tokens = tokenize({ css });
  } catch {
    return references;
  }
  const next = (from: number): number => {
    let at = from;
    while (isBlank(tokens[at])) at++;
    return at;
  };
  // The function each open parenthesis belongs to, so strings of image-set() are found.
  const open: string[] = [];
  let skipToSemicolon = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const type = token[0];
    if (skipToSemicolon) {
      if (type === TokenType.Semicolon || type === TokenType.OpenCurly) skipToSemicolon = false;
      continue;
    }
    if (type === TokenType.AtKeyword) {
      const name = token[4].value.toLowerCase();
      if (name === 'namespace') skipToSemicolon = true;
      if (name !== 'import') continue;
      const at = next(i + 1);
      const target = tokens[at];
      let url: string | undefined;
      if (target?.[0] === TokenType.String || target?.[0] === TokenType.URL) url = target[4].value;
      else if (target?.[0] === TokenType.Function && target[4].value.toLowerCase() === 'url') {
        const inner = tokens[next(at + 1)];
        if (inner?.[0] === TokenType.String) url = inner[4].value;
      }
      if (url !== undefined) references.push({ url, use: 'style', base, line: lineAt(token[2]), written: `@import "${url}"` });
      skipToSemicolon = true;
    } else if (type === TokenType.URL) {
      const url = token[4].value;
      references.push({ url, use: 'data', base, line: lineAt(token[2]), written: `url(${url})`, ifRuleApplies: sheet });
    } else if (type === TokenType.Function) {
      const name = token[4].value.toLowerCase();
      open.push(name);
      if (name === 'url' || name === 'src') {
        const inner = tokens[next(i + 1)];
        if (inner?.[0] === TokenType.String) {
          const url = inner[4].value;
          references.push({ url, use: 'data', base, line: lineAt(token[2]), written: `url(${url})`, ifRuleApplies: sheet });
        }
      }
    } else if (type === TokenType.OpenParen) {
      open.push('');
    } else if (type === TokenType.CloseParen) {
      open.pop();
    } else if (type === TokenType.String && IMAGE_SETS.has(open.at(-1) ?? '')) {
      const url = token[4].value;
      references.push({ url, use: 'data', base, line: lineAt(token[2]), written: `image-set("${url}")`, ifRuleApplies: sheet });
    }
  }
  return references;
}
