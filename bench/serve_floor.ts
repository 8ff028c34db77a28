// A bench server process: the floor of node:http itself. Every file is read into memory at
// start and answered with the very headers zorv's server sends, and nothing else is done, so
// the gap between zorv and this is zorv's own cost. With --stat it also stats the file's path
// before every answer, the one system call zorv makes for a kept file: the gap to that is
// zorv's own work. Usage: node serve_floor.js <folder> [--stat]

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { contentTypeHeaderFor } from '../server/content_type.js';
import { DEFAULT_HEADERS } from '../server/http.js';

const [folder, flag] = process.argv.slice(2);
if (!folder || (flag !== undefined && flag !== '--stat')) throw new Error('usage: serve_floor <folder> [--stat]');
const statEach = flag === '--stat';

interface Answer {
  readonly file: string;
  readonly head: readonly string[];
  readonly body: Buffer;
}

const answers = new Map<string, Answer>();
for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const file = join(entry.parentPath, entry.name);
  const path = `/${relative(folder, file).split(sep).join('/')}`;
  const body = readFileSync(file);
  const head = [...DEFAULT_HEADERS, 'Content-Type', contentTypeHeaderFor(path), 'Content-Length', String(body.byteLength), 'Accept-Ranges', 'bytes'];
  answers.set(path, { file, head, body });
}

const server = createServer((request, response) => {
  const answer = answers.get(request.url ?? '');
  if (!answer) {
    response.writeHead(404, DEFAULT_HEADERS as string[]);
    response.end();
    return;
  }
  if (statEach) statSync(answer.file, { throwIfNoEntry: false });
  response.writeHead(200, answer.head as string[]);
  response.end(answer.body);
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
