// Runs one suite file and writes the runner's events to standard output for test/run.ts,
// which starts this in a network namespace of the suite's own.
// Usage: node dist/test/support/suite_child.js <suite file>

import { run } from 'node:test';
import type { TestEvent } from 'node:test/reporters';
import { encodeEvent } from './event_wire.js';

const [file] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: suite_child.js <suite file>');
for await (const event of run({ files: [file] }) as AsyncIterable<TestEvent>) {
  if (!process.stdout.write(encodeEvent(event))) await new Promise((resolve) => process.stdout.once('drain', resolve));
}
