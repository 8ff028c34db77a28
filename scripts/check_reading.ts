// Reads one shipped file as the engine would: as a page, a style sheet, or a script. Files
// nothing reaches can be many, so they can be read on worker threads, each file whole.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { cssReferences } from './check_css.js';
import { readPage } from './check_html.js';
import { type FileReading, lineFinder } from './check_references.js';
import { readScript, readyScriptReader } from './check_script.js';

/** How a file is read: a page, a classic script, a module, or a style sheet. */
export type Reader = 'page' | 'classic' | 'module' | 'style';

/** What a file says, read as its reader reads it. A file nothing reaches is read for its imports alone. */
export function readText(text: string, reader: Reader, reached: boolean): FileReading {
  try {
    return reader === 'page' ? readPage(text)
      : reader === 'style' ? { references: cssReferences(text, lineFinder(text)) }
      : readScript({ text, module: reader === 'module', inline: false, firstLine: 1 }, !reached);
  } catch (error) {
    return { references: [], unreadable: (error as Error).message };
  }
}

/** A file to read: its path under the content folder, its size, and how it is read. */
export interface FileToRead {
  readonly path: string;
  readonly size: number;
  readonly reader: Reader;
}

interface Job {
  readonly readingThread: true;
  readonly root: string;
  readonly files: readonly FileToRead[];
}

const MAX_THREADS = 6;

function readAll(root: string, files: readonly FileToRead[]): FileReading[] {
  return files.map(({ path, reader }) => readText(readFileSync(join(root, path), 'utf8'), reader, false));
}

/** The readings of files nothing reaches, in their order: shared out by size between this thread and a few workers. */
export async function readInWorkers(root: string, files: readonly FileToRead[]): Promise<FileReading[]> {
  const count = Math.max(1, Math.min(MAX_THREADS, availableParallelism()));
  const shares = Array.from({ length: count }, () => ({ bytes: 0, indexes: [] as number[] }));
  const bySize = files.map((_file, index) => index).sort((a, b) => files[b]!.size - files[a]!.size);
  for (const index of bySize) {
    const share = shares.reduce((least, candidate) => (candidate.bytes < least.bytes ? candidate : least));
    share.bytes += files[index]!.size;
    share.indexes.push(index);
  }
  const [own, ...others] = shares.map(({ indexes }) => indexes.map((index) => files[index]!));
  const fromWorkers = Promise.all(others.map((share) => new Promise<FileReading[]>((resolve, reject) => {
    const job: Job = { readingThread: true, root, files: share };
    const worker = new Worker(new URL(import.meta.url), { workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a reading thread ended with status ${code}`)));
  })));
  // This thread reads its own share while the workers start and read theirs.
  const readings = [readAll(root, own!), ...await fromWorkers];
  const result: FileReading[] = new Array(files.length);
  shares.forEach(({ indexes }, share) => indexes.forEach((index, at) => { result[index] = readings[share]![at]!; }));
  return result;
}

if (!isMainThread && parentPort !== null && (workerData as Partial<Job> | null)?.readingThread === true) {
  const { root, files } = workerData as Job;
  await readyScriptReader();
  parentPort.postMessage(readAll(root, files));
}
