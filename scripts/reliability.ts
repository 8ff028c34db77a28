// `npm run reliability`: runs the hostile-input, load and fault tests at their full size
// and writes what was tried, the figures and the outcomes to docs/reliability.md.
// The end-to-end cases use port 8080: on a shared machine run it under
// `flock /tmp/zorv-8080.lock`.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, release } from 'node:os';
import { join } from 'node:path';
import { run } from 'node:test';
import { fileURLToPath } from 'node:url';
import { locateChromium } from '../platform/chromium/browser/index.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const compiledTests = join(root, 'dist', 'test');

/** The suites, in the order the page shows them, with what each is about. */
const SECTIONS: ReadonlyArray<{ file: string; title: string; about: string }> = [
  {
    file: 'hostile_requests.test.js',
    title: 'Hostile requests',
    about: 'Over the real server on a loopback port, with secrets placed beside `assets/` and links pointing out of it. Every answer must carry a meant status (below), no byte from outside the content root, a 200 only with the exact bytes of a shipped file, and two log lines for a failed load and none otherwise; a normal request is answered afterwards.',
  },
  {
    file: 'hostile_fuzz.test.js',
    title: 'Random paths',
    about: 'fast-check builds paths from traversal pieces (`..`, encoded and look-alike slashes and dots, NUL, escapes of every byte, the names of the secrets) and random characters; the same invariants hold for each.',
  },
  {
    file: 'byte_ranges.test.js',
    title: 'Byte ranges',
    about: 'Over the real server: one satisfiable range is answered 206 with exactly its bytes, one past the end 416 with the size, and anything else (several ranges, malformed headers, If-Range, other methods) the whole file; random Range headers from fast-check keep the same invariants.',
  },
  {
    file: 'load_failure_log.test.js',
    title: 'The log under a flood of failed loads',
    about: 'Pipelined failed loads, with keys of thousands of characters and with ever new missing paths on eight connections: every failure is written or counted, a key line is cut to 256 characters with the cut marked, repeats within a second become one entry with their count, and past the pace entries are dropped and counted. For the stalled log the server runs alone in a child process whose standard output is not read meanwhile; peak memory is its `VmHWM`.',
  },
  {
    file: 'asset_links.test.js',
    title: 'Links: the content folder and links inside it',
    about: '`assets/www` as a link to a folder outside `assets/`, relative and absolute, re-pointed while serving, and links inside it that lead out of it (to a file, a folder, `assets/` beside it); once more in a mount namespace without /proc, where the portable check runs.',
  },
  {
    file: 'asset_races.test.js',
    title: 'Races on the path',
    about: 'Eight clients load one file while a worker thread swaps the file, or a folder on its path, for a link to an outside file or folder by atomic renames, in bursts. No answer may carry an outside byte.',
  },
  {
    file: 'load.test.js',
    title: 'Load',
    about: 'The server runs alone in a child process, so that its open descriptors (`/proc/<pid>/fd`) and its peak memory (`VmHWM`) are its own; the buffers it holds are read after a full garbage collection. Every answer body is checked whole.',
  },
  {
    file: 'http_facility.test.js',
    title: 'The HTTP facility',
    about: 'The facility on the real node:http server on loopback, with a handler that records what it is handed: the request path it sees, the headers of every answer, one answer at a time per connection, and its time-outs and cap on connections.',
  },
  {
    file: 'connection_bounds.test.js',
    title: 'Clients that take nothing or send nothing',
    about: 'The server alone in a child process, with its own send time-out (10 s), first-byte time-out (5 s), cap on connections (half its descriptor limit) and budget of bytes for parsed requests (128 KB per connection, 8 MB in all). Peak memory is `VmHWM`; the buffers held are read after a full garbage collection; the page is fetched whole on fresh connections throughout.',
  },
  {
    file: 'faults.test.js',
    title: 'Faults under the server',
    about: 'Eight clients request a 256 KB file while it is changed under them; each answer is classified as the whole old bytes, the whole new bytes, or an empty error answer, and every error answer must have logged its key and its error.',
  },
  {
    file: 'e2e/app_many_files.test.js',
    title: 'The app: a content folder of many files',
    about: "The real app with headless Chromium over a content folder of the start page and many small files (a thousand to a folder), against one of the start page alone; from a fresh profile, and from one holding a service worker, which must be checked for old content before the page loads. Each figure is the best of three starts: from spawning the app to its start page loaded, and the app process's peak memory (`VmHWM`).",
  },
  {
    file: 'e2e/app_startup.test.js',
    title: 'The app: start-up with port 8080 held by another program',
    about: 'The real app in a child process; the port is held by another listener (on 127.0.0.1, 0.0.0.0 or ::), which must be offered no connection while the app serves its start page from a free port.',
  },
  {
    file: 'e2e/faults_chromium_missing.test.js',
    title: 'The app: no browser',
    about: 'The real app with CHROME_BIN or PATH pointing where no browser is.',
  },
  {
    file: 'e2e/faults_chromium_killed.test.js',
    title: 'The app: the browser killed',
    about: "The real app with headless Chromium; the browser's main process is sent a signal once the start page has loaded.",
  },
  {
    file: 'e2e/faults_renderer_killed.test.js',
    title: "The app: the page's renderer killed",
    about: "The real app with headless Chromium; the page's renderer processes are killed once the start page has loaded, and again once it has been loaded anew.",
  },
  {
    file: 'e2e/faults_console_flood.test.js',
    title: "The app: a page floods its console",
    about: "The real app with headless Chromium; the page logs strings too large for the DevTools pipe, texts too long for a line, and 1 MB lines every 10 ms. The app's peak memory is its own process's `VmHWM`.",
  },
  {
    file: 'e2e/faults_stdout_closed.test.js',
    title: 'The app: its standard output closed',
    about: 'The real app with headless Chromium; the reading end of its standard output is closed once the start page has loaded (as `zorv | head -1` does), then the page logs.',
  },
  {
    file: 'e2e/app_origin.test.js',
    title: 'Another user as localhost:8080',
    about: 'The real app; a listener run as `nobody` on `[::1]:8080` (where Chromium would look for localhost too), started before the app and again after it, counts every connection offered to it.',
  },
  {
    file: 'e2e/app_profile_privacy.test.js',
    title: "Another user reading the app's profile",
    about: "The real app with its own HOME; the profile's modes are read after the browser has rewritten Preferences, also for a profile left open by an earlier run.",
  },
  {
    file: 'e2e/app_downloads.test.js',
    title: 'A hostile page: downloads',
    about: 'The real app with its own HOME; the page clicks download links from its script, without a gesture.',
  },
  {
    file: 'e2e/app_external_schemes.test.js',
    title: 'A hostile page: external handlers',
    about: "The real app with stand-ins for the desktop's launchers (`xdg-open`, `gio`, `xdg-email`) first on its PATH, each noting that it ran.",
  },
  {
    file: 'e2e/chromium_one_window.test.js',
    title: 'A hostile page: leaving the one window',
    about: "Chromium headed on Xvfb with the app's settings, keys and clicks as real X input, on the page and in a frame of another site (its own renderer); every opened target and visible window is counted.",
  },
  {
    file: 'e2e/chromium_new_windows.test.js',
    title: 'A hostile page: new windows',
    about: 'Chromium with no settings that hold windows back; the page opens windows with a gesture; the server records every request.',
  },
  {
    file: 'e2e/settings_zoom.test.js',
    title: 'Zoom kept at 100 %',
    about: 'The real app headed on Xvfb with zoom keys and the wheel as X input, and with a zoom level for localhost already stored in its profile.',
  },
  {
    file: 'e2e/app_back.test.js',
    title: 'A hostile page: trapping the back action',
    about: "The real app; the page adds thirty history entries without a gesture; clicks are the browser's input, so they give user activation.",
  },
  {
    file: 'e2e/app_leave_prompt.test.js',
    title: 'Unsaved work and the back action',
    about: "The real app; the start page asks before it is left (beforeunload), after a click of the user's.",
  },
  {
    file: 'e2e/app_hung_page.test.js',
    title: 'A hung page',
    about: 'The real app headed on Xvfb; the page spins in `for (;;) {}`; keys are X input.',
  },
  {
    file: 'e2e/app_log_escapes.test.js',
    title: 'A hostile page: the log',
    about: 'The real app; the page logs text holding bidi controls and zero-width characters.',
  },
  {
    file: 'e2e/app_loopback_neighbours.test.js',
    title: 'A hostile page: loopback neighbours',
    about: "The real app in a network namespace of its own, with decoy listeners on 127.0.0.1:9999, 127.0.0.2:8080, [::1]:9999 and [::1]:8080 counting every connection; the page tries each spelling of their addresses with fetch, no-cors fetch, a beacon, an image, a frame, workers and a WebSocket.",
  },
  {
    file: 'e2e/app_consent.test.js',
    title: 'A hostile page: consent on each try',
    about: 'The real app headed on Xvfb with openbox, run as an ordinary user with the sandbox on; clicks and keys are X input, xdg-open is a recording stand-in, the page tries downloads and links out on its own and in floods.',
  },
  {
    file: 'e2e/app_planted_files.test.js',
    title: 'Planted files',
    about: "The real app with FIFOs planted as its profile's Preferences, its content-version note and its log file (behind a zorv.log.1 folder that cannot be replaced).",
  },
];

