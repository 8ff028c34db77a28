/*
 * Checks the key-value forms of the settings record and the initial request: key order, values
 * that survive JSON, immutability and some fixed contents. A table of named form makers drives one
 * loop, which registers the same three tests for both forms; the later tests cover what holds for
 * one form alone. Reals are treated apart throughout, because they travel as an object holding
 * `real` and not as a bare number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_MINIMUM_FONT_SIZE, makeInitialRequest, makeSettingsRecord, RealNumber } from '../app/webview_config.js';
import type { KeyValueForm } from '../platform/webview/engine.js';

const START_PAGE = 'http://localhost:8080/index.html';

/** The kind of a value as the engine receives it. */
function kindOf(value: unknown): string {
  // The first three checks must precede `typeof`, which answers 'object' for null, a RealNumber
  // and an array alike.
  if (value === null) return 'null';
  if (value instanceof RealNumber) return 'real';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'non-integer number';
  return typeof value;
}

const forms: Array<[name: string, form: () => KeyValueForm]> = [
  ['settings form', () => makeSettingsRecord().toKeyValueForm()],
  ['initial request form', () => makeInitialRequest(START_PAGE).toKeyValueForm()],
];

for (const [name, form] of forms) {
  test(`${name}: distinct keys in ascending code-unit order`, () => {
    const keys = form().map(([key]) => key);
    assert.equal(new Set(keys).size, keys.length);
    // `<` compares UTF-16 code units, without regard to locale.
    for (let i = 1; i < keys.length; i++) assert.ok(keys[i - 1]! < keys[i]!, `${keys[i - 1]} before ${keys[i]}`);
  });

  test(`${name}: every value goes out as JSON unchanged, none undefined or not finite`, () => {
    for (const [key, value] of form()) {
      // Strict deepEqual also compares prototypes, so a RealNumber could never equal the plain
      // object that JSON.parse returns.
      const plain = value instanceof RealNumber ? { real: value.real } : value;
      // An undefined value would lose its key here and NaN would come back as null, so both fail
      // the comparison.
      assert.deepEqual(JSON.parse(JSON.stringify({ value: plain })), { value: plain }, key);
      if (typeof value === 'number') assert.ok(Number.isFinite(value), key);
    }
  });

  test(`${name}: cannot be changed by whoever receives it`, () => {
    const received = form();
    assert.throws(() => (received as unknown as unknown[]).push(['extra', 1]), TypeError);
    // The write throws because modules run in strict mode; sloppy code would ignore it silently.
    assert.throws(() => ((received[0] as unknown as unknown[])[1] = 'changed'), TypeError);
    for (const [key, value] of received) {
      if (typeof value === 'object' && value !== null) assert.ok(Object.isFrozen(value), key);
    }
    assert.deepEqual(form(), received);
  });
}

test('settings form: built once and shared by every record, as the settings never change', () => {
  assert.equal(makeSettingsRecord().toKeyValueForm(), makeSettingsRecord().toKeyValueForm());
});

test('initial request form: two records made one after the other are equal; another address changes only url', () => {
  const first = makeInitialRequest(START_PAGE).toKeyValueForm();
  const second = makeInitialRequest(START_PAGE).toKeyValueForm();
  assert.notEqual(first, second, 'each record makes its own form');
  assert.deepEqual(first, second);
  const elsewhere = makeInitialRequest('http://localhost:8080/about.html').toKeyValueForm();
  // Entries are compared by position, and values by identity.
  const differing = first.filter(([key, value], i) => elsewhere[i]?.[0] !== key || elsewhere[i]?.[1] !== value).map(([key]) => key);
  assert.deepEqual(differing, ['url']);
});

test('settings form: capitals sort before small letters', async (t) => {
  const keys = makeSettingsRecord().toKeyValueForm().map(([key]) => key);
  // In the first pair the names part after 'disable': 'V' (86) sorts before 'd' (100), where an
  // order blind to case would swap them.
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
      // A missing first key has index -1, which would pass the second comparison by itself.
      assert.ok(keys.indexOf(first) >= 0 && keys.indexOf(first) < keys.indexOf(second));
    });
  }
});

test('settings form: reals keep their kind in JSON, integers stay bare numbers', () => {
  const json = JSON.parse(JSON.stringify(Object.fromEntries(makeSettingsRecord().toKeyValueForm())));
  // A bare 1.0 would print as 1, just like an integer; the wrapper keeps the kind.
  assert.deepEqual(json.pageZoom, { real: 1 });
  assert.equal(json.textZoom, 100);
  for (const [key, value] of makeSettingsRecord().toKeyValueForm()) {
    if (value instanceof RealNumber) assert.deepEqual(json[key], { real: value.real }, key);
  }
});

test('settings form: the only values are booleans, integers, reals, texts, lists and null', () => {
  const kinds = new Set(makeSettingsRecord().toKeyValueForm().map(([, value]) => kindOf(value)));
  // Equality works both ways: each kind must occur at least once, and a fraction sent as a bare
  // number would add a seventh.
  assert.deepEqual([...kinds].sort(), ['boolean', 'integer', 'list', 'null', 'real', 'string']);
});

test('settings form: made without a minimum font size, it goes out with the default one', () => {
  assert.equal(new Map(makeSettingsRecord().toKeyValueForm()).get('minimumFontSize'), DEFAULT_MINIMUM_FONT_SIZE);
});

test('initial request form: only url has a value, exactly the address given', async (t) => {
  // The second address has an escape, a query and a hash, so decoding or trimming it would show.
  for (const url of [START_PAGE, 'http://localhost:8080/docs/page%20two.html?x=1#top']) {
    await t.test(url, () => {
      const form = makeInitialRequest(url).toKeyValueForm();
      assert.deepEqual(form.filter(([, value]) => value !== null), [['url', url]]);
    });
  }
});
