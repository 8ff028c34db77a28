// The lines `npm test` prints for the test runner's events: one per test, indented by its
// nesting, with the diagnostics and output of the suites between, each failure's error where
// it failed, and every failure again at the end, so that a long log shows them in one place.

import { inspect } from 'node:util';
import type { TestEvent } from 'node:test/reporters';

type Finished = Extract<TestEvent, { type: 'test:pass' | 'test:fail' }>['data'];
type Failed = Extract<TestEvent, { type: 'test:fail' }>['data'];

// A failure wraps what the test threw; that is what is worth reading.
function errorText(error: unknown, indent: string): string {
  const failure = error as { failureType?: string; cause?: unknown } | undefined;
  const thrown = failure?.failureType === 'testCodeFailure' && failure.cause !== undefined ? failure.cause : error;
  return inspect(thrown, { depth: 4 }).split('\n').map((line) => `${indent}${line}`).join('\n');
}

function resultLine(mark: string, data: Finished): string {
  const indent = '  '.repeat(data.nesting);
  const reason = data.skip !== undefined ? ` # SKIP${typeof data.skip === 'string' ? ` ${data.skip}` : ''}`
    : data.todo !== undefined ? ` # TODO${typeof data.todo === 'string' ? ` ${data.todo}` : ''}` : '';
  return `${indent}${mark} ${data.name} (${data.details.duration_ms.toFixed(3)}ms)${reason}\n`;
}

/** The report of `events`, as text to print in order. */
export async function* reportLines(events: AsyncIterable<TestEvent>): AsyncGenerator<string> {
  const failures: Failed[] = [];
  for await (const event of events) {
    switch (event.type) {
      case 'test:pass': {
        const suite = event.data.details.type === 'suite';
        const skipped = event.data.skip !== undefined || event.data.todo !== undefined;
        yield resultLine(suite ? '▶' : skipped ? '﹣' : '✔', event.data);
        break;
      }
      case 'test:fail':
        yield resultLine('✖', event.data);
        // A suite that failed only through its tests has nothing of its own to show.
        if ((event.data.details.error as { failureType?: string }).failureType === 'subtestsFailed') break;
        failures.push(event.data);
        yield `${errorText(event.data.details.error, '  '.repeat(event.data.nesting + 1))}\n`;
        break;
      case 'test:diagnostic':
        yield `${'  '.repeat(event.data.nesting)}ℹ ${event.data.message}\n`;
        break;
      case 'test:stdout':
      case 'test:stderr':
        yield event.data.message;
        break;
      default:
        break;
    }
  }
  if (failures.length === 0) return;
  yield '\n✖ failing tests:\n';
  for (const data of failures) {
    yield `\n${data.file === undefined ? '' : `test at ${data.file}\n`}${resultLine('✖', { ...data, nesting: 0 })}${errorText(data.details.error, '  ')}\n`;
  }
}
