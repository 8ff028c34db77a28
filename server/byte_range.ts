// Single byte ranges (RFC 9110, section 14): what a Range header asks for, and which bytes of
// a file of a given size answer it. Media elements need them to seek.

/** One range as asked: bytes `first` to `last` (to the end when `last` is undefined), or the last `suffix` bytes. */
export type ByteRange =
  | { readonly first: number; readonly last: number | undefined }
  | { readonly suffix: number };

/** Bytes of a file: `length` of them from `start`. */
export interface ByteSpan {
  readonly start: number;
  readonly length: number;
}

const INT_RANGE = /^(\d+)-(\d*)$/;
const SUFFIX_RANGE = /^-(\d+)$/;
const RANGE_UNIT = /^bytes=/i;

/**
 * The one byte range a Range header asks for; undefined when there is none to honour: no
 * header, another unit, a malformed one, or several ranges (those are answered whole).
 */
export function parseRange(header: string | undefined): ByteRange | undefined {
  if (header === undefined || !RANGE_UNIT.test(header)) return undefined;
  // A list may carry empty elements, which count for nothing.
  const asked = header.slice(6).split(',').map((one) => one.trim()).filter((one) => one !== '');
  if (asked.length !== 1) return undefined;
  const only = asked[0]!;
  const suffix = SUFFIX_RANGE.exec(only);
  if (suffix) return { suffix: Number(suffix[1]) };
  const range = INT_RANGE.exec(only);
  if (!range) return undefined;
  const first = Number(range[1]);
  const last = range[2] === '' ? undefined : Number(range[2]);
  // A last position before the first makes the header invalid, and an invalid one is ignored.
  return last !== undefined && last < first ? undefined : { first, last };
}

/**
 * The bytes that answer `range` in a file of `size` bytes, or undefined when it is
 * unsatisfiable (it starts at or past the end, or asks for no bytes at all). An empty file
 * has no bytes to point at: a suffix range of it is the empty file.
 */
export function spanOf(range: ByteRange, size: number): ByteSpan | undefined {
  if ('suffix' in range) {
    if (range.suffix === 0) return undefined;
    const start = Math.max(0, size - range.suffix);
    return { start, length: size - start };
  }
  if (range.first >= size) return undefined;
  const end = Math.min(range.last ?? size - 1, size - 1);
  return { start: range.first, length: end - range.first + 1 };
}
