/*
 * Tests the benchmark helpers without running a benchmark: reading wrk's text, reducing numbers to
 * a median with its range, comparing servers round by round, and generating the app that is
 * served. The first three work on fixed input whose results can be worked out by hand. The last
 * writes the app into a temporary folder and checks its pages against the files on disk, including
 * script sizes on both sides of the server's cache entry limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { MANY_FILE_COUNTS, manyFilePage, writeShippedApp } from '../bench/fixture.js';
import { parseWrk } from '../bench/load.js';
import { spread } from '../bench/stats.js';
import { summarize, type ThroughputSample } from '../bench/throughput.js';
import { CACHE_ENTRY_BYTES } from '../server/file_read.js';
import { makeFolder } from './support/content_server.js';

/**
 * The latencies mix us, ms and s, so each unit's conversion to milliseconds is needed to read the
 * sample correctly.
 */
const WRK_OUTPUT = `Running 3s test @ http://127.0.0.1:4000/index.html
  4 threads and 64 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     6.02ms    2.11ms  40.12ms   80.00%
    Req/Sec     2.66k   200.00     3.00k    70.00%
  Latency Distribution
     50%  635.00us
     75%    1.20ms
     90%    3.00ms
     99%    1.50s
  31963 requests in 3.00s, 75.81MB read
  Socket errors: connect 0, read 2, write 0, timeout 1
  Non-2xx or 3xx responses: 4
Requests/sec:  10651.32
Transfer/sec:     25.26MB
`;

test('wrk\'s summary gives requests and bytes per second and counts every kind of error', () => {
  // The 7 errors are 2 reads, 1 timeout and 4 unsuccessful responses. The median of 635 us becomes
  // 0.635 ms, the 99th percentile of 1.50 s becomes 1500 ms, and MB counts as 1024 * 1024 bytes.
  assert.deepEqual(parseWrk(WRK_OUTPUT), {
    requestsPerSecond: 10651.32, bytesPerSecond: 25.26 * 1024 * 1024, errors: 7, latencyP50Ms: 0.635, latencyP99Ms: 1500,
  });
  assert.throws(() => parseWrk('unable to connect'), /unexpected wrk output/);
  // Cuts everything from the distribution's heading through its 99% line, so the rates are still
  // there and only the percentiles are missing.
  assert.throws(() => parseWrk(WRK_OUTPUT.replace(/ {2}Latency Distribution[^]*?99%.*\n/, '')), /no 50th percentile/);
});

test('spread gives the median, least and greatest value', async (t) => {
  // The values come unsorted on purpose. With an even count the median is the mean of the middle
  // two: 1, 2, 3, 4 gives 2.5.
  const cases: Array<[values: number[], median: number, min: number, max: number]> = [
    [[5], 5, 5, 5],
    [[3, 1, 2], 2, 1, 3],
    [[4, 1, 3, 2], 2.5, 1, 4],
  ];
  for (const [values, median, min, max] of cases) {
    await t.test(values.join(','), () => assert.deepEqual(spread(values), { median, min, max }));
  }
  assert.throws(() => spread([]));
});

