// @ts-check
// Records the demo's short clip (a colour sweep with a two-note chime) in headless Chromium
// and writes it to assets/www/media/chime.webm (or the file given). Run by hand, after a
// build, when the clip should change:
//   npm run build && node scripts/make_demo_media.mjs [output-file]
// Plain JavaScript on the app's built browser process and DevTools pipe; the page records
// itself with MediaRecorder.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const target = process.argv[2] ?? join(root, 'assets', 'www', 'media', 'chime.webm');
const built = (/** @type {string} */ path) => import(pathToFileURL(join(root, 'dist', path)).href);
/** @type {typeof import('../platform/chromium/browser/index.js')} */
const { locateChromium } = await built('platform/chromium/browser/index.js');
/** @type {typeof import('../platform/chromium/browser/index.js')} */
const { BrowserProcess } = await built('platform/chromium/browser/index.js');
/** @type {typeof import('../platform/toolkit/error_report.js')} */
const { errorReporter } = await built('platform/toolkit/error_report.js');

// Runs inside the page: 1.2 s of a 96x54 canvas and a sine chime, recorded to WebM.
const record = `(async () => {
  const canvas = Object.assign(document.createElement('canvas'), { width: 96, height: 54 });
  const g = canvas.getContext('2d');
  const audio = new AudioContext();
  const sink = audio.createMediaStreamDestination();
  const gain = audio.createGain();
  gain.gain.value = 0.2;
  gain.connect(sink);
  for (const [freq, at] of [[660, 0], [880, 0.45]]) {
    const tone = audio.createOscillator();
    tone.frequency.value = freq;
    tone.connect(gain);
    tone.start(audio.currentTime + at);
    tone.stop(audio.currentTime + at + 0.4);
  }
  const stream = new MediaStream([...canvas.captureStream(24).getVideoTracks(), ...sink.stream.getAudioTracks()]);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 60000, audioBitsPerSecond: 24000 });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((resolve) => { recorder.onstop = resolve; });
  const start = performance.now();
  recorder.start();
  await new Promise((resolve) => {
    const frame = () => {
      const t = (performance.now() - start) / 1200;
      g.fillStyle = 'hsl(' + Math.round(250 + 80 * t) + ' 60% 45%)';
      g.fillRect(0, 0, 96, 54);
      g.fillStyle = '#e8e8f0';
      g.beginPath();
      g.arc(12 + 72 * Math.min(t, 1), 27, 8, 0, 2 * Math.PI);
      g.fill();
      if (t < 1) requestAnimationFrame(frame); else resolve();
    };
    frame();
  });
  recorder.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
})()`;

const profile = mkdtempSync(join(tmpdir(), 'zorv-media-'));
const args = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run',
  '--autoplay-policy=no-user-gesture-required', 'about:blank'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await BrowserProcess.start(locateChromium(), args, process.env, errorReporter((line) => console.error(line)));
const { connection } = browser;

try {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  if (page === undefined) throw new Error('the browser opened no page');
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const { result, exceptionDetails } = await connection.session(sessionId).send('Runtime.evaluate', { expression: record, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  const clip = Buffer.from(result.value, 'base64');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, clip);
  console.log(`wrote ${target} (${clip.length} bytes)`);
} finally {
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
}
