/*
 * Pins down the exact key/value lists that makeSettingsRecord and makeInitialRequest produce
 * through toKeyValueForm. The settings tests look at one list from several sides: key order, which
 * keys are null, the kind of a value, its JSON form, and whether a receiver can alter it. Order
 * checks read the pair array itself, while value checks go through a Map built from it. The
 * request tests compare the whole list at once, since all but one of its values are null. Each
 * test builds its own records, so the tests need no order among themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeInitialRequest, makeSettingsRecord, RealNumber } from '../app/webview_config.js';

const START_PAGE = 'http://localhost:8080/index.html';

/**
 * Handy for lookup by key, but a Map merges repeated keys silently. That is why the tests on count
 * and order work on the array of pairs instead.
 */
function settingsMap(): Map<string, unknown> {
  return new Map(makeSettingsRecord().toKeyValueForm());
}

/** The kind of a value as the engine receives it. */
function kindOf(value: unknown): string {
  // Null has to be tested first, because typeof null is 'object'. Arrays would give 'object' too,
  // so they are also caught before the final typeof.
  if (value === null) return 'null';
  if (value instanceof RealNumber) return 'real';
  if (Array.isArray(value)) return 'list';
  // JavaScript has one number type, so 1 and 1.0 cannot be told apart here. A real with a whole
  // value must therefore arrive wrapped in RealNumber, and a bare 1.5 gets a kind of its own that
  // no test accepts.
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'non-integer number';
  return typeof value;
}

/**
 * Kept in the same ascending code-unit order as the form, because the list is compared with the
 * filtered keys position by position. A new key that defaults to null must be inserted at its
 * sorted place, and the counts 35, 100 and 135 adjusted where they change.
 */
const NULL_KEYS = [
  'allowingReadAccessTo', 'appCachePath', 'defaultVideoPoster', 'disabledActionModeMenuItems',
  'horizontalScrollbarThumbColor', 'horizontalScrollbarTrackColor', 'iframeAllow', 'iframeAllowFullscreen',
  'iframeCsp', 'iframeName', 'iframeReferrerPolicy', 'iframeSandbox', 'layoutAlgorithm', 'maximumViewportInset',
  'mediaType', 'minimumViewportInset', 'mixedContentMode', 'networkAvailable', 'regexToCancelSubFramesLoading',
  'rendererPriorityPolicy', 'requestedWithHeaderOriginAllowList', 'scrollBarDefaultDelayBeforeFade',
  'scrollBarFadeDuration', 'underPageBackgroundColor', 'useOnDownloadStart', 'useOnLoadResource',
  'useOnNavigationResponse', 'useOnRenderProcessGone', 'useShouldInterceptAjaxRequest',
  'useShouldInterceptFetchRequest', 'useShouldInterceptRequest', 'useShouldOverrideUrlLoading',
  'verticalScrollbarThumbColor', 'verticalScrollbarTrackColor', 'webViewAssetLoader',
];

test('settings form: 135 distinct keys in ascending code-unit order', () => {
  const keys = makeSettingsRecord().toKeyValueForm().map(([key]) => key);
  assert.equal(keys.length, 135);
  assert.equal(new Set(keys).size, 135);
  assert.equal(keys[0], 'accessibilityIgnoresInvertColors');
  assert.equal(keys.at(-1), 'webViewAssetLoader');
  // The < operator compares strings by UTF-16 code units, without regard to locale. Being strict,
  // it would also fail on two equal neighbours.
  for (let i = 1; i < keys.length; i++) assert.ok(keys[i - 1]! < keys[i]!, `${keys[i - 1]} before ${keys[i]}`);
});

