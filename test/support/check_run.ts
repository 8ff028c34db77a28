// Runs `npm run check -- --json --run` as a developer would, for tests: its own process, with
// a deadline, and its report read back.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Finding } from '../../scripts/check/content.js';
import { within } from './waits.js';

const checkScript = fileURLToPath(new URL('../../scripts/check.js', import.meta.url));

/** The check's --json report. */
export interface JsonReport {
  readonly breaks: boolean;
  readonly ranSeconds?: number;
  readonly problems: ReadonlyArray<Omit<Finding, 'breaks'>>;
  readonly notes: ReadonlyArray<Omit<Finding, 'breaks'>>;
}

/** Runs the check with --run on `folder`, settling `seconds`; resolves with its exit status and report. */
export async function runCheck(folder: string, seconds = 2): Promise<{ status: number | null; report: JsonReport }> {
  const child = spawn(process.execPath, [checkScript, '--json', '--run', '--seconds', String(seconds), folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await within(new Promise<number | null>((resolve) => child.on('exit', resolve)), `the check of ${folder} to end`, 60_000 + seconds * 1000);
  assert.ok(stdout.startsWith('{'), `the check printed its report (stderr: ${stderr})`);
  return { status, report: JSON.parse(stdout) as JsonReport };
}

/** A finding as "kind path". */
export const findingLine = ({ kind, path }: { readonly kind: string; readonly path: string }): string => `${kind} ${path}`;
