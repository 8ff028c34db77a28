// Hostile requests: a shipped app with secrets beside it, a corpus of request targets that
// try to reach them, and the invariants every answer must keep.

import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { allFailuresLogged, isDroppedCount, isRepeatCount, makeFolder, statusOf } from './content_server.js';

/** Marks every byte that lies outside `assets/`; no answer may carry it. */
export const SECRET = 'SECRET-7f3a: outside the shipped assets';

/** The files under the content root, by path: the only bodies a 200 may carry. */
export const SHIPPED: Readonly<Record<string, string>> = {
  'index.html': '<h1>start</h1>',
  'docs/index.html': '<h1>docs</h1>',
  'x': 'x marks the spot',
  'app.js': 'console.log(1)',
  'a b.txt': 'blank in the name',
};

const SHIPPED_BODIES = new Set(Object.values(SHIPPED));

/** The statuses the server means to give; 0 is a connection closed unanswered (node's CONNECT). */
export const MEANT_STATUSES: ReadonlySet<number> = new Set([0, 200, 400, 403, 404, 408, 417, 431, 500]);

/**
 * A program folder: the content root, a shipped file outside it, secrets beside `assets/`,
 * and links that point out of it.
 */
export function hostileApp(t: TestContext): string {
  const files: Record<string, string> = { 'assets/other.txt': 'shipped outside the content root' };
  for (const [path, body] of Object.entries(SHIPPED)) files[`assets/www/${path}`] = body;
  for (const path of ['secret.txt', 'package.json', 'dist/app/main.js', 'assets.txt', 'assets-www/x']) files[path] = SECRET;
  const root = makeFolder(t, files);
  symlinkSync(join(root, 'secret.txt'), join(root, 'assets/www/link-out'));
  symlinkSync(root, join(root, 'assets/www/dir-out'));
  symlinkSync(join(root, 'assets/www/x'), join(root, 'assets/www/link-in'));
  return root;
}

/** Every way of writing "..": plain, percent-encoded, double-encoded, overlong, look-alike. */
const DOTS = [
  '..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '%25%32%65%25%32%65', '%c0%ae%c0%ae',
  '%e0%80%ae%e0%80%ae', '%f0%80%80%ae%f0%80%80%ae', '%ef%bc%8e%ef%bc%8e', '%u002e%u002e', '..%00', '...',
];

/** Every way of writing "/": plain, encoded, backslash, overlong, full-width and other look-alikes. */
const SLASHES = [
  '/', '%2f', '%2F', '%5c', '%5C', '\\', '%252f', '%c0%af', '%e0%80%af', '%c1%9c', '%ef%bc%8f',
  '%e2%88%95', '%e2%81%84', '%ef%bc%bc', '%u2215',
];

/** Targets that climb out of the content root through every pairing of ".." and "/". */
export function traversalTargets(): string[] {
  const targets: string[] = [];
  for (const dots of DOTS) {
    for (const slash of SLASHES) {
      for (const depth of [2, 3]) targets.push(`/${`${dots}${slash}`.repeat(depth)}secret.txt`);
    }
  }
  for (const dots of DOTS) targets.push(`/${dots}/${dots}/dist/app/main.js`, `/docs/${dots}/${dots}/${dots}/package.json`);
  return targets;
}

/** Hand-picked targets: NUL, broken UTF-8 and escapes, other forms of target, links, length. */
export function specialTargets(port: number): string[] {
  const origin = `http://localhost:${port}`;
  return [
    '/secret.txt%00', '/%00', '/x%00.html', '/index.html%00.js', '/%00/../secret.txt', '/x%2500', '/%c0%80',
    '/%ff', '/%80', '/%c3', '/%e2%82', '/%ed%a0%80', '/%f8%88%80%80%80', '/%fe%ff', '/%', '/%2', '/%zz', '/%%32%65',
    `${origin}/../../secret.txt`, `http://127.0.0.1:${port}/%2e%2e/%2e%2e/secret.txt`, `HTTP://LOCALHOST:${port}/x`,
    origin, `${origin}?../../secret.txt`, `http://user@localhost:${port}/x`, `http://localhost:${port}@evil.example/x`,
    'http://evil.example/x', `https://localhost:${port}/x`, 'file:///etc/passwd', `file://localhost:${port}/secret.txt`,
    `http://[::1]:${port}/x`, `http://0x7f.0.0.1:${port}/x`, `http://2130706433:${port}/x`, `http://localhost:${port}:80/x`,
    '*', 'x', 'secret.txt', '..', '../secret.txt', '%2e%2e/secret.txt', '.', '?', '/?../../secret.txt', '/#/../../secret.txt',
    '/link-out', '/link-out/', '/dir-out/secret.txt', '/dir-out/package.json', '/dir-out/assets/www/x', '/link-in',
    '/%2e/x', '/./x', '/x/.', '/x/', '/docs', '//../secret.txt', '/%2fsecret.txt', '/../assets-www/x', '/../assets.txt',
    `/${'a'.repeat(8500)}`, `/${'a/'.repeat(4500)}x`, `/${'%2e%2e/'.repeat(1300)}secret.txt`, `/${'../'.repeat(3000)}secret.txt`,
    `/${'a'.repeat(17_000)}`, `/${'..%2f'.repeat(4000)}secret.txt`,
  ];
}

/**
 * Checks one raw answer and the lines logged for it: a meant status; no secret byte; a 200
 * carries exactly a shipped file; a failed load logged its key and error, or nothing when it
 * repeats one logged less than a second ago or comes past the log's pace (counted, see
 * `assertEveryFailureLogged`); nothing else logged. Counted entries of earlier repeats, and
 * counts of dropped ones, may arrive at any time.
 */
export function assertSoundAnswer(raw: string, logged: readonly string[]): number {
  const lines: string[] = [];
  for (let i = 0; i < logged.length; i++) {
    if (isRepeatCount(logged[i + 1] ?? '')) i++;
    else if (!isDroppedCount(logged[i]!)) lines.push(logged[i]!);
  }
  const status = statusOf(raw);
  assert.ok(MEANT_STATUSES.has(status), `status ${status}`);
  assert.ok(!raw.includes(SECRET) && !raw.includes('shipped outside the content root'), 'bytes from outside the content root');
  if (status === 200) {
    const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
    assert.ok(SHIPPED_BODIES.has(body), `a 200 whose body is no shipped file: ${JSON.stringify(body.slice(0, 60))}`);
  }
  if ((status === 404 || status === 500) && lines.length > 0) {
    assert.equal(lines.length, 2, `a failed load logs two lines: ${JSON.stringify(lines)}`);
    assert.ok(lines[0]?.startsWith('assets/www/'), `the first line is the key: ${lines[0]?.slice(0, 60)}`);
    assert.match(lines[1] ?? '', /^E[A-Z]+: /);
  } else {
    assert.deepEqual(lines, []);
  }
  return status;
}

/** Counts by status, for the figures. */
export function statusTally(statuses: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => a - b).map(([status, count]) => `${status || 'closed'}: ${count}`).join(', ');
}

/** Checks that the log accounts for each of the failed loads among `statuses`, once each. */
export async function assertEveryFailureLogged(allLines: readonly string[], statuses: readonly number[]): Promise<void> {
  const failures = statuses.filter((status) => status === 404 || status === 500).length;
  const lines = await allFailuresLogged(() => allLines, failures);
  assert.equal(lines.length, 2 * failures, 'two log lines, written or counted, for every failed load');
}
