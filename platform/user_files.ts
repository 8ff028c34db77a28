// Files the app reads from folders that the user, or any program of theirs, can write (the
// profile): a FIFO or a device planted there would hold a plain read forever, and a huge file
// would be read whole. Each is opened without blocking, read only when it is a regular file,
// and only up to a bound that fits what it holds. They are small files, read once, so the
// read is synchronous.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** A file that is there but is not one to read: not a regular file, or past its bound. */
export class UnfitFileError extends Error {
  readonly code = 'EUNFIT';
}

// Opening a FIFO with no writer, or a device, returns at once instead of waiting.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

function unfit(path: string, isFile: boolean, size: number, maxBytes: number): UnfitFileError | undefined {
  if (!isFile) return new UnfitFileError(`${path} is not a regular file`);
  if (size > maxBytes) return new UnfitFileError(`${path} is larger than the ${maxBytes} bytes it may be`);
  return undefined;
}

/** The bytes of the regular file `path`, at most `maxBytes` of them; throws UnfitFileError for anything else, errno errors as fs does. */
export function readUserFileSync(path: string, maxBytes: number): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    const refused = unfit(path, stats.isFile(), stats.size, maxBytes);
    if (refused !== undefined) throw refused;
    // One byte past the bound tells of a file that grew since it was measured.
    const buffer = Buffer.alloc(Math.min(stats.size, maxBytes) + 1);
    let length = 0;
    for (let read; length < buffer.length && (read = readSync(fd, buffer, length, buffer.length - length, null)) > 0; ) length += read;
    const grown = unfit(path, true, length, maxBytes);
    if (grown !== undefined) throw grown;
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}
