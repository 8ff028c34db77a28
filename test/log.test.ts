/*
 * Feeds escapeControlCharacters one string per case and compares the whole result, so that
 * characters which could break, hide or reorder a log line come out as visible text while ordinary
 * letters and emoji pass through.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeControlCharacters } from '../platform/log.js';

describe('escapeControlCharacters', () => {
  const cases: ReadonlyArray<readonly [name: string, text: string, escaped: string]> = [
    ['a line feed', 'a\nb', 'a\\nb'],
    ['an escape (a terminal sequence)', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a C1 control', 'a\u009bb', 'a\\u009bb'],
    ['the line separator', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
    ['a left-to-right embedding', 'a\u202ab', 'a\\u202ab'],
    ['a first-strong isolate', 'a\u2068b', 'a\\u2068b'],
    ['a right-to-left mark', 'a\u200fb', 'a\\u200fb'],
    ['the Arabic letter mark', 'a\u061cb', 'a\\u061cb'],
    ['a zero-width space', 'a\u200bb', 'a\\u200bb'],
    ['a zero-width non-joiner', 'a\u200cb', 'a\\u200cb'],
    ['a word joiner', 'a\u2060b', 'a\\u2060b'],
    ['an invisible separator', 'a\u2063b', 'a\\u2063b'],
    ['a byte-order mark', 'a\ufeffb', 'a\\ufeffb'],
    ['the Mongolian vowel separator', 'a\u180eb', 'a\\u180eb'],
    ['letters of a right-to-left script, left as they are', 'שלום', 'שלום'],
    ['an emoji and an accented letter, left as they are', 'caf\u00e9 \u{1f600}', 'caf\u00e9 \u{1f600}'],
  ];
  for (const [name, text, escaped] of cases) {
    test(name, () => assert.equal(escapeControlCharacters(text), escaped));
  }
});
