// Reads the references of a page with parse5, the HTML parser that follows the standard's
// tokenizer and tree rules: text in comments, <textarea>, <noscript> (scripts run, so it is
// text), escaped markup and data blocks are never references; <template> content is.
import { type DefaultTreeAdapterTypes, parse } from 'parse5';
import { parseSrcset } from 'srcset';
import { cssReferences } from './css.js';
import { type FileReading, type Reference, type Use, lineFinder } from './references.js';
import { readScript } from './script.js';

type Element = DefaultTreeAdapterTypes.Element;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;

// Inline scripts of these types are JavaScript; others (importmap, JSON, templates) are data.
const CLASSIC_SCRIPT_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'text/ecmascript', 'application/ecmascript']);

// Link relations the engine loads, and how; any other (canonical, preconnect…) loads nothing.
const LINK_USES: ReadonlyMap<string, Use> = new Map([
  ['stylesheet', 'style'],
  ['modulepreload', 'module'],
  ['icon', 'data'],
  ['apple-touch-icon', 'data'],
  ['apple-touch-icon-precomposed', 'data'],
  ['mask-icon', 'data'],
  ['prefetch', 'data'],
  // The manifest loader reads the manifest whatever its label.
  ['manifest', 'anyLabel'],
]);

const PRELOAD_USES: ReadonlyMap<string, Use> = new Map([['script', 'script'], ['style', 'style']]);

// Where an attribute's URL is loaded, by element; `page` is a document opened in place.
const URL_ATTRIBUTES: ReadonlyMap<string, ReadonlyArray<readonly [attribute: string, use: Use]>> = new Map([
  ['a', [['href', 'page']]],
  ['area', [['href', 'page']]],
  ['iframe', [['src', 'page']]],
  ['frame', [['src', 'page']]],
  ['img', [['src', 'data']]],
  ['input', [['src', 'data']]],
  ['video', [['src', 'data'], ['poster', 'data']]],
  ['audio', [['src', 'data']]],
  ['source', [['src', 'data']]],
  // Captions are read whatever their label.
  ['track', [['src', 'anyLabel']]],
  ['embed', [['src', 'data']]],
  ['object', [['data', 'data']]],
  ['image', [['href', 'data']]],
  ['use', [['href', 'data']]],
]);

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name && attr.prefix === undefined)?.value
    ?? (name === 'href' ? element.attrs.find((attr) => attr.name === 'href' && attr.prefix === 'xlink')?.value : undefined);
}

function attributeLine(element: Element, name: string): number {
  const location = element.sourceCodeLocation;
  return location?.attrs?.[name]?.startLine ?? location?.attrs?.[`xlink:${name}`]?.startLine ?? location?.startLine ?? 1;
}

function textOf(element: Element): { text: string; line: number } {
  const first = element.childNodes[0];
  const text = element.childNodes.map((node) => (node.nodeName === '#text' ? (node as DefaultTreeAdapterTypes.TextNode).value : '')).join('');
  return { text, line: first?.sourceCodeLocation?.startLine ?? element.sourceCodeLocation?.startLine ?? 1 };
}

// meta refresh: "5; url=next.html".
function refreshUrl(content: string): string | undefined {
  const match = /^\s*\d*(?:\.\d*)?\s*[;,]?\s*(?:url\s*=\s*)?(["']?)(.+?)\1\s*$/i.exec(content);
  return match?.[2];
}

/** The `imports` of an import map's JSON; an unreadable map maps nothing, as in the engine. */
function importsOf(json: string): Record<string, string> {
  try {
    const { imports } = JSON.parse(json) as { imports?: unknown };
    if (typeof imports !== 'object' || imports === null) return {};
    return Object.fromEntries(Object.entries(imports).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/** The references of a page: its attributes, style and inline scripts, and its `<base href>`. */
export function readPage(html: string): FileReading {
  const document = parse(html, { sourceCodeLocationInfo: true });
  const references: Reference[] = [];
  let baseHref: string | undefined;
  let historyRouting: FileReading['historyRouting'];
  let importMap: Record<string, string> | undefined;
  const add = (url: string, use: Use, line: number, written: string): void => {
    references.push({ url, use, base: 'document', line, written });
  };

  const visitElement = (element: Element): void => {
    const name = element.tagName;
    for (const [attr, use] of URL_ATTRIBUTES.get(name) ?? []) {
      const value = attribute(element, attr);
      if (value === undefined) continue;
      // A link with download saves the file; it opens no page.
      const used = use === 'page' && attribute(element, 'download') !== undefined ? 'data' : use;
      add(value, used, attributeLine(element, attr), `${attr}="${value}"`);
    }
    const srcset = attribute(element, 'srcset');
    if (srcset !== undefined && (name === 'img' || name === 'source')) {
      for (const { url } of parseSrcset(srcset)) add(url, 'data', attributeLine(element, 'srcset'), `srcset="… ${url} …"`);
    }
    const style = attribute(element, 'style');
    if (style !== undefined) {
      const line = attributeLine(element, 'style');
      references.push(...cssReferences(style, () => line, 'document', false));
    }
    if (name === 'base') {
      baseHref ??= attribute(element, 'href');
    } else if (name === 'link') {
      const href = attribute(element, 'href');
      const rels = (attribute(element, 'rel') ?? '').toLowerCase().split(/\s+/);
      const use = rels.includes('preload')
        ? PRELOAD_USES.get((attribute(element, 'as') ?? '').toLowerCase()) ?? 'data'
        : rels.map((rel) => LINK_USES.get(rel)).find((found) => found !== undefined);
      // An alternate style sheet is fetched only when the user picks it.
      if (href !== undefined && use !== undefined && !(use === 'style' && rels.includes('alternate'))) {
        add(href, use, attributeLine(element, 'href'), `href="${href}"`);
      }
    } else if (name === 'meta' && (attribute(element, 'http-equiv') ?? '').toLowerCase() === 'refresh') {
      const url = refreshUrl(attribute(element, 'content') ?? '');
      if (url !== undefined) add(url, 'page', attributeLine(element, 'content'), `content="…url=${url}"`);
    } else if (name === 'script') {
      const type = (attribute(element, 'type') ?? '').trim().toLowerCase();
      if (type === 'importmap') {
        importMap ??= importsOf(textOf(element).text);
        return;
      }
      const module = type === 'module';
      // A module-capable engine skips nomodule scripts; other types are data blocks, never run.
      if ((!module && !CLASSIC_SCRIPT_TYPES.has(type)) || (!module && attribute(element, 'nomodule') !== undefined)) return;
      const src = attribute(element, 'src');
      if (src !== undefined) {
        add(src, module ? 'module' : 'script', attributeLine(element, 'src'), `src="${src}"`);
      } else {
        const { text, line } = textOf(element);
        const reading = readScript({ text, module, inline: true, firstLine: line });
        references.push(...reading.references);
        historyRouting ??= reading.historyRouting;
      }
      return;
    } else if (name === 'style') {
      const { text, line } = textOf(element);
      references.push(...cssReferences(text, lineFinder(text, line), 'document'));
      return;
    }
    visit(name === 'template' ? (element as DefaultTreeAdapterTypes.Template).content.childNodes : element.childNodes);
  };
  const visit = (nodes: readonly ChildNode[]): void => {
    for (const node of nodes) if ('tagName' in node) visitElement(node);
  };
  visit(document.childNodes);
  return {
    references,
    ...(baseHref !== undefined ? { baseHref } : {}),
    ...(historyRouting ? { historyRouting } : {}),
    ...(importMap ? { importMap } : {}),
  };
}