const MEANT = `| Status | When |
|---|---|
| 200 | a shipped file, with its bytes |
| 206 | a GET with one satisfiable byte range (and no If-Range), with exactly those bytes and their Content-Range |
| 400 | the path cannot be percent-decoded as UTF-8; or node's parser refuses the request (malformed request line or header, unknown method, conflicting lengths) |
| 403 | a Host (or an absolute-form authority) other than localhost:PORT or 127.0.0.1:PORT |
| 404 | no such file, a folder, a key that leaves the shipped assets (\`..\`, NUL, links out), a name too long, anything but a regular file |
| 408 | node's headers time-out: the request's headers did not arrive in time |
| 416 | a GET with one byte range that starts past the file's end, with \`Content-Range: bytes */SIZE\` |
| 417 | node: an Expect header other than 100-continue |
| 431 | node: request line and headers past 16 KiB (node says 431 rather than 414 for a long target too); or more than 100 header fields, and the connection is closed |
| 500 | the file could not be read (permission), kept changing while it was read, is over 2 GiB and asked for whole, or anything threw while it was read |
| none | CONNECT: node closes the connection unanswered when no one takes tunnels |`;

const DECISIONS = `- **Special files are no assets.** Files are opened non-blocking (so an open in place on the main thread never waits for a FIFO's writer) and only regular files are read. Before, a FIFO under the content root blocked a pool thread in \`open()\` until a writer came; four such requests stopped every file load. A device node (a copy of \`/dev/zero\`) would have been read without end.
- **One version of a file, whole.** A file is read by descriptor between two \`fstat\` calls; when its size or change time moved, or its last change is under 50 ms old (change times tick coarsely), it is read again, up to five times, then answered 500 (\`ECHANGED\`). Before, a file rewritten in place was answered 200 with an empty or cut-short body. The check costs about 10% more server CPU per small answer (autocannon, 64 connections, when the change was made). A writer that truncates and then stalls for 50 ms (the file system's journal does that under load) leaves an empty file standing; that state is answered as the file it is. Replacing a file by renaming over it is atomic and always gives the whole old or whole new bytes.
- **A bound on bytes read at once.** Every answer holds its whole file (nothing is streamed), and a load goes on after its client has gone. Reads now take their size from a 64 MB budget and wait their turn past it. Measured when the change was made: 100 clients asking for a 20 MB file and vanishing at once took the peak memory to 1.27 GB before it, 333 MB after.
- **Answers waiting to be sent are bounded.** The next request on a connection starts only once the answer before it has gone, and a client pipelining far ahead is read no further; a file's bytes keep their share of the 64 MB budget until their answer has gone or its connection has closed (files up to 1 MB have a 16 MB budget of their own while they are read, so the page passes stalled big answers; once read they are kept, 8 MB in all, and every answer of that version shares the kept bytes; answers asking for one version of a bigger file at once share one read of it, so a 30 MB file is held once however many clients stall on it); a client that takes nothing for 10 s is closed (a body written whole counts as taken while the socket's queue shrinks). Before: one connection pipelining 1,000 GETs of a 2 MB file and never reading took the server from 54 MB to 2.1 GB; thirty clients never reading a 100 MB file, 3.1 GB.
- **Bytes of requests parsed ahead are bounded, and so are header fields.** A request with a thousand short header fields holds about 100 KB of node's objects until it is answered, so a bound of 32 waiting requests per connection let pipelining clients take gigabytes. Parsed requests are now counted in bytes (their fields, their text, and a fixed cost per request and per field): a connection past 128 KB is read no further until it is under half of that, and past 32 MB in all the connection that has gone longest without taking an answer is closed. A request may have at most 100 header fields (Apache's default): past it, 431 and the connection closed, so what a client pipelined behind it is never parsed. node itself takes in a new connection only once per turn of its event loop, so a crowd of connections whose requests are costly to parse kept a new one waiting seconds before it was even taken in. Before, in this suite's setting (1,000 connections each pipelining 40 GETs with 1,901 header fields, never reading), the server peaked at 694 MB, and a page fetched from another process took up to 17 s; the red team's own run saw 1.4–2.4 GB and 5–9 s.
- **Connections that send nothing** are closed after 5 s, and open connections are capped at half the descriptor limit (each may hold a file beside its socket), the one idle longest closed for a new one. Before, they stayed 60 to 90 s and about 20,000 of them left no descriptor for the page.
- **Containment on the opened descriptor.** A file is opened first (a link as its last name resolved and checked before that) and then checked where its descriptor really is (\`/proc/self/fd/N\`; where /proc is missing, its device and inode against the real path resolved after the open). Before, the path was resolved, checked, then opened again by path: a file or a folder on the path swapped for a link out by atomic renames got outside bytes answered. It also saves a pool round trip and all but one \`readlink\` per answer.
- **The content folder may be a link.** \`assets/www\` linked to a folder elsewhere (\`ln -s ../dist assets/www\`) is served from where it leads; a link inside it that leads out of it is refused, also into \`assets/\` beside it.
- **Nothing thrown inside a load ends the process.** Every step of a read runs guarded: a throw is that load's failure (500, two log lines) with its descriptor, budget and buffer given back. A file over 2 GiB threw inside a read callback and ended the process; it is now refused whole before any buffer is taken, and its ranges are served.
- **Failed-load lines are cut and paced.** A key line keeps 256 characters and says how many more were cut; repeats of the same failure within a second are written once, when the second is over, with their count. All failed-load entries together are paced too: a burst of 200, then 50 a second; past that they are dropped, and a line a second says how many were. So while the log's reader stalls, what waits for it grows by a few kilobytes a second at most, as the page's lines do. Before, 86,555 distinct missing paths gave 173,110 lines; with standard output stalled the server's peak memory was 178 MB against 163 MB read (this suite's setting; the red team saw 226 MB against 92 MB).
- **Unreadable as root.** Root reads a file whatever its mode, so the unreadable cases run the server as \`nobody\`.
- **The origin and the window are the app's own.** The web view resolves \`localhost\` to 127.0.0.1 only and no other host name; it saves no download and hands no scheme to another program (each attempt is one log line); the page's rules and the shell's catchers run in frames of other sites too; the browser's own context menu never shows; a new window is stopped before it requests anything; a zoom level stored in the profile is forgotten; the profile is 0700 with its files 0600 and keeps crash dumps inside it.
- **The back action** steps over history entries the user never acted in (as Chromium's own back does), leaves through the page's unload path on the first page (so a leave prompt can keep the app open), and leaves when pressed while the page hangs. A page that has not answered for 5 s is reported once and its running script stopped: the keys the user pressed meanwhile (Ctrl+W, the back action) were held for it.
- **A console flood.** The DevTools pipe takes messages up to 32 MiB, working on Buffers; a larger one is skipped up to its end without being kept, with one \`[webview] \` line (an answer skipped so fails its call). Console texts are cut at 64 KiB with a marker of how much was cut, and at most 256 KiB of log lines wait for the log's pacing; lines past that are dropped and a later line gives their count. Before, \`console.log(s, s, s)\` with three 200 MiB strings ended the app (\`ERR_STRING_TOO_LONG\`), and a 1 MB line every 10 ms grew it about 47 MB/s until it ran out of heap.
- **A closed standard output** stops the log; the app runs on and ends with status 0. Before, the first line written after the reader went ended the app (\`write EPIPE\`, status 1).
- **The content's version at start.** It is a digest of every file's path, size and change time, taken so that a service worker of old content is cleared before the page loads. The walk now goes one folder at a time in name order, hashing as it goes, and lets the event loop turn every 512 entries; and the window waits for it only when the profile holds a service worker (otherwise it is noted in the profile once told). Before, with 100,000 files, the page was shown 2.2 s later than with one file and the app peaked 528 MB higher (from a profile holding a service worker: 2.3 s, 460 MB).
- **A dead renderer** is followed by the start page, loaded anew as at start-up, with one line giving the reason; a second death within 30 s of that leaves the window on a plain page in the background colour that says the app cannot be shown, with one line, rather than loop. Before, the page stayed blank.
- **A browser that dies at once** (a CHROME_BIN that is no browser) ended the app with an unhandled rejection and no log line; it now gets the window's one line and status 1.
- **The page reaches zorv's server and nothing else.** Every request, loopback addresses included, goes to the server as the browser's proxy (\`--proxy-bypass-list=<-loopback>\` alone: it removes Chromium's own bypass of localhost, 127.0.0.0/8 and [::1], and the server asked for itself through its own proxy answers as for any request, so nothing loops). Before, the bypass list also named 127.0.0.0/8: the page read a decoy on 127.0.0.1:9999 and another user's server on 127.0.0.2:8080 by fetch and WebSocket, also as \`127.1\`, \`2130706433\`, \`0x7f000001\` and \`[::ffff:127.0.0.1]\` (15 connections offered to the decoys in this suite's run); \`npm run check -- --run\` on hostile content read one and sent its secret to another. After: none.
- **Consent on each try.** An action of the user's counts for the document it was taken on, for 5 s: a new document of the window (the next page, a page gone back to) starts with none, and the browser denies downloads again at once. Chromium's own limit on automatic downloads is lifted, so each try reaches the judgement and is told: before, after the first refused try, the rest vanished without a line. Before, a page trying a download 800 ms after each load raised the save dialog after print, Esc, a second page and Alt+Left (4 of 4 runs in the report, the try after the back action in this suite's run); after, every try has its line and no dialog shows.
- **One action, one hand-off.** Each action lets the page open one link out and one save dialog; the rest in its span are refused, and one line counts them. Before, one click gave 29 \`xdg-open\` runs in 2 s and 12 save dialogs in 3.3 s; after, one of each. A flood of navigations no longer logs \`Fetch.failRequest failed: Invalid InterceptionId\` as an uncaught error.
- **A link out is the app's own.** It goes out only when the page's own renderer asked for it (Chromium tells of those navigations, never of one a frame in a renderer of its own starts). Before, a frame of another site that the user clicked once, moving the top every 250 ms, got 20 \`xdg-open\` runs in 5 s after one click on the app's page; after, none, each try refused with a line. Of a \`mailto:\` URL only \`to\`, \`cc\`, \`bcc\`, \`subject\` and \`body\` go out.
- **Planted files.** The profile's Preferences and content-version note are read through one reader that opens without blocking, reads only regular files, and up to a bound (16 MB and 1 KB); the log file is opened without blocking too. Before, a FIFO as Preferences held the start forever; after, the page shows and SIGTERM ends the app in under 2 s. A \`zorv.log.1\` that cannot be replaced (a folder) kept the whole run without a log file; now the run logs on in \`zorv.log\` and says so once. SIGHUP ends the app with status 0 (it was 129).
- **A failed WebSocket** is logged with its own URL only; before, the URL of the script that opened it was added to the line.`;

