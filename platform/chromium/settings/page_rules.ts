// Settings that Chromium has no switch for but a page script can honour: one script, run in
// every document (and every frame) before the page's own scripts.

/** What the script enforces in each document. */
export interface PageRules {
  /** `window.open`, `target=_blank` and new-tab clicks load in the one window instead. */
  readonly singleWindow?: { readonly openWithoutGesture: boolean };
  /** Ctrl/Cmd with +, -, 0 and Ctrl+wheel (also a touchpad pinch) do not zoom the page. */
  readonly blockZoomKeys?: boolean;
  /** Ctrl/Cmd+F, Ctrl/Cmd+G and F3 do not open Chromium's find bar. */
  readonly blockFindKeys?: boolean;
  readonly blockContextMenu?: boolean;
  readonly blockTextSelection?: boolean;
  readonly lockScroll?: { readonly horizontal: boolean; readonly vertical: boolean };
}

/** True when `rules` asks for nothing, so no script is needed. */
export function isEmptyPageRules(rules: PageRules): boolean {
  return !rules.singleWindow && !rules.blockZoomKeys && !rules.blockFindKeys && !rules.blockContextMenu &&
    !rules.blockTextSelection && !rules.lockScroll?.horizontal && !rules.lockScroll?.vertical;
}

/** The script's source, with `rules` built in. */
export function pageRulesScript(rules: PageRules): string {
  return `(${PAGE_RULES})(${JSON.stringify(rules)});`;
}

// Plain JavaScript for the page. Listeners are on the window in the capture phase so they
// run before the page's own; non-passive, since a passive wheel listener cannot cancel.
// Styles go through an adopted sheet, which exists before the document has any element.
const PAGE_RULES = String.raw`function (rules) {
  'use strict';
  const early = { capture: true, passive: false };
  const command = (event) => event.ctrlKey || event.metaKey;
  const ZOOM_KEYS = ['+', '=', '-', '_', '0'];
  const FIND_KEYS = ['f', 'g'];
  addEventListener('keydown', (event) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if ((rules.blockZoomKeys && command(event) && ZOOM_KEYS.includes(key)) ||
        (rules.blockFindKeys && ((command(event) && FIND_KEYS.includes(key)) || key === 'F3'))) {
      event.preventDefault();
    }
  }, early);
  if (rules.blockZoomKeys) addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, early);
  if (rules.blockContextMenu) addEventListener('contextmenu', (event) => event.preventDefault(), early);

  const css = [];
  if (rules.blockTextSelection) css.push('* { user-select: none !important; -webkit-user-select: none !important; }');
  if (rules.lockScroll && rules.lockScroll.horizontal) css.push('html, body { overflow-x: hidden !important; }');
  if (rules.lockScroll && rules.lockScroll.vertical) css.push('html, body { overflow-y: hidden !important; }');
  if (css.length > 0) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css.join('\n'));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }

  if (!rules.singleWindow) return;
  const topWindow = window.top || window;
  // A frame of another origin may not move the app's page: what it opens is a new window,
  // which the shell stops.
  try {
    void topWindow.document;
  } catch {
    return;
  }
  const load = (url) => { topWindow.location.href = url; };
  const SAME_WINDOW = ['', '_self', '_parent', '_top'];
  const hasFrameNamed = (name) => [document, topWindow.document].some((doc) =>
    [...doc.querySelectorAll('iframe, frame')].some((frame) => frame.name === name));
  const opensNewWindow = (target) => {
    const name = target || (document.querySelector('base[target]') || {}).target || '';
    return !SAME_WINDOW.includes(name.toLowerCase()) && !hasFrameNamed(name);
  };

  const isBlank = (href) => {
    const parsed = new URL(href);
    return parsed.protocol === 'about:' && parsed.pathname === 'blank';
  };

  const open = window.open;
  window.open = function (url, target, features) {
    if (!opensNewWindow(target === undefined ? '_blank' : String(target))) return open.call(this, url, target, features);
    if (!rules.singleWindow.openWithoutGesture && !(navigator.userActivation && navigator.userActivation.isActive)) return null;
    // Nothing to load: a page that opens a blank window to write into it would lose itself to
    // about:blank; it gets what a blocked popup gives, null.
    const href = url === undefined || String(url) === '' ? 'about:blank' : new URL(String(url), document.baseURI).href;
    if (isBlank(href)) return null;
    load(href);
    return topWindow;
  };

  const followInPlace = (event) => {
    // A right click (button 2) with no browser menu to show still fires auxclick; it follows nothing.
    if (event.defaultPrevented || event.button > 1) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download') || link.protocol === 'javascript:') return;
    const newTabClick = event.button === 1 || (event.button === 0 && (command(event) || event.shiftKey));
    if (!newTabClick && !opensNewWindow(link.target)) return;
    event.preventDefault();
    if (!isBlank(link.href)) load(link.href);
  };
  addEventListener('click', followInPlace);
  addEventListener('auxclick', followInPlace);

  addEventListener('submit', (event) => {
    const form = event.target;
    const submitter = event.submitter;
    const target = (submitter && submitter.hasAttribute('formtarget')) ? submitter.formTarget : form.target;
    if (event.defaultPrevented || !opensNewWindow(target)) return;
    // The submission reads the target right after this event; put the page's own back later.
    const saved = [form.getAttribute('target'), submitter && submitter.getAttribute('formtarget')];
    form.target = '_top';
    if (submitter && submitter.hasAttribute('formtarget')) submitter.formTarget = '_top';
    setTimeout(() => {
      if (saved[0] === null) form.removeAttribute('target'); else form.setAttribute('target', saved[0]);
      if (submitter && saved[1] !== null) submitter.setAttribute('formtarget', saved[1]);
    });
  });
}`;