test('ratios are taken within each round, then summarized over the rounds', () => {
  const sample = (round: number, server: ThroughputSample['server'], requestsPerSecond: number): ThroughputSample => ({
    round, server, target: 'page', connections: 16, requestsPerSecond, bytesPerSecond: 0, errors: 0, peakRss: 0,
    // Latency as if every answer took the same time on each of the 16 connections.
    latencyP50Ms: 16_000 / requestsPerSecond, latencyP99Ms: 32_000 / requestsPerSecond,
  });
  // Round 1 is slow for everyone; per-round ratios keep it from skewing the comparison.
  const rows = summarize([
    sample(0, 'zorv', 120), sample(0, 'sirv', 100), sample(0, 'serve-static', 80), sample(0, 'nginx', 600),
    sample(1, 'zorv', 60), sample(1, 'sirv', 40), sample(1, 'serve-static', 50), sample(1, 'nginx', 300),
    sample(2, 'zorv', 130), sample(2, 'sirv', 100), sample(2, 'serve-static', 90), sample(2, 'nginx', 650),
  ]);
  const zorv = rows.find((r) => r.server === 'zorv')!;
  assert.deepEqual(zorv.requestsPerSecond, { median: 120, min: 60, max: 130 });
  // The fastest Node peer is chosen anew in each round: 120/100, then 60/50 against serve-static,
  // then 130/100. That gives 1.2, 1.2 and 1.3, with nginx left out.
  assert.deepEqual(zorv.toFastestNodePeer, { median: 1.2, min: 1.2, max: 1.3 });
  assert.deepEqual(zorv.toNginx, { median: 0.2, min: 0.2, max: 0.2 });
  assert.equal(rows.find((r) => r.server === 'nginx')!.toNginx?.median, 1);
  // Latency goes to the quickest peer of the round, the one with the least latency.
  const rounded = (s: typeof zorv.p99ToBestNodePeer) => s && [s.median, s.min, s.max].map((n) => n.toFixed(6));
  // Latency is the inverse of the rate here, so the ratios turn over: round 0 gives 100/120.
  // Rounding to six places hides floating-point differences between the two ways of dividing.
  assert.deepEqual(rounded(zorv.p99ToBestNodePeer), rounded({ median: 1 / 1.2, min: 1 / 1.3, max: 1 / 1.2 }));
  // Every sample's 99th percentile is twice its median latency, so the factor cancels out and both
  // ratios agree.
  assert.deepEqual(zorv.p50ToBestNodePeer, zorv.p99ToBestNodePeer);
  assert.equal(zorv.latencyP99Ms.median, 32_000 / 120);
});

test('the generated app has the page, scripts and assets the benchmarks ask for', (t) => {
  const www = writeShippedApp(makeFolder(t, {}), true);
  // Walks the tree recursively and gives paths relative to the web root, the form in which the
  // page's links are compared below.
  const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : [relative(www, join(dir, entry.name))]));
  const all = files(www);
  const size = (path: string): number => statSync(join(www, path)).size;
  assert.ok(Math.abs(size('index.html') - 2048) < 512, `page of ${size('index.html')} bytes`);
  assert.ok(Math.abs(size('js/vendor.js') - 300 * 1024) < 1024);
  // One script the server keeps once read, and one above what it keeps, read for every answer.
  assert.ok(size('js/app.js') > 990 * 1024 && size('js/app.js') <= CACHE_ENTRY_BYTES, `1 MB script of ${size('js/app.js')} bytes`);
  assert.ok(size('js/bundle.js') > CACHE_ENTRY_BYTES, `2 MB script of ${size('js/bundle.js')} bytes`);
  assert.equal(size('media/intro.mp4'), 20 * 1024 * 1024);
  assert.equal(all.filter((path) => path.startsWith('img/')).length, 30);
  // Every file but the video (preload="none") is fetched by a page load.
  const page = readFileSync(join(www, 'index.html'), 'utf8');
  // Takes only links that start at the root and drops their leading slash, so they match the
  // listed paths.
  const referenced = [...page.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]);
  assert.ok(referenced.length >= 38, `${referenced.length} references`);
  for (const path of referenced) assert.ok(all.includes(path!), `${path} exists`);
  // The PNGs are real PNGs.
  assert.deepEqual([...readFileSync(join(www, 'img/photo-00.png')).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The apps of many files: each page names every one of its files, and nothing else.
  for (const count of MANY_FILE_COUNTS) {
    const pagePath = manyFilePage(count).slice(1);
    const folder = join(pagePath, '..');
    // These pages name their files relative to themselves, so each name is joined to the page's
    // folder before comparing.
    const names = [...readFileSync(join(www, pagePath), 'utf8').matchAll(/src="([^"]+)"/g)].map((m) => join(folder, m[1]!));
    const present = all.filter((path) => path.startsWith(`${folder}/`) && path !== pagePath);
    assert.equal(names.length, count);
    // Sorting makes order irrelevant, while a missing, extra or repeated name still makes the
    // lists differ.
    assert.deepEqual([...names].sort(), [...present].sort());
  }
});