const LIMITS = `- While the page's leave prompt shows, the page takes no input, so a back action does not reach the app: the prompt's own buttons (or Enter and Escape) answer it.
- Without the browser's context menu there is no Cut, Copy or Paste by mouse in text fields; the keys still work.
- A client that stops reading is seen to take bytes only when the kernel frees a third of the socket's send buffer (up to a few megabytes on loopback), so one reading slower than that per send time-out (10 s) is closed as stalled.
- Of two Host headers, node keeps the first; the server judges that one. RFC 9112 asks for a 400.`;

interface Outcome {
  readonly name: string;
  readonly passed: boolean;
  readonly ms: number;
  readonly error?: string;
  readonly figures: string[];
  readonly cases: Outcome[];
}

/** Runs the suites one at a time and gathers each test with its figures and subtests. */
async function runSuites(files: readonly string[]): Promise<Map<string, Outcome[]>> {
  const byFile = new Map<string, Outcome[]>();
  // Finished tests waiting for their parent, by nesting level.
  const pending: Outcome[][] = [];
  const last: Outcome[] = [];
  const stream = run({ files: [...files], concurrency: 1 });
  for await (const event of stream) {
    if (event.type === 'test:pass' || event.type === 'test:fail') {
      const { name, nesting, file } = event.data;
      const details = event.data.details as { duration_ms: number; error?: { cause?: unknown; message?: string } };
      const outcome: Outcome = {
        name,
        passed: event.type === 'test:pass',
        ms: details.duration_ms,
        error: event.type === 'test:fail' ? String(details.error?.cause ?? details.error?.message ?? 'failed') : undefined,
        figures: [],
        cases: pending[nesting + 1]?.splice(0) ?? [],
      };
      (pending[nesting] ??= []).push(outcome);
      last[nesting] = outcome;
      if (nesting === 0 && file !== undefined) {
        const key = file.slice(compiledTests.length + 1);
        byFile.set(key, [...(byFile.get(key) ?? []), ...(pending[0]?.splice(0) ?? [])]);
      }
    } else if (event.type === 'test:diagnostic' && event.data.file !== undefined) {
      // A test's own diagnostics follow the event of its end, at its nesting.
      last[event.data.nesting]?.figures.push(event.data.message);
    }
  }
  return byFile;
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`;
}

function caseLine(entry: Outcome, depth: number): string[] {
  const name = entry.name.length > 110 ? `${entry.name.slice(0, 100)}…` : entry.name;
  const figures = entry.figures.length ? ` (${entry.figures.join('; ')})` : '';
  const line = `${'  '.repeat(depth)}- ${entry.passed ? 'passed' : '**failed**'}: ${name.replace(/\|/g, '\\|')}${figures}`;
  return [line, ...entry.cases.flatMap((inner) => caseLine(inner, depth + 1))];
}

function caseList(cases: readonly Outcome[]): string[] {
  if (cases.length === 0) return [];
  const failed = cases.filter((entry) => !entry.passed);
  const count = `${cases.length} ${cases.length === 1 ? 'case' : 'cases'}`;
  const lines = [`Cases (${count}, ${failed.length === 0 ? 'all passed' : `${failed.length} failed`}):`, ''];
  // A table of hundreds of generated rows is summed up by its figures; a short one is listed.
  const shown = cases.length > 60 ? failed : cases;
  lines.push(...shown.flatMap((entry) => caseLine(entry, 0)));
  if (shown.length === 0) lines.push(`- the ${cases.length} rows are generated; see the figures above`);
  return [...lines, ''];
}

function section(title: string, about: string, file: string, outcomes: readonly Outcome[]): string[] {
  const lines = [`## ${title}`, '', `\`test/${file.replace(/\.js$/, '.ts')}\`. ${about}`, ''];
  if (outcomes.length === 0) return [...lines, '**Not run.**', ''];
  for (const outcome of outcomes) {
    lines.push(`### ${outcome.name}`, '', `**${outcome.passed ? 'Passed' : 'Failed'}** in ${seconds(outcome.ms)}.${outcome.error ? ` ${outcome.error}` : ''}`, '');
    for (const figure of outcome.figures) lines.push(`- ${figure}`);
    if (outcome.figures.length > 0) lines.push('');
    lines.push(...caseList(outcome.cases));
  }
  return lines;
}