test('settings form: capitals sort before small letters', async (t) => {
  const keys = makeSettingsRecord().toKeyValueForm().map(([key]) => key);
  // Each pair splits at a capital against a small letter. 'disableV…' and 'disabled…' share seven
  // characters, then 'V' (0x56) meets 'd' (0x64), so the capital goes first. A dictionary-style or
  // localeCompare sort would put 'disabledActionModeMenuItems' first and fail.
  const pairs = [
    ['disableVerticalScroll', 'disabledActionModeMenuItems'],
    ['scrollBarDefaultDelayBeforeFade', 'scrollbarFadingEnabled'],
    ['scrollBarFadeDuration', 'scrollbarFadingEnabled'],
    ['scrollBarStyle', 'scrollbarFadingEnabled'],
    ['allowUniversalAccessFromFileURLs', 'allowingReadAccessTo'],
    ['useShouldOverrideUrlLoading', 'userAgent'],
  ] as const;
  for (const [first, second] of pairs) {
    await t.test(`${first} before ${second}`, () => {
      // indexOf gives -1 for a missing key, which would pass as "before" a key that exists, hence
      // the >= 0 check. If the second key is missing, its -1 makes the comparison fail by itself.
      assert.ok(keys.indexOf(first) >= 0 && keys.indexOf(first) < keys.indexOf(second));
    });
  }
});

test('settings form: 35 keys present with null, 100 with a value', async (t) => {
  const settings = settingsMap();
  const nullKeys = [...settings].filter(([, value]) => value === null).map(([key]) => key);
  // The Map keeps insertion order, so this compares the null keys and their sequence in one step.
  assert.deepEqual(nullKeys, NULL_KEYS);
  assert.equal(settings.size - nullKeys.length, 100);
  for (const key of NULL_KEYS) {
    await t.test(key, () => {
      // A key that is present with null is not the same as an absent key, for which get would
      // return undefined. Checking has first makes a failure say which of the two went wrong.
      assert.ok(settings.has(key));
      assert.equal(settings.get(key), null);
    });
  }
});

test('settings form: values and their kinds', async (t) => {
  const settings = settingsMap();
  // The kind stands beside the value so that a whole-number real cannot pass for an integer:
  // pageZoom must be a RealNumber holding 1, while textZoom must be a bare 100.
  const cases: ReadonlyArray<readonly [key: string, kind: string, value: unknown]> = [
    ['contentBlockers', 'list', []],
    ['resourceCustomSchemes', 'list', []],
    ['dataDetectorTypes', 'list', ['NONE']],
    ['minimumFontSize', 'integer', 8],
    ['minimumLogicalFontSize', 'integer', 8],
    ['defaultFontSize', 'integer', 16],
    ['defaultFixedFontSize', 'integer', 16],
    ['textZoom', 'integer', 100],
    ['initialScale', 'integer', 0],
    ['cacheMode', 'integer', -1],
    ['forceDark', 'integer', 0],
    ['overScrollMode', 'integer', 1],
    ['forceDarkStrategy', 'integer', 2],
    ['contentInsetAdjustmentBehavior', 'integer', 2],
    ['scrollBarStyle', 'integer', 0],
    ['maximumZoomScale', 'real', new RealNumber(1)],
    ['minimumZoomScale', 'real', new RealNumber(1)],
    ['pageZoom', 'real', new RealNumber(1)],
    ['standardFontFamily', 'string', 'sans-serif'],
    ['sansSerifFontFamily', 'string', 'sans-serif'],
    ['serifFontFamily', 'string', 'sans-serif'],
    ['fixedFontFamily', 'string', 'monospace'],
    ['decelerationRate', 'string', 'NORMAL'],
    ['defaultTextEncodingName', 'string', 'UTF-8'],
    ['userAgent', 'string', ''],
    ['applicationNameForUserAgent', 'string', ''],
    ['javaScriptEnabled', 'boolean', true],
    ['supportMultipleWindows', 'boolean', false],
    ['supportZoom', 'boolean', false],
    ['mediaPlaybackRequiresUserGesture', 'boolean', false],
  ];
  for (const [key, kind, value] of cases) {
    await t.test(`${key} is ${kind} ${JSON.stringify(value)}`, () => {
      assert.equal(kindOf(settings.get(key)), kind);
      // Strict deep equality also compares prototypes, so a plain object shaped like a RealNumber
      // would not match.
      assert.deepEqual(settings.get(key), value);
    });
  }
});

