// The runner's events carried from a suite's own process: what the report reads of a failure
// arrives whole, however the bytes are cut.

import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import type { TestEvent } from 'node:test/reporters';
import { decodeEvents, encodeEvent } from './support/event_wire.js';

/**
 * Builds an error of the shape the test runner reports: a wrapper with a code and a failureType,
 * whose cause is a real AssertionError holding actual and expected. Should the comparison ever
 * pass, the throw at the end stops the file rather than let it test nothing.
 */
function assertionFailure(): Error {
  try {
    assert.deepEqual({ entries: 2 }, { entries: 1 });
  } catch (error) {
    return Object.assign(new Error('wrapped', { cause: error }), { code: 'ERR_TEST_FAILURE', failureType: 'testCodeFailure' });
  }
  throw new Error('the assertion passed');
}

const failed = {
  type: 'test:fail',
  data: { name: 'a case', nesting: 1, file: '/x.test.js', testNumber: 1, details: { duration_ms: 3, error: assertionFailure() } },
} as unknown as TestEvent;
/**
 * In UTF-8 é takes two bytes and ✓ three, so small chunks can cut inside a character.
 */
const output = { type: 'test:stdout', data: { file: '/x.test.js', message: 'é✓\n' } } as unknown as TestEvent;

// One byte cuts at every place, 7 bytes at uneven ones, and 1 << 20 sends both events in one
// piece.
for (const chunkBytes of [1, 7, 1 << 20]) {
  test(`a failure and a line of output, in chunks of ${chunkBytes} bytes, arrive in order with the failure's fields`, async () => {
    const bytes = Buffer.concat([encodeEvent(failed), encodeEvent(output)]);
    const stream = new PassThrough();
    // Reading begins before anything is written and ends with the stream, so events must be put
    // together from chunks as they come.
    const read = (async () => {
      const events: TestEvent[] = [];
      for await (const event of decodeEvents(stream)) events.push(event);
      return events;
    })();
    for (let at = 0; at < bytes.length; at += chunkBytes) stream.write(bytes.subarray(at, at + chunkBytes));
    stream.end();
    const [failure, line] = await read;
    assert.deepEqual(line, output);
    // The error is checked field by field, for these are the ones that must survive the trip.
    const error = (failure as Extract<TestEvent, { type: 'test:fail' }>).data.details.error as Error & { failureType?: string; code?: string };
    assert.ok(error instanceof Error);
    assert.equal(error.failureType, 'testCodeFailure');
    assert.equal(error.code, 'ERR_TEST_FAILURE');
    const cause = error.cause as Error & { actual?: unknown; expected?: unknown };
    assert.equal(cause.name, 'AssertionError');
    assert.deepEqual([cause.actual, cause.expected], [{ entries: 2 }, { entries: 1 }]);
    assert.match(cause.stack ?? '', /^AssertionError/);
  });
}
