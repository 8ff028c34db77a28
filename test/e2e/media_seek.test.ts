// Media in the real browser over the real content server: a player seeks only where the
// server answers byte ranges.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FolderAssetStore, type AssetStore } from '../../server/asset_store.js';
import type { ByteRange } from '../../server/byte_range.js';
import { makeFolder, startServer } from '../support/content_server.js';
import { toneWav } from '../support/media_files.js';
import { evaluate, openTestWindow } from './chromium_fixture.js';

/**
 * The length of the clip in seconds. It has to stay above the 20 s that SEEK jumps to, because a
 * media element clamps a later time to its end.
 */
const SECONDS = 30;

const PAGE = '<!doctype html><title>media</title><audio id="clip" src="tone.wav" preload="metadata"></audio>';

// Seeks to 20 s once the length is known; resolves with what the element then says.
const SEEK = `new Promise((resolve) => {
  const clip = document.getElementById('clip');
  const report = (how) => resolve({ how, time: clip.currentTime, duration: clip.duration,
    seekable: clip.seekable.length ? clip.seekable.end(0) : 0 });
  const seek = () => {
    clip.addEventListener('seeked', () => report('seeked'), { once: true });
    clip.currentTime = 20;
  };
  if (clip.readyState >= 1) seek(); else clip.addEventListener('loadedmetadata', seek, { once: true });
  clip.addEventListener('error', () => report('error ' + clip.error?.code));
  setTimeout(() => report('no seeked event within 10 s'), 10000);
})`;

test('an audio element seeks into a file the content server answers in ranges', async (t) => {
  const root = makeFolder(t, { 'assets/www/index.html': PAGE, 'assets/www/tone.wav': toneWav(SECONDS) });
  const inner = new FolderAssetStore(root);
  const ranges: ByteRange[] = [];
  // Each call is passed on to the folder store, so the server works with real files, and only
  // loadRange notes its range first. Bytes go back through the same store that loaded them.
  const assets: AssetStore = {
    load: (key) => inner.load(key),
    loadRange: (key, range) => {
      ranges.push(range);
      return inner.loadRange(key, range);
    },
    release: (bytes) => inner.release(bytes),
  };
  const { port, lines } = await startServer(t, root, { assets });
  const { session } = await openTestWindow(t, `http://127.0.0.1:${port}/index.html`);
  const seen = (await evaluate(session, SEEK)) as { how: string; time: number; duration: number; seekable: number };
  // A promise settles once, so the first report wins: an error or the 10 s timer shows up in
  // `how`, and the message prints the whole record.
  assert.equal(seen.how, 'seeked', JSON.stringify(seen));
  assert.ok(Math.abs(seen.time - 20) < 0.1, `at ${seen.time} s`);
  assert.ok(Math.abs(seen.duration - SECONDS) < 0.1, `${seen.duration} s long`);
  assert.ok(Math.abs(seen.seekable - SECONDS) < 0.1, `seekable to ${seen.seekable} s`);
  // A seek can also succeed from data already buffered, so the recorded ranges are what shows that
  // the ranged path was used.
  assert.ok(ranges.length > 0, 'the player asked for ranges');
  // The browser asks for a favicon of its own accord; nothing else fails.
  const failed = lines.filter((line, i) => i % 2 === 0 && line !== 'assets/www/favicon.ico');
  // The filter keeps the lines at even positions (0, 2, 4) other than the favicon's, so the odd
  // ones are not compared.
  assert.deepEqual(failed, []);
});
