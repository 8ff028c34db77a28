/*
 * Checks how a settings record becomes an engine plan: launch switches, Preferences entries,
 * DevTools calls to make before the first load, and document scripts. One record and its plan are
 * made when the module loads and shared by the tests, which must not modify them. Tests of other
 * values go through recordWith, which copies the record with changes, and plan again. One test
 * walks the whole route table, to tie each key's stated route to what the planner does with it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeSettingsRecord, RealNumber } from '../app/webview_config.js';
import { type EngineSettingsPlan, pageRulesScript, planEngineSettings, SETTING_ROUTES, type SettingKey } from '../platform/chromium/settings/index.js';
import type { KeyValueForm } from '../platform/webview/engine.js';

const record = makeSettingsRecord().toKeyValueForm();
const plan = planEngineSettings(record);

/** The record with some values replaced. */
function recordWith(changes: Readonly<Record<string, unknown>>): KeyValueForm {
  // Testing with `in` lets a change set a key to null or undefined. Keys and their order come from
  // the record, so a misspelled name in `changes` has no effect and raises no error.
  return record.map(([key, value]) => [key, key in changes ? changes[key] : value] as const);
}

/** The Blink settings of a plan's --blink-settings= switch, by name. */
function blinkSettings(of: EngineSettingsPlan): Map<string, string> {
  const blink = of.switches.find((s) => s.startsWith('--blink-settings='));
  // `--blink-settings=scriptEnabled=true,minimumFontSize=8` gives two entries. A plan without the
  // switch gives an empty map.
  return new Map((blink?.slice('--blink-settings='.length).split(',') ?? []).map((pair) => pair.split('=') as [string, string]));
}

test('the route table names exactly the record\'s 135 keys', () => {
  // Fails in both directions: for a record key without a route and for a route whose key the
  // record does not hold.
  assert.deepEqual(Object.keys(SETTING_ROUTES).sort(), record.map(([key]) => key).sort());
});

test('plan for the record: launch switches', () => {
  // The list is compared whole and in order, so an additional switch fails as well.
  assert.deepEqual(plan.switches.filter((s) => !s.startsWith('--blink-settings=')), [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-pinch',
  ]);
  // blinkSettings reads the first such switch it finds; a second one would go unnoticed without
  // this count.
  assert.equal(plan.switches.filter((s) => s.startsWith('--blink-settings=')).length, 1);
});

test('plan for the record: Blink settings', async (t) => {
  const blink = blinkSettings(plan);
  const cases = [
    ['scriptEnabled', 'true'],
    ['localStorageEnabled', 'true'],
    ['allowFileAccessFromFileURLs', 'false'],
    ['allowUniversalAccessFromFileURLs', 'false'],
    ['pictureInPictureEnabled', 'true'],
    ['fullscreenSupported', 'true'],
    ['accessibilityFontScaleFactor', '1'],
    ['minimumFontSize', '8'],
    ['minimumLogicalFontSize', '8'],
    ['defaultTextEncodingName', 'UTF-8'],
    ['imagesEnabled', 'true'],
    ['loadsImagesAutomatically', 'true'],
    ['hideScrollbars', 'false'],
    ['forceDarkModeEnabled', 'false'],
  ] as const;
  for (const [name, value] of cases) await t.test(`${name}=${value}`, () => assert.equal(blink.get(name), value));
  // Makes the list above complete: a Blink setting that is not named there fails here.
  assert.equal(blink.size, cases.length);
});

test('plan for the record: Preferences entries', () => {
  // The whole tree is compared, so an unexpected entry fails too. The zoom is a level, not a
  // factor: level 0 is the normal size. `Zyyy` is the code of the common script, under which
  // Chromium keeps its general font choice.
  assert.deepEqual(plan.preferences, {
    autofill: { profile_enabled: true },
    partition: { default_zoom_level: { x: 0 } },
    profile: { cookie_controls_mode: 0 },
    safebrowsing: { enabled: true },
    webkit: {
      webprefs: {
        fonts: {
          standard: { Zyyy: 'sans' },
          sansserif: { Zyyy: 'sans' },
          serif: { Zyyy: 'sans' },
          fixed: { Zyyy: 'monospace' },
          cursive: { Zyyy: 'cursive' },
          fantasy: { Zyyy: 'fantasy' },
        },
        default_font_size: 16,
        default_fixed_font_size: 16,
      },
    },
  });
});

test('plan for the record: no DevTools call is needed before the first load', () => {
  assert.deepEqual(plan.beforeLoad, []);
});

