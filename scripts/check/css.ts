// Reads the references of a style sheet with a CSS tokenizer: `@import`, `url()` and the
// strings of `image-set()`. A string anywhere else (`content: "url(x.png)"`) and a comment
// are tokens of their own, so they are never taken for references.
import { type CSSToken, TokenType, tokenize } from '@csstools/css-tokenizer';
import type { Base, Reference } from './references.js';

const IMAGE_SETS = new Set(['image-set', '-webkit-image-set']);
// A rule for these applies on every page, so its images are loaded for sure.
const EVERY_PAGE = /^(?:html|body|:root|\*)(?:\s*,\s*(?:html|body|:root|\*))*$/i;

function isBlank(token: CSSToken | undefined): boolean {
  return token?.[0] === TokenType.Whitespace || token?.[0] === TokenType.Comment;
}

/**
 * The references of CSS text; `lineAt` turns an offset in `css` into a line of the file.
 * `base` is "document" for a page's own style, whose URLs resolve against the page. In a
 * style sheet, an image or font is loaded only once a rule that uses it applies, so those
 * references say so, unless the rule is for the page itself (`body`, `:root`); an element's
 * style attribute applies to it for sure.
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
  // Whether each open block's rule applies on every page; and where the next rule's prelude starts.
  const blocks: boolean[] = [];
  let preludeStart = 0;
  // Whether each open block is an @font-face rule, whose sources are fonts.
  const fontFaces: boolean[] = [];
  // A custom property's value is loaded only where a var() that applies uses it.
  let inCustomProperty = false;
  let skipToSemicolon = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const type = token[0];
    if (type === TokenType.Colon && !inCustomProperty) {
      const name = tokens[next(preludeStart)];
      inCustomProperty = name?.[0] === TokenType.Ident && name[4].value.startsWith('--');
    } else if (type === TokenType.OpenCurly || type === TokenType.CloseCurly || type === TokenType.Semicolon) {
      inCustomProperty = false;
    }
    if (type === TokenType.OpenCurly) {
      const prelude = tokens.slice(preludeStart, i).filter((each) => each[0] !== TokenType.Comment).map((each) => each[1]).join('');
      blocks.push(EVERY_PAGE.test(prelude.trim()));
      fontFaces.push(/^@font-face$/i.test(prelude.trim()));
      preludeStart = i + 1;
    } else if (type === TokenType.CloseCurly) {
      blocks.pop();
      fontFaces.pop();
      preludeStart = i + 1;
    } else if (type === TokenType.Semicolon) {
      preludeStart = i + 1;
    }
    const ifRuleApplies = sheet && (blocks.at(-1) !== true || inCustomProperty);
    const font = fontFaces.at(-1) === true ? { font: true } : {};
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
      references.push({ url, use: 'data', base, line: lineAt(token[2]), written: `url(${url})`, ifRuleApplies, ...font });
    } else if (type === TokenType.Function) {
      const name = token[4].value.toLowerCase();
      open.push(name);
      if (name === 'url' || name === 'src') {
        const inner = tokens[next(i + 1)];
        if (inner?.[0] === TokenType.String) {
          const url = inner[4].value;
          references.push({ url, use: 'data', base, line: lineAt(token[2]), written: `url(${url})`, ifRuleApplies, ...font });
        }
      }
    } else if (type === TokenType.OpenParen) {
      open.push('');
    } else if (type === TokenType.CloseParen) {
      open.pop();
    } else if (type === TokenType.String && IMAGE_SETS.has(open.at(-1) ?? '')) {
      const url = token[4].value;
      references.push({ url, use: 'data', base, line: lineAt(token[2]), written: `image-set("${url}")`, ifRuleApplies });
    }
  }
  return references;
}
