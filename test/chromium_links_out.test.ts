// What of a link out reaches the desktop's handler: a mailto: URL keeps its addresses and its
// message's text, written as they were, and loses every other field.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handedOutUrl } from '../platform/chromium/desktop/index.js';

const cases = [
  ['an https URL, whole', 'https://example.org/a?attach=/etc/passwd#x', 'https://example.org/a?attach=/etc/passwd#x'],
  ['a mailto without fields', 'mailto:help@example.org', 'mailto:help@example.org'],
  ['the usual fields, as written', 'mailto:a@example.org?to=b@example.org&cc=c@example.org&bcc=d@example.org&subject=Hi%20you&body=a+b',
    'mailto:a@example.org?to=b@example.org&cc=c@example.org&bcc=d@example.org&subject=Hi%20you&body=a+b'],
  ['attach and attachment dropped', 'mailto:a@example.org?attach=%2Fetc%2Fpasswd&subject=s&Attachment=/home', 'mailto:a@example.org?subject=s'],
  ['a field name spelled in escapes', 'mailto:a@example.org?%61ttach=/etc/passwd&SUBJECT=s', 'mailto:a@example.org?SUBJECT=s'],
  ['a malformed escape in a name', 'mailto:a@example.org?%zz=1&body=b', 'mailto:a@example.org?body=b'],
  ['nothing left', 'mailto:a@example.org?attach=/x', 'mailto:a@example.org'],
] as const;

for (const [name, url, expected] of cases) {
  test(`handed out: ${name}`, () => assert.equal(handedOutUrl(url), expected));
}