function chromiumVersion(): string {
  try {
    return execFileSync(locateChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'no Chromium found';
  }
}

process.env.ZORV_RELIABILITY ??= 'full';
const started = Date.now();
const results = await runSuites(SECTIONS.map(({ file }) => join(compiledTests, file)));
const all = [...results.values()].flat();
const failed = all.filter((outcome) => !outcome.passed).length;

const page = [
  '# Reliability: hostile input, load and faults',
  '',
  `Written by \`npm run reliability\` (\`scripts/reliability.ts\`) from its own run, ${new Date(started).toISOString().slice(0, 16).replace('T', ' ')} UTC, which took ${seconds(Date.now() - started)}: ${all.length - failed} of ${all.length} tests passed. Do not edit by hand; run it again.`,
  '',
  `Machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Linux ${release()}, Node ${process.version}, ${chromiumVersion()}. Everything talks to loopback only.`,
  '',
  '`npm test` runs every case below at a smaller size (5,000 requests instead of 100,000, 500 random paths instead of 10,000, a one-second headers time-out instead of node\'s 60 s, fewer vanishing clients, one-second send and first-byte time-outs, smaller files and fewer clients that never read, 600 silent connections against a cap of 168 instead of 20,000 against the process\'s own, 300 header-heavy pipelining connections instead of 1,000, 4,000 content files instead of 100,000, 5,000 distinct failing paths instead of 86,555, three 12 MiB console strings instead of 200 MiB, a 3 s console flood instead of 15 s); this page has the full figures.',
  '',
  '## What the server is meant to answer',
  '',
  MEANT,
  '',
  '## What these tests changed',
  '',
  DECISIONS,
  '',
  '## Known limits, left as they are',
  '',
  LIMITS,
  '',
  ...SECTIONS.flatMap(({ file, title, about }) => section(title, about, file, results.get(file) ?? [])),
];

mkdirSync(join(root, 'docs'), { recursive: true });
writeFileSync(join(root, 'docs', 'reliability.md'), `${page.join('\n').trimEnd()}\n`);
console.log(`docs/reliability.md: ${all.length - failed} of ${all.length} tests passed`);
process.exitCode = failed === 0 ? 0 : 1;
