// Finds the references that a page, style sheet or script makes to other shipped files.
// Pattern-based rather than a full parser: it reads what is written plainly, and what it
// cannot read plainly it leaves alone rather than guess.

/** One reference as written in a file, with where it stands. */
export interface Reference {
  /** The URL as written (entities decoded). */
  readonly url: string;
  /** How it was written, for the report: `src="…"`, `url(…)`, `import "…"`. */
  readonly written: string;
  /** Offset of the reference in the file's text. */
  readonly offset: number;
}

const COMMENT_OR_RAW_OR_TAG =
  /<!--[\s\S]*?(?:-->|$)|<(script|style)\b((?:[^>"']|"[^"]*"|'[^']*')*)>([\s\S]*?)(?:<\/\1\s*>|$)|<([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const URL_ATTRIBUTES = new Set(['src', 'href']);
// Inline scripts in these types are JavaScript; others (importmap, JSON, templates) are data.
const SCRIPT_TYPES = new Set(['', 'module', 'text/javascript', 'application/javascript', 'text/ecmascript']);

const CSS_COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;
const CSS_URL = /\burl\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)|@import\s+(?:"([^"]*)"|'([^']*)')/gi;

const STATIC_IMPORT = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?(["'])([^"'\n]+)\1/g;
const DYNAMIC_IMPORT = /(?<![\w$.])import\s*\(\s*(["'])([^"'\n]+)\1\s*[,)]/g;

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (whole, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return String.fromCodePoint(Math.min(Number(decimal), 0x10ffff));
    if (hex !== undefined) return String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff));
    return NAMED_ENTITIES[name!.toLowerCase()] ?? whole;
  });
}

/** Blanks out a match but keeps its line breaks, so offsets still give the right line. */
function blank(match: string): string {
  return match.includes('\n') ? match.replace(/[^\n]/g, ' ') : ' '.repeat(match.length);
}

/** The candidate URLs of a srcset: each is text up to white space, then descriptors up to ",". */
function srcsetUrls(srcset: string): string[] {
  const urls: string[] = [];
  let at = 0;
  while (at < srcset.length) {
    while (at < srcset.length && /[\s,]/.test(srcset[at]!)) at++;
    const start = at;
    while (at < srcset.length && !/\s/.test(srcset[at]!)) at++;
    let url = srcset.slice(start, at);
    const trailingCommas = /,+$/.exec(url);
    if (trailingCommas) url = url.slice(0, trailingCommas.index);
    else while (at < srcset.length && srcset[at] !== ',') at++;
    if (url !== '') urls.push(url);
  }
  return urls;
}

function attributesOf(text: string, offset: number): Array<{ name: string; value: string | undefined; offset: number }> {
  const attributes = [];
  for (const match of text.matchAll(ATTRIBUTE)) {
    const raw = match[2] ?? match[3] ?? match[4];
    attributes.push({
      name: match[1]!.toLowerCase(),
      value: raw === undefined ? undefined : decodeEntities(raw),
      offset: offset + match.index,
    });
  }
  return attributes;
}

function referencesOfAttributes(text: string, offset: number, references: Reference[]): void {
  for (const { name, value, offset: at } of attributesOf(text, offset)) {
    if (value === undefined) continue;
    if (URL_ATTRIBUTES.has(name)) references.push({ url: value, written: `${name}="${value}"`, offset: at });
    else if (name === 'srcset') {
      for (const url of srcsetUrls(value)) references.push({ url, written: `srcset="… ${url} …"`, offset: at });
    } else if (name === 'style') {
      for (const reference of cssReferences(value)) references.push({ ...reference, offset: at });
    }
  }
}

/** The references of an HTML page: src, href, srcset, style sheets, and inline scripts' imports. */
export function htmlReferences(html: string): Reference[] {
  const references: Reference[] = [];
  for (const match of html.matchAll(COMMENT_OR_RAW_OR_TAG)) {
    const rawElement = match[1]?.toLowerCase();
    if (rawElement !== undefined) {
      const attributes = match[2]!;
      const attributesOffset = match.index + 1 + rawElement.length;
      referencesOfAttributes(attributes, attributesOffset, references);
      const body = match[3]!;
      const bodyOffset = match.index + match[0].indexOf('>') + 1;
      const inner = rawElement === 'style' ? cssReferences(body) : inlineScriptReferences(attributes, body);
      for (const reference of inner) references.push({ ...reference, offset: bodyOffset + reference.offset });
    } else if (match[4] !== undefined) {
      referencesOfAttributes(match[5]!, match.index + 1 + match[4].length, references);
    }
  }
  return references;
}

function inlineScriptReferences(attributes: string, body: string): Reference[] {
  const type = attributesOf(attributes, 0).find(({ name }) => name === 'type')?.value?.trim().toLowerCase() ?? '';
  return SCRIPT_TYPES.has(type) ? scriptReferences(body) : [];
}

/** The references of a style sheet: `url()` and `@import`. */
export function cssReferences(css: string): Reference[] {
  const text = css.replace(CSS_COMMENT, blank);
  const references: Reference[] = [];
  for (const match of text.matchAll(CSS_URL)) {
    const url = match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5] ?? '';
    const written = match[0].startsWith('@') ? `@import "${url}"` : `url(${url})`;
    references.push({ url, written, offset: match.index });
  }
  return references;
}

// A string or template literal (kept, so "//" inside one survives), or a comment (blanked).
const SCRIPT_STRING_OR_COMMENT =
  /"(?:[^"\\\n]|\\[\s\S])*"?|'(?:[^'\\\n]|\\[\s\S])*'?|`(?:[^`\\]|\\[\s\S])*`?|\/\/[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g;

function withoutScriptComments(script: string): string {
  return script.replace(SCRIPT_STRING_OR_COMMENT, (match) => (match.startsWith('/') ? blank(match) : match));
}

/** The module imports of a script whose specifiers are paths ("./", "../" or "/"), not names. */
export function scriptReferences(script: string): Reference[] {
  const text = withoutScriptComments(script);
  const references: Reference[] = [];
  for (const pattern of [STATIC_IMPORT, DYNAMIC_IMPORT]) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[2]!;
      if (!/^\.{0,2}\//.test(specifier)) continue;
      const keyword = match[0].startsWith('export') ? 'export' : 'import';
      const written =
        pattern === DYNAMIC_IMPORT ? `import("${specifier}")`
        : /\bfrom\s*["']$/.test(match[0].slice(0, -specifier.length - 1)) ? `${keyword} … from "${specifier}"`
        : `import "${specifier}"`;
      references.push({ url: specifier, written, offset: match.index });
    }
  }
  return references.sort((a, b) => a.offset - b.offset);
}
