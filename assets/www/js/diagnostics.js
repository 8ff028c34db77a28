// Checks, inside the page, what the web engine does for each setting the shell applies,
// shows each result as it comes, and offers them all as window.zorvDiagnostics.
'use strict';

const SAMPLE = 'The quick brown fox jumps over the lazy dog 0123456789';

/** A hidden element to measure, gone again after `use`. */
function withProbe(style, text, use) {
  const probe = document.createElement('span');
  // The caller's style comes last so that it can override these defaults, as the text selection
  // check does with visibility.
  probe.setAttribute('style', `position:absolute;left:-10000px;top:0;visibility:hidden;white-space:nowrap;${style}`);
  probe.textContent = text;
  // Computed sizes and layout exist only for an element in the document.
  document.body.append(probe);
  try {
    return use(probe);
  } finally {
    // The probe goes even when `use` throws. It goes as soon as `use` returns, so `use` must
    // measure synchronously.
    probe.remove();
  }
}

/**
 * parseFloat drops the unit: a computed "16px" gives 16.
 */
const fontSize = (style) => withProbe(style, 'x', (probe) => parseFloat(getComputedStyle(probe).fontSize));
const textWidth = (style, text = SAMPLE) => withProbe(style, text, (probe) => probe.getBoundingClientRect().width);
const px = (n) => `${Math.round(n * 100) / 100} px`;

/** Whether a synthetic event of the given kind was cancelled by a listener before ours. */
function cancelled(event) {
  let seen = false;
  const look = (e) => { seen = e.defaultPrevented; };
  // Listeners on one target run in the order they were added, so this one sees what earlier ones
  // decided. The event is dispatched on window itself, so listeners on document or on elements do
  // not take part. It must be cancelable, or defaultPrevented stays false.
  addEventListener(event.type, look);
  dispatchEvent(event);
  removeEventListener(event.type, look);
  return seen;
}

/**
 * Call this in the same turn that makes the request: its events come in a later task, so the
 * handlers are in place in time.
 */
function request(idbRequest) {
  return new Promise((resolve, reject) => {
    idbRequest.onsuccess = () => resolve(idbRequest.result);
    idbRequest.onerror = () => reject(idbRequest.error);
  });
}

async function countVisitInIndexedDB() {
  const opening = indexedDB.open('zorv-diagnostics', 1);
  // Runs only when the database is new, and before the open request succeeds, so the store exists
  // once the await below returns.
  opening.onupgradeneeded = () => opening.result.createObjectStore('counters');
  const db = await request(opening);
  try {
    // The read and the write share one transaction, which commits itself once no request is
    // pending. Awaiting anything but its own requests between them would let it end before the
    // put.
    const store = db.transaction('counters', 'readwrite').objectStore('counters');
    // A missing key reads as undefined, so the first visit counts as 1.
    const visits = ((await request(store.get('visits'))) ?? 0) + 1;
    await request(store.put(visits, 'visits'));
    return visits;
  } finally {
    // close lets a transaction already under way finish, so the new count is still stored.
    db.close();
  }
}

