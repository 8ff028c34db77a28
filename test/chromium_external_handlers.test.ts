/*
 * Checks two predicates on plain strings: which URLs go to another program instead of the web
 * view, and which engine messages are notices of such a launch. Each table row becomes its own
 * test, named from its input, so one failing row does not hide the others.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isEngineLaunchNotice, isExternalScheme } from '../platform/chromium/desktop/index.js';

describe('isExternalScheme', () => {
  // The scheme's case does not matter, and text without a scheme, such as relative/path, counts as
  // the web view's.
  const cases: ReadonlyArray<readonly [url: string, external: boolean]> = [
    ['mailto:someone@example.org', true],
    ['MAILTO:someone@example.org', true],
    ['tel:+1555', true],
    ['zorv-custom+x.y:thing', true],
    ['file:///etc/passwd', true],
    ['http://localhost:8080/', false],
    ['https://example.org/', false],
    ['data:text/html,x', false],
    ['blob:http://localhost:8080/0b1f', false],
    ['about:blank', false],
    ['javascript:void 0', false],
    ['relative/path', false],
  ];
  for (const [url, external] of cases) {
    test(`${url}: ${external ? 'another program' : 'the web view'}`, () => assert.equal(isExternalScheme(url), external));
  }
});

describe('isEngineLaunchNotice', () => {
  // A quoted URL alone is not enough: the fourth row has one, but a colon and another reason
  // follow it.
  const cases: ReadonlyArray<readonly [text: string, notice: boolean]> = [
    ["Not allowed to launch 'mailto:a@b.c'.", true],
    ["Not allowed to launch 'x:y' because a user gesture is required.", true],
    ["Launched external handler for 'mailto:'.", true],
    ["Not allowed to launch 'mailto:a@b.c': the app opens no other program.", false],
    ['Not allowed to launch the missiles', false],
  ];
  for (const [text, notice] of cases) {
    test(text, () => assert.equal(isEngineLaunchNotice(text), notice));
  }
});
