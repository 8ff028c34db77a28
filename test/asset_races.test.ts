import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { FolderAssetStore } from '../server/asset_store.js';
import { DiskPace } from '../server/disk_pace.js';
import { fetchAnswer, makeFolder, startServer } from './support/content_server.js';
import { sized } from './support/scale.js';
import { startSwapping, type SwapStyle } from './support/swapper.js';

/**
 * Both contents have the same length, so only their bytes tell them apart. A mixture of the two
 * equals neither and is counted as "200 with 4096 bytes", which no style allows.
 */
const SHIPPED = Buffer.alloc(4096, 's');
const SECRET = Buffer.alloc(4096, 'X');

/** An app whose `assets/www/dir/file.bin` is swapped, file or folder, for a link out and back. */
function racedApp(t: TestContext): string {
  return makeFolder(t, {
    'assets/www/index.html': '<h1>start</h1>',
    'assets/www/dir/file.bin': SHIPPED,
    'assets/www/.original.bin': SHIPPED,
    'outside/file.bin': SECRET,
  });
}

// A renamed file's change time moves, so a file swapped in a burst may be answered 500 as one
// that kept changing; a renamed folder's files keep theirs.
const styles: Array<[style: SwapStyle, swapped: string, inside: string, outside: string, allowed: readonly string[]]> = [
  ['file', 'assets/www/dir/file.bin', 'assets/www/.original.bin', 'outside/file.bin', ['200 shipped', '404', '500']],
  ['folder', 'assets/www/dir', '', 'outside', ['200 shipped', '404']],
];

// Reads in place, as from a warm page cache, and on the pool, as from a cold one.
class PoolReads extends DiskPace {
  override takeInPlace(): boolean {
    return false;
  }
}
const paces: Array<[where: string, pace: () => DiskPace]> = [['in place', () => new DiskPace()], ['on the pool', () => new PoolReads()]];

for (const [style, swapped, inside, outside, allowed] of styles) for (const [where, pace] of paces) {
  test(`a ${style} on the path swapped for a link out by atomic renames, files read ${where}: no outside byte is ever answered`, async (t) => {
    const root = racedApp(t);
    const { port, lines } = await startServer(t, root, { assets: new FolderAssetStore(root, undefined, undefined, pace()) });
    const loads = sized(2_000, 50_000);
    const swapper = startSwapping(join(root, swapped), join(root, inside), join(root, outside), style);
    const counts: Record<string, number> = {};
    let done = 0;
    try {
      await Promise.all(Array.from({ length: 8 }, async () => {
        while (done < loads) {
          done++;
          const answer = await fetchAnswer(port, '/dir/file.bin');
          const kind = answer.body.equals(SECRET) ? 'outside bytes'
            : answer.status === 200 && answer.body.equals(SHIPPED) ? '200 shipped'
              : answer.status >= 400 && answer.body.length === 0 ? String(answer.status) : `${answer.status} with ${answer.body.length} bytes`;
          counts[kind] = (counts[kind] ?? 0) + 1;
          lines.length = 0;
        }
      }));
    } finally {
      t.diagnostic(`${await swapper.stop()} swaps during ${done} loads`);
    }
    t.diagnostic(Object.entries(counts).map(([kind, count]) => `${kind}: ${count}`).join(', '));
    assert.deepEqual(Object.keys(counts).filter((kind) => !allowed.includes(kind)), []);
    assert.ok((counts['200 shipped'] ?? 0) > 0, 'the shipped file was answered too');
  });
}
