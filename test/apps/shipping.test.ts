// How content is shipped, tried with a real app: from a linked content folder, and with a file
// missing, which the log must name.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { programFolder } from '../e2e/harness/app_process.js';
import { failedLoads, logShows, pageShows, realApp, startOver } from './real_app_process.js';

const TIMEOUT = { timeout: 60_000 };
/**
 * Failed images are complete too, so this waits until all six have settled and then counts those
 * with pixels. A count of 0 would be falsy and keep pageShows waiting until its time is up.
 */
const MARKERS_LOADED = `(() => {
  const images = [...document.querySelectorAll('.leaflet-marker-icon, .leaflet-marker-shadow')];
  return images.length === 6 && images.every((image) => image.complete) && images.filter((image) => image.naturalWidth > 0).length;
})()`;

test('an app in a linked content folder (ln -s ../site assets/www) is served whole', TIMEOUT, async (t) => {
  const program = programFolder(t, { linked: true });
  await realApp('leaflet').layout(program.content);
  const zorv = await startOver(t, program);
  assert.equal(await pageShows(zorv, 'the map with its markers', MARKERS_LOADED), 6);
  assert.deepEqual(failedLoads(zorv), []);
});

test('a file the app misses is named in the log, by its asset key and by its URL', TIMEOUT, async (t) => {
  const program = programFolder(t);
  await realApp('leaflet').layout(program.content);
  // Removed before the start, so no run has ever served it. The three markers share this one
  // shadow file, which leaves 3 of the 6 images with pixels.
  await rm(join(program.content, 'lib/leaflet/dist/images/marker-shadow.png'));
  const zorv = await startOver(t, program);
  assert.equal(await pageShows(zorv, 'the markers without their shadows', MARKERS_LOADED), 3);
  const key = 'assets/www/lib/leaflet/dist/images/marker-shadow.png';
  // The key must be the whole line, while the engine's message is matched by its start and the URL
  // within it.
  await logShows(zorv, 'the missing file\'s asset key', (line) => line === key);
  await logShows(zorv, 'the failed load with its URL', (line) => line.startsWith('[webview] Failed to load resource') && line.includes('http://localhost:8080/lib/leaflet/dist/images/marker-shadow.png'));
  // Three markers use the image, yet one line is expected. It is counted after the engine's
  // failure has been logged.
  assert.equal(zorv.lines.filter((line) => line === key).length, 1, 'the file is asked for once and named once');
});
