// The imports of many scripts nothing reaches, read on a few threads: a package shipped whole
// has thousands of them. The threads load the module lexer alone.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { readImports, readyImportLexer } from './imports.js';
import type { FileReading } from './references.js';

/** A script to read: its path under the content folder and its size. */
export interface ScriptToRead {
  readonly path: string;
  readonly size: number;
}

interface Job {
  readonly importThread: true;
  readonly root: string;
  readonly files: readonly ScriptToRead[];
}

const MAX_THREADS = 8;

function readAll(root: string, files: readonly ScriptToRead[]): FileReading[] {
  return files.map(({ path }) => readImports(readFileSync(join(root, path), 'utf8')));
}

/**
 * The imports of each script, in their order, shared out by size between a few threads.
 * `meanwhile`, this thread's other work, runs here while they read; given, this thread reads
 * no share of its own (it takes about as long), else it reads one too.
 */
export async function readImportsOnThreads(root: string, files: readonly ScriptToRead[], meanwhile?: () => void): Promise<FileReading[]> {
  const count = Math.max(1, Math.min(MAX_THREADS, availableParallelism()));
  const ownShare = meanwhile === undefined || count === 1;
  const shares = Array.from({ length: ownShare ? count : count - 1 }, () => ({ bytes: 0, indexes: [] as number[] }));
  const bySize = files.map((_file, index) => index).sort((a, b) => files[b]!.size - files[a]!.size);
  for (const index of bySize) {
    const share = shares.reduce((least, candidate) => (candidate.bytes < least.bytes ? candidate : least));
    share.bytes += files[index]!.size;
    share.indexes.push(index);
  }
  const lists = shares.map(({ indexes }) => indexes.map((index) => files[index]!));
  const own = ownShare ? lists.shift()! : [];
  const fromThreads = Promise.all(lists.map((share) => new Promise<FileReading[]>((resolve, reject) => {
    const job: Job = { importThread: true, root, files: share };
    const worker = new Worker(new URL(import.meta.url), { workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a reading thread ended with status ${code}`)));
  })));
  meanwhile?.();
  const readings = [...(ownShare ? [readAll(root, own)] : []), ...await fromThreads];
  const result: FileReading[] = new Array(files.length);
  shares.forEach(({ indexes }, share) => indexes.forEach((index, at) => { result[index] = readings[share]![at]!; }));
  return result;
}

if (!isMainThread && parentPort !== null && (workerData as Partial<Job> | null)?.importThread === true) {
  const { root, files } = workerData as Job;
  await readyImportLexer();
  parentPort.postMessage(readAll(root, files));
}