test('settings form: reals keep their kind in JSON, integers stay bare numbers', () => {
  // JSON would write 1.0 as 1 and lose the distinction, so a RealNumber serialises as an object
  // with a "real" member. The round trip through text shows what a reader of the JSON gets.
  const json = JSON.parse(JSON.stringify(Object.fromEntries(makeSettingsRecord().toKeyValueForm())));
  assert.deepEqual(json.pageZoom, { real: 1 });
  assert.equal(json.textZoom, 100);
  const reals = makeSettingsRecord().toKeyValueForm().filter(([, value]) => value instanceof RealNumber);
  assert.deepEqual(reals.map(([key]) => key), ['maximumZoomScale', 'minimumZoomScale', 'pageZoom']);
});

test('settings form: the only values are booleans, integers, reals, texts, lists and null', () => {
  const kinds = new Set(makeSettingsRecord().toKeyValueForm().map(([, value]) => kindOf(value)));
  // A Set lists kinds in the order they were first met, so they are sorted before comparing. An
  // undefined value, a plain object or a bare fraction would add a seventh kind and fail.
  assert.deepEqual([...kinds].sort(), ['boolean', 'integer', 'list', 'null', 'real', 'string']);
});

test('settings form: two records made one after the other are equal', () => {
  assert.deepEqual(makeSettingsRecord().toKeyValueForm(), makeSettingsRecord().toKeyValueForm());
});

test('settings form: cannot be changed by whoever receives it', () => {
  const form = makeSettingsRecord().toKeyValueForm();
  // The casts get past the compile-time types so that the refusal is tested at run time. Pushing
  // to a frozen array throws a TypeError.
  assert.throws(() => (form as unknown as unknown[]).push(['extra', 1]), TypeError);
  // Copying the pairs into a Map leaves the inner list the same object. Freezing the outer array
  // would not cover it, as freezing is shallow, so the nested list must refuse changes as well.
  assert.throws(() => ((new Map(form).get('dataDetectorTypes') as string[]).push('PHONE')), TypeError);
  // A record made after the attempts must still read ['NONE'], which would show up a default list
  // shared between records and altered by the push.
  assert.deepEqual(new Map(makeSettingsRecord().toKeyValueForm()).get('dataDetectorTypes'), ['NONE']);
});

test('initial request form: 15 keys in order, only url set', () => {
  const form = makeInitialRequest(START_PAGE).toKeyValueForm();
  // Unset fields stay in the list as null, so leaving one out fails just as a wrong value does.
  assert.deepEqual(form, [
    ['allowsCellularAccess', null],
    ['allowsConstrainedNetworkAccess', null],
    ['allowsExpensiveNetworkAccess', null],
    ['assumesHTTP3Capable', null],
    ['attribution', null],
    ['body', null],
    ['cachePolicy', null],
    ['headers', null],
    ['httpShouldHandleCookies', null],
    ['httpShouldUsePipelining', null],
    ['mainDocumentURL', null],
    ['method', null],
    ['networkServiceType', null],
    ['timeoutInterval', null],
    ['url', START_PAGE],
  ]);
});

test('initial request form: url is exactly the address given', async (t) => {
  // The second address carries an escape, a query and a fragment. Decoding %20 to a space or
  // dropping #top would both show as a difference.
  for (const url of [START_PAGE, 'http://localhost:8080/docs/page%20two.html?x=1#top']) {
    await t.test(url, () => {
      assert.equal(new Map(makeInitialRequest(url).toKeyValueForm()).get('url'), url);
    });
  }
});

test('initial request form: two records made one after the other are equal', () => {
  assert.deepEqual(makeInitialRequest(START_PAGE).toKeyValueForm(), makeInitialRequest(START_PAGE).toKeyValueForm());
});