// Each check yields { ok, value, shown }: ok when the engine does what the shell asks,
// value for tests (plain JSON), shown for people.
const CHECKS = [
  ['javaScript', 'JavaScript', () => ({ ok: true, value: true, shown: 'runs' })],
  ['localStorage', 'localStorage', () => {
    const visits = Number(localStorage.getItem('zorv.visits') ?? 0) + 1;
    localStorage.setItem('zorv.visits', String(visits));
    const works = localStorage.getItem('zorv.visits') === String(visits);
    return { ok: works, value: { works, visits }, shown: `works; visit ${visits} kept across runs` };
  }],
  ['indexedDB', 'IndexedDB', async () => {
    const visits = await countVisitInIndexedDB();
    return { ok: visits > 0, value: { works: true, visits }, shown: `works; visit ${visits} kept across runs` };
  }],
  ['media', 'Video with sound, no gesture', async () => {
    const clip = document.getElementById('clip');
    try {
      // play() rejects when the engine refuses to start, for example with NotAllowedError when a
      // gesture is needed; that is a result to show, so it is caught here.
      await clip.play();
      return { ok: !clip.muted, value: { playing: true, muted: clip.muted }, shown: clip.muted ? 'plays, muted' : 'plays, with sound' };
    } catch (error) {
      return { ok: false, value: { playing: false, error: error.name }, shown: `refused: ${error.name}` };
    }
  }],
  ['defaultFontSize', 'Default font size', () => {
    const size = fontSize('font-size:medium');
    return { ok: size === 16, value: size, shown: px(size) };
  }],
  ['defaultFixedFontSize', 'Fixed-width font size', () => {
    // With monospace as the only family, medium resolves to the engine's separate fixed-width
    // default, commonly 13 px, so 16 shows that the setting took effect.
    const size = fontSize('font-family:monospace;font-size:medium');
    return { ok: size === 16, value: size, shown: px(size) };
  }],
  ['minimumFontSize', 'Minimum font size', () => {
    const absolute = fontSize('font-size:4px');
    // With 16 px inherited from the body, 0.25 em also asks for 4 px. An engine may hold relative
    // sizes to a minimum of their own, so both must come back as 8.
    const logical = fontSize('font-size:0.25em');
    return { ok: absolute === 8 && logical === 8, value: { absolute, logical }, shown: `4 px asked, ${px(absolute)} given; 0.25 em, ${px(logical)}` };
  }],
  ['fontFamilies', 'Font families', () => {
    // Families are compared by the width of the same text: equal widths count as the same font.
    const width = (family) => textWidth(`font-family:${family}`);
    // An empty style inherits the body's family, so a font set there by a stylesheet changes the
    // first comparison. Four narrow and four wide letters are equally wide only in a fixed-width
    // font.
    const value = {
      standardIsSansSerif: textWidth('') === width('sans-serif'),
      serifIsSansSerif: width('serif') === width('sans-serif'),
      monospaceIsFixed: textWidth('font-family:monospace', 'iiii') === textWidth('font-family:monospace', 'MMMM'),
      cursiveWidth: width('cursive'),
      fantasyWidth: width('fantasy'),
    };
    // The cursive and fantasy widths are reported but do not affect the verdict.
    const ok = value.standardIsSansSerif && value.serifIsSansSerif && value.monospaceIsFixed;
    return { ok, value, shown: `standard and serif show as sans-serif: ${value.standardIsSansSerif && value.serifIsSansSerif ? 'yes' : 'no'}; monospace is fixed-width: ${value.monospaceIsFixed ? 'yes' : 'no'}` };
  }],
  ['textZoom', 'Text zoom', () => {
    // This measures the body itself, so the page's styles must leave it at 16 px for the check to
    // mean anything.
    const size = parseFloat(getComputedStyle(document.body).fontSize);
    return { ok: size === 16, value: size, shown: `16 px text shows at ${px(size)}` };
  }],
  ['zoom', 'Zoom', () => {
    const value = {
      devicePixelRatio,
      pinchScale: visualViewport ? visualViewport.scale : 1,
      zoomKeysHeldBack: cancelled(new KeyboardEvent('keydown', { key: '+', ctrlKey: true, cancelable: true })),
      ctrlWheelHeldBack: cancelled(new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, cancelable: true })),
    };
    // devicePixelRatio is left out of the verdict because it also depends on the display's own
    // scale.
    const ok = value.zoomKeysHeldBack && value.ctrlWheelHeldBack && value.pinchScale === 1;
    return { ok, value, shown: ok ? 'off: Ctrl with + - 0, Ctrl+wheel and pinch are held back' : 'the page can be zoomed' };
  }],
  ['findKeys', 'Find in page', () => {
    const heldBack = cancelled(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true }));
    return { ok: heldBack, value: { heldBack }, shown: heldBack ? 'off: Ctrl+F is held back' : 'Ctrl+F opens the find bar' };
  }],
  ['colorScheme', 'prefers-color-scheme', () => {
    const scheme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    return { ok: true, value: scheme, shown: scheme };
  }],
  ['userAgent', 'User agent', () => ({ ok: navigator.userAgent.length > 0, value: navigator.userAgent, shown: navigator.userAgent })],
  ['encoding', 'Text encoding', () => ({ ok: document.characterSet === 'UTF-8', value: document.characterSet, shown: document.characterSet })],
  ['images', 'Images', () => {
    const logo = document.getElementById('logo');
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    const loaded = logo.complete && logo.naturalWidth > 0;
    return { ok: loaded, value: { loaded, naturalWidth: logo.naturalWidth }, shown: loaded ? 'loaded' : 'not loaded' };
  }],
  ['scrollBars', 'Scroll bars', () => {
    // offsetWidth includes the scroll bar and clientWidth does not. The box has no border, so 100
    // against 85 would mean a bar 15 px wide, and overlaid bars give 0.
    const width = withProbe('display:block;width:100px;height:100px;overflow:scroll;visibility:hidden', '', (box) => box.offsetWidth - box.clientWidth);
    return { ok: width > 0, value: { width }, shown: width > 0 ? `shown, ${px(width)} wide` : 'hidden or overlaid' };
  }],
  ['fullscreen', 'Element full screen', () => ({ ok: document.fullscreenEnabled, value: document.fullscreenEnabled, shown: document.fullscreenEnabled ? 'allowed' : 'not allowed' })],
  ['pictureInPicture', 'Picture-in-picture', () => {
    // The strict comparison turns undefined, where the engine lacks the property, into false.
    const enabled = document.pictureInPictureEnabled === true;
    return { ok: enabled, value: enabled, shown: enabled ? 'allowed' : 'not allowed' };
  }],
  ['singleWindow', 'New windows', () => {
    // The source text of a built-in function contains [native code], that of an ordinary script
    // function does not. This tells that window.open was replaced, not what the replacement does.
    const replaced = !Function.prototype.toString.call(window.open).includes('[native code]');
    return { ok: replaced, value: { openStaysInWindow: replaced }, shown: replaced ? 'load in this window' : 'open a window of their own' };
  }],
  ['contextMenu', 'Context menu', () => {
    // The sense is reversed here: a cancelled event means the menu is off.
    const on = !cancelled(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    return { ok: on, value: on, shown: on ? 'on' : 'off' };
  }],
  ['textSelection', 'Text selection', () => {
    // Hidden text is left out of a selection's string, so this probe has to be visible; its place
    // far off the left edge keeps it out of sight.
    const selected = withProbe('visibility:visible', 'select me', (probe) => {
      getSelection().selectAllChildren(probe);
      const text = getSelection().toString();
      // Clears the whole selection, including one the user had made.
      getSelection().removeAllRanges();
      return text === 'select me';
    });
    return { ok: selected, value: selected, shown: selected ? 'on' : 'off' };
  }],
];

