// The toolkit's report of uncaught errors: a failure that escapes a callback becomes one
// log line, and the app goes on.

/** Reports a failure that escaped the callback named by `where`. */
export type ErrorReporter = (error: unknown, where: string) => void;

/** The text of a failure: its stack when it has one, else what it says of itself. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** A reporter that writes each failure as one line through `print`. */
export function errorReporter(print: (line: string) => void): ErrorReporter {
  return (error, where) => print(`Uncaught error in ${where}: ${describeError(error)}`);
}

/** Calls `callback`; a throw or a rejected result goes to `report` instead of the caller. */
export function callGuarded(report: ErrorReporter, where: string, callback: () => unknown): void {
  let result: unknown;
  try {
    result = callback();
  } catch (error) {
    report(error, where);
    return;
  }
  if (isThenable(result)) result.then(undefined, (error: unknown) => report(error, where));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null &&
    typeof (value as { then?: unknown }).then === 'function';
}
