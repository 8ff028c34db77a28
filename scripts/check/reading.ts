// Reads one shipped file as the engine would: as a page, a style sheet, or a script.
import { cssReferences } from './css.js';
import { readPage } from './html.js';
import { readImports } from './imports.js';
import { type FileReading, lineFinder } from './references.js';
import { readScript } from './script.js';

/** How a file is read: a page, a classic script, a module, or a style sheet. */
export type Reader = 'page' | 'classic' | 'module' | 'style';

/**
 * What a file says, read as its reader reads it. A script nothing reaches is read for its
 * imports alone: whatever else it would start is never started.
 */
export function readText(text: string, reader: Reader, reached: boolean): FileReading {
  try {
    if (reader === 'page') return readPage(text);
    if (reader === 'style') return { references: cssReferences(text, lineFinder(text)) };
    return reached ? readScript({ text, module: reader === 'module', inline: false, firstLine: 1 }) : readImports(text);
  } catch (error) {
    return { references: [], unreadable: (error as Error).message };
  }
}