function verdictBadge(ok) {
  return Object.assign(document.createElement('span'), {
    className: `verdict ${ok ? 'verdict-ok' : 'verdict-bad'}`,
    textContent: ok ? 'as set' : 'differs',
  });
}

function row(label) {
  const item = document.createElement('li');
  const name = Object.assign(document.createElement('span'), { className: 'check-name', textContent: label });
  const shown = Object.assign(document.createElement('span'), { className: 'check-value', textContent: '…' });
  item.append(name, shown);
  document.getElementById('checks').append(item);
  // Call the returned function once per row: each call appends another badge.
  return (result) => {
    shown.textContent = result.shown;
    item.append(verdictBadge(result.ok));
  };
}

async function runChecks() {
  const results = {};
  // Checks run one after another, so rows appear in table order and checks that share the
  // selection or the document do not overlap.
  for (const [id, label, check] of CHECKS) {
    // Outside the try: a page without the checks list rejects the whole promise instead of failing
    // one check.
    const show = row(label);
    let result;
    try {
      result = await check();
    } catch (error) {
      // One failing check does not stop the rest. The error is kept as a string so that value
      // stays plain JSON.
      result = { ok: false, value: { error: String(error) }, shown: `failed: ${error}` };
    }
    show(result);
    results[id] = { ok: result.ok, value: result.value };
  }
  const passed = Object.values(results).filter((r) => r.ok).length;
  document.getElementById('summary').textContent = `${passed} of ${CHECKS.length} checks as set`;
  console.info('zorv diagnostics: %d of %d checks as set', passed, CHECKS.length);
  return results;
}

function showZoomLive() {
  const update = () => {
    // A ratio of 1.25 shows as 125 %; a display scaled to 2 shows 200 % even without page zoom.
    document.getElementById('live-zoom').textContent = `${Math.round(devicePixelRatio * 100)} %`;
    document.getElementById('live-scale').textContent = `${Math.round((visualViewport ? visualViewport.scale : 1) * 100)} %`;
  };
  update();
  addEventListener('resize', update);
  // Pinching changes the visual viewport without a window resize, so it needs a listener of its
  // own.
  visualViewport?.addEventListener('resize', update);
}

// window.open is looked up at each click, so a replacement installed after this line still
// applies.
document.getElementById('open-window').addEventListener('click', () => window.open('about.html'));
showZoomLive();

/** Every check's result by name, once all have run: { ok, value }. */
window.zorvDiagnostics = runChecks();