test('DevTools calls for the values that need them', async (t) => {
  // Calls are compared in order, with `Network.enable` ahead of the cache call in its domain.
  // Cache mode 2 gives the same two calls as switching the cache off, while mode 3 gives none. The
  // transparent background is a colour with alpha 0.
  const cases = [
    ['userAgent "Probe/1"', { userAgent: 'Probe/1' }, [{ method: 'Emulation.setUserAgentOverride', params: { userAgent: 'Probe/1' } }]],
    ['cacheEnabled false', { cacheEnabled: false }, [
      { method: 'Network.enable', params: {} }, { method: 'Network.setCacheDisabled', params: { cacheDisabled: true } }]],
    ['cacheMode LOAD_NO_CACHE', { cacheMode: 2 }, [
      { method: 'Network.enable', params: {} }, { method: 'Network.setCacheDisabled', params: { cacheDisabled: true } }]],
    ['cacheMode LOAD_CACHE_ONLY, no counterpart', { cacheMode: 3 }, []],
    ['transparentBackground true', { transparentBackground: true }, [
      { method: 'Emulation.setDefaultBackgroundColorOverride', params: { color: { r: 0, g: 0, b: 0, a: 0 } } }]],
  ] as const;
  for (const [name, changes, calls] of cases) {
    await t.test(name, () => assert.deepEqual(planEngineSettings(recordWith(changes)).beforeLoad, calls));
  }
});

test('plan for the record: one document script with the page rules', () => {
  // The expected text comes from the same pageRulesScript, so this pins the rules the planner
  // hands over, not the wording of the script.
  assert.deepEqual(plan.documentScripts, [pageRulesScript({
    singleWindow: { openWithoutGesture: true },
    blockZoomKeys: true,
    blockFindKeys: true,
    blockContextMenu: false,
    blockTextSelection: false,
    lockScroll: { horizontal: false, vertical: false },
  })]);
});

test('the document script is valid JavaScript', () => {
  // The constructor parses the text as a function body without running it, so a syntax error
  // throws here and no browser globals are needed.
  assert.doesNotThrow(() => new Function(plan.documentScripts[0]!));
});

// A value the key does not hold: for ignored keys it must leave the plan alone.
function otherValue(value: unknown): unknown {
  // The type is kept where possible, so that a changed plan comes from the value and not from a
  // type the planner passes over: 16 becomes 17, and a real of 1 becomes a real of 2. RealNumber
  // needs its own case, since it is an object and would otherwise end up as `x`.
  if (typeof value === 'boolean') return !value;
  if (typeof value === 'number') return value + 1;
  if (value instanceof RealNumber) return new RealNumber(value.real * 2);
  if (typeof value === 'string') return `${value}x`;
  if (Array.isArray(value)) return [...value, 'x'];
  return 'x';
}

// For applied keys whose effect shows only beside other values, or only for some values.
const APPLIED_CHANGE: Partial<Record<SettingKey, { readonly value?: unknown; readonly beside?: Record<string, unknown> }>> = {
  builtInZoomControls: { beside: { supportZoom: true } },
  maximumZoomScale: { beside: { supportZoom: true } },
  minimumZoomScale: { value: new RealNumber(5), beside: { supportZoom: true, maximumZoomScale: new RealNumber(3) } },
  cacheMode: { value: 2 },
  horizontalScrollBarEnabled: { beside: { verticalScrollBarEnabled: false } },
  verticalScrollBarEnabled: { beside: { horizontalScrollBarEnabled: false } },
};

test('values come from the record: an applied key\'s value changes the plan, an ignored key\'s does not', async (t) => {
  const values = new Map(record);
  for (const [key, row] of Object.entries(SETTING_ROUTES) as [SettingKey, (typeof SETTING_ROUTES)[SettingKey]][]) {
    // For minimumZoomScale the entry allows zoom up to 3 in both plans and then sets the minimum
    // to 5. That leaves no range to pinch in, which is what lets the value show in the plan.
    const change = APPLIED_CHANGE[key] ?? {};
    // An entry may give companions alone, as for maximumZoomScale; the record's own value is then
    // altered by otherValue.
    const value = 'value' in change ? change.value : otherValue(values.get(key));
    await t.test(`${key} (${row.route}) set to ${JSON.stringify(value)}`, () => {
      // The companions go into both plans, so the key under test is the one difference between
      // them. Leaving them out here would let an ignored key look applied.
      const before = planEngineSettings(recordWith(change.beside ?? {}));
      // The key is spread in last, so its new value wins over a companion of the same name.
      const after = planEngineSettings(recordWith({ ...change.beside, [key]: value }));
      if (row.route === 'ignored') assert.deepEqual(after, before);
      else assert.notDeepEqual(after, before);
    });
  }
});

