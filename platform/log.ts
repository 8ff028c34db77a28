// The app log: one plain line per entry on standard output, in order, and a copy of each
// line for the log file.

/** Where log lines go. */
export interface Log {
  line(text: string): void;
}

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: anything that
// would let one entry span lines or rewrite the terminal. Bidi controls (embeddings,
// overrides, isolates, marks) and invisible format characters (zero-width spaces and
// joiners, word joiner, invisible operators, byte-order mark) too: they would let a logged
// text reorder or hide what a reader sees.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every control character written as an escape, so it stays on one line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A log that writes each entry as one line to `write`. */
export function lineLog(write: (chunk: string) => void): Log {
  return { line: (text) => write(`${escapeControlCharacters(text)}\n`) };
}

let copy: ((chunk: string) => void) | undefined;

/** Sends every later line of the process's log to `write` as well (the log file); undefined stops it. */
export function copyLogTo(write: ((chunk: string) => void) | undefined): void {
  copy = write;
}

const writeStandardOutput = standardOutputWriter();

// Writes to standard output are synchronous on Linux for files, pipes and terminals,
// so lines keep their order and survive an exit right after them.
/** The process's log, on standard output (and in the log file, once the app opens one). */
export const log: Log = lineLog((chunk) => {
  writeStandardOutput(chunk);
  copy?.(chunk);
});

/** A line on standard output only: about the log file itself, which cannot carry it. */
export const standardOutputLog: Log = lineLog(writeStandardOutput);

/**
 * Writes to standard output until it fails: once its reader has gone (`zorv | head -1`,
 * EPIPE) the log is silent and the app goes on.
 */
function standardOutputWriter(): (chunk: string) => void {
  let open = true;
  let watched = false;
  return (chunk) => {
    if (!open) return;
    if (!watched) {
      watched = true;
      process.stdout.on('error', () => (open = false));
    }
    try {
      process.stdout.write(chunk);
    } catch {
      open = false;
    }
  };
}