test('reals are read as numbers', async (t) => {
  // Chromium's zoom levels are powers of 1.2, so a factor of 1.2 is log(1.2) / log(1.2) = 1. The
  // tolerance allows for rounding in the logarithms. A bare number has to give the same level as a
  // RealNumber.
  const cases = [
    ['pageZoom 1.2 is zoom level 1', { pageZoom: new RealNumber(1.2) }, (p: EngineSettingsPlan) =>
      assert.ok(Math.abs((p.preferences as any).partition.default_zoom_level.x - 1) < 1e-12)],
    ['pageZoom as a bare number', { pageZoom: 1.2 }, (p: EngineSettingsPlan) =>
      assert.ok(Math.abs((p.preferences as any).partition.default_zoom_level.x - 1) < 1e-12)],
    ['zoom allowed with a pinch range: no --disable-pinch', { supportZoom: true, maximumZoomScale: new RealNumber(3) }, (p: EngineSettingsPlan) =>
      assert.ok(!p.switches.includes('--disable-pinch'))],
    ['zoom allowed with an empty pinch range: --disable-pinch', { supportZoom: true }, (p: EngineSettingsPlan) =>
      assert.ok(p.switches.includes('--disable-pinch'))],
  ] as const;
  for (const [name, changes, check] of cases) await t.test(name, () => check(planEngineSettings(recordWith(changes))));
});

test('a single window and a gesture rule travel into the document script', async (t) => {
  // The third column is what remains of the switches when filtered for popup blocking; the fourth
  // is the rule expected in the script, with undefined meaning that the rule is absent. Popup
  // blocking is lifted when several windows are supported and scripts may open them without a
  // gesture.
  const cases = [
    ['multiple windows, scripts may open them', { supportMultipleWindows: true }, ['--disable-popup-blocking'], undefined],
    ['multiple windows, only on a gesture', { supportMultipleWindows: true, javaScriptCanOpenWindowsAutomatically: false }, [], undefined],
    ['one window, only on a gesture', { javaScriptCanOpenWindowsAutomatically: false }, [], { openWithoutGesture: false }],
  ] as const;
  for (const [name, changes, switches, singleWindow] of cases) {
    await t.test(name, () => {
      const p = planEngineSettings(recordWith(changes));
      assert.deepEqual(p.switches.filter((s) => s === '--disable-popup-blocking'), switches);
      // Looks for the quoted property name, as it stands in the JSON embedded in the script.
      assert.equal(p.documentScripts[0]?.includes('"singleWindow"'), singleWindow !== undefined);
      // Slicing off the outer braces leaves `"singleWindow":{"openWithoutGesture":false}`, which
      // can be found inside a larger object that holds the other rules too.
      if (singleWindow) assert.ok(p.documentScripts[0]!.includes(JSON.stringify({ singleWindow }).slice(1, -1)));
    });
  }
});

test('missing or mistyped values keep Chromium\'s defaults', async (t) => {
  // Three ways of giving no usable value: the key is absent, its value is null, or its value is a
  // list. Planning must not throw for these.
  const cases = [
    ['an empty record', [] as KeyValueForm],
    ['every value null', record.map(([key]) => [key, null] as const)],
    ['every value a list', record.map(([key]) => [key, ['yes']] as const)],
  ] as const;
  for (const [name, form] of cases) {
    await t.test(name, () => {
      const p = planEngineSettings(form);
      // An empty object means that nothing is written over the browser's own preferences.
      assert.deepEqual(p.preferences, {});
      assert.ok(p.switches.every((s) => !s.startsWith('--autoplay-policy')));
      assert.deepEqual(p.beforeLoad, []);
    });
  }
});

test('a Blink setting value that would break the switch is left out', async (t) => {
  // In the switch a comma ends one setting and `=` parts name from value. Passed on as it is,
  // `UTF-8,scriptEnabled=false` would add a second setting that turns scripts off. A space and an
  // empty text are refused as well.
  for (const encoding of ['UTF-8,scriptEnabled=false', 'a=b', 'two words', '']) {
    await t.test(JSON.stringify(encoding), () => {
      const blink = blinkSettings(planEngineSettings(recordWith({ defaultTextEncodingName: encoding })));
      assert.equal(blink.has('defaultTextEncodingName'), false);
      // The rest of the switch has to survive: the bad value is dropped alone, and scripts stay on
      // as the record says.
      assert.equal(blink.get('scriptEnabled'), 'true');
    });
  }
});
