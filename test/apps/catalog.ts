// Real web apps and libraries from npm, each laid out as a web developer would ship it in
// `assets/www`: the package's own files copied from node_modules, beside a small index.html
// and our glue script that use them. The real-app tests load these in zorv, and the content
// check's tests read them as shipped content.
//
// Use: `for (const app of realApps) await app.layout(folder)` with one empty folder per app;
// the folder is then a content root (its start page is `index.html`). Layouts only copy,
// write and build files (the React app with Vite, from node_modules); they never fetch.

import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestContext } from 'node:test';
import { makeFolder } from '../support/content_server.js';
import { pdfWithTwoFonts, toneWav } from '../support/media_files.js';

/** One real app: its name and how to lay it out in a content folder. */
export interface RealApp {
  /** A short name, usable as a folder or test name. */
  readonly name: string;
  /** What it is and which of its parts it exercises, for reports. */
  readonly summary: string;
  /** Writes the app into `dir` (created if missing), with its start page at `dir/index.html`. */
  layout(dir: string): Promise<void>;
}

/** A PWA can be shipped again: `release` shows on its page and in its service worker. */
export interface RealPwa extends RealApp {
  /** Writes release `release` of the app into `dir`, replacing the files of an earlier one. */
  layoutRelease(dir: string, release: number): Promise<void>;
}

// The packages of test/apps/package.json, installed by `npm test` beside it.
const nodeModules = fileURLToPath(new URL('../../../test/apps/node_modules/', import.meta.url));

/** Copies `paths` (files or folders) of package `name` into `dir/to`, keeping their relative paths. */
async function copyFromPackage(name: string, paths: readonly string[], dir: string, to: string): Promise<void> {
  for (const path of paths) {
    const target = join(dir, to, path);
    await mkdir(dirname(target), { recursive: true });
    await cp(join(nodeModules, name, path), target, { recursive: true });
  }
}

/** Writes each `[relative path, text or bytes]` into `dir`. */
async function writeFiles(dir: string, files: ReadonlyArray<readonly [string, string | Uint8Array]>): Promise<void> {
  for (const [path, body] of files) {
    const target = join(dir, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, body);
  }
}

const ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#e94560"/></svg>\n';

/** The start page, and the icon it names (without one the engine asks for /favicon.ico). */
function startPage(title: string, head: string, body: string): Array<[string, string]> {
  return [['index.html', `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="icon.svg" type="image/svg+xml">
${head}
</head>
<body>
${body}
</body>
</html>
`], ['icon.svg', ICON]];
}

/** pdf.js: the module build, its module worker, CMaps and standard fonts, a text layer. */
const pdfViewer: RealApp = {
  name: 'pdfjs',
  summary: 'pdf.js (pdfjs-dist) rendering a page with its worker, packed CMaps, standard font data and a text layer',
  async layout(dir) {
    await copyFromPackage('pdfjs-dist', ['build/pdf.min.mjs', 'build/pdf.worker.min.mjs', 'cmaps', 'standard_fonts', 'web/pdf_viewer.css'], dir, 'lib/pdfjs');
    await writeFiles(dir, [
      ...startPage('PDF viewer', '<link rel="stylesheet" href="lib/pdfjs/web/pdf_viewer.css">\n<link rel="stylesheet" href="viewer.css">', `<p id="status">Loading the document…</p>
<div id="page" class="pdfViewer"><div class="page"><canvas></canvas><div class="textLayer"></div></div></div>
<script type="module" src="viewer.mjs"></script>`),
      ['viewer.css', 'body { margin: 0; background: #444; color: #eee; font-family: sans-serif; }\n.page { position: relative; margin: 8px auto; }\n'],
      ['viewer.mjs', `import * as pdfjsLib from './lib/pdfjs/build/pdf.min.mjs';

const here = (path) => new URL(path, import.meta.url).href;
pdfjsLib.GlobalWorkerOptions.workerSrc = here('lib/pdfjs/build/pdf.worker.min.mjs');
const status = document.getElementById('status');

try {
  const doc = await pdfjsLib.getDocument({
    url: here('doc.pdf'),
    cMapUrl: here('lib/pdfjs/cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: here('lib/pdfjs/standard_fonts/'),
    // Draw with the shipped font data, as on a machine without the standard fonts.
    useSystemFonts: false,
    verbosity: pdfjsLib.VerbosityLevel.INFOS,
  }).promise;
  const pdfPage = await doc.getPage(1);
  const viewport = pdfPage.getViewport({ scale: 1.5 });
  const pageBox = document.querySelector('.page');
  pageBox.style.width = viewport.width + 'px';
  pageBox.style.height = viewport.height + 'px';
  pageBox.style.setProperty('--scale-factor', String(viewport.scale));
  pageBox.style.setProperty('--total-scale-factor', String(viewport.scale));
  const canvas = pageBox.querySelector('canvas');
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  await pdfPage.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
  const textLayer = new pdfjsLib.TextLayer({
    textContentSource: pdfPage.streamTextContent(),
    container: pageBox.querySelector('.textLayer'),
    viewport,
  });
  await textLayer.render();
  status.textContent = 'Page 1 of ' + doc.numPages + ' rendered';
} catch (error) {
  status.textContent = 'Failed: ' + error;
  throw error;
}
`],
      ['doc.pdf', pdfWithTwoFonts('Hello from zorv', '日本語')],
    ]);
  },
};

/** sql.js: SQLite compiled to wasm, on the page and in its own worker build. */
const sqlite: RealApp = {
  name: 'sqljs',
  summary: 'sql.js (SQLite compiled to wasm) answering queries on the page and in its worker build',
  async layout(dir) {
    await copyFromPackage('sql.js', ['dist/sql-wasm.js', 'dist/sql-wasm.wasm', 'dist/worker.sql-wasm.js'], dir, 'lib/sql.js');
    await writeFiles(dir, [
      ...startPage('SQLite', '<script src="lib/sql.js/dist/sql-wasm.js"></script>', `<h1>Fruit stock</h1>
<table id="result"><thead><tr><th>fruit</th><th>count</th></tr></thead><tbody></tbody></table>
<p>Rows counted by the worker: <output id="worker">…</output></p>
<script src="app.js"></script>`),
      ['app.js', `const setup = "CREATE TABLE stock (fruit TEXT, count INTEGER);" +
  "INSERT INTO stock VALUES ('apple', 3), ('pear', 5), ('apple', 4), ('fig', 1);";
const query = 'SELECT fruit, sum(count) FROM stock GROUP BY fruit ORDER BY fruit';

initSqlJs({ locateFile: (file) => 'lib/sql.js/dist/' + file }).then((SQL) => {
  const db = new SQL.Database();
  db.run(setup);
  const [{ values }] = db.exec(query);
  const body = document.querySelector('#result tbody');
  for (const [fruit, count] of values) {
    const row = body.insertRow();
    row.insertCell().textContent = fruit;
    row.insertCell().textContent = count;
  }
});

// The worker build fetches its wasm beside itself.
const worker = new Worker('lib/sql.js/dist/worker.sql-wasm.js');
worker.onmessage = ({ data }) => {
  if (data.id === 'count') document.getElementById('worker').textContent = data.results[0].values[0][0];
};
worker.postMessage({ id: 'open', action: 'open' });
worker.postMessage({ id: 'setup', action: 'exec', sql: setup });
worker.postMessage({ id: 'count', action: 'exec', sql: 'SELECT count(*) FROM stock' });
`],
    ]);
  },
};

/** Monaco: the code editor's script build, whose JSON language service runs in a worker. */
const codeEditor: RealApp = {
  name: 'monaco',
  summary: 'monaco-editor (its AMD build) editing JSON, with error markers from its language worker',
  async layout(dir) {
    await copyFromPackage('monaco-editor', ['min/vs'], dir, 'lib/monaco-editor');
    await writeFiles(dir, [
      ...startPage('Editor', '<style>#editor { width: 640px; height: 320px; }</style>', `<div id="editor"></div>
<script src="lib/monaco-editor/min/vs/loader.js"></script>
<script src="editor.js"></script>`),
      ['editor.js', `require.config({ paths: { vs: 'lib/monaco-editor/min/vs' } });
require(['vs/editor/editor.main'], () => {
  const model = monaco.editor.createModel('{\\n  "name": "zorv",\\n  "port": \\n}\\n', 'json');
  window.editor = monaco.editor.create(document.getElementById('editor'), { model, theme: 'vs-dark', minimap: { enabled: false } });
});
`],
    ]);
  },
};

/** KaTeX: math typeset with its style sheet and web fonts. */
const mathRenderer: RealApp = {
  name: 'katex',
  summary: 'KaTeX typesetting a formula with its style sheet and woff2 fonts',
  async layout(dir) {
    await copyFromPackage('katex', ['dist/katex.min.js', 'dist/katex.min.css', 'dist/fonts'], dir, 'lib/katex');
    await writeFiles(dir, [
      ...startPage('Math', '<link rel="stylesheet" href="lib/katex/dist/katex.min.css">\n<script src="lib/katex/dist/katex.min.js"></script>', `<h1>Gaussian integral</h1>
<p id="formula"></p>
<script src="math.js"></script>`),
      ['math.js', "katex.render(String.raw`\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}`, document.getElementById('formula'), { displayMode: true });\n"],
    ]);
  },
};

/** reveal.js: a deck whose speaker notes open a blank popup and write into it. */
const presentation: RealApp = {
  name: 'revealjs',
  summary: 'reveal.js presenting slides; its notes plugin opens window.open("about:blank") for the speaker view',
  async layout(dir) {
    await copyFromPackage('reveal.js', ['dist/reset.css', 'dist/reveal.css', 'dist/theme/black.css', 'dist/reveal.js', 'dist/plugin/notes.js'], dir, 'lib/reveal.js');
    await writeFiles(dir, [
      ...startPage('Slides', `<link rel="stylesheet" href="lib/reveal.js/dist/reset.css">
<link rel="stylesheet" href="lib/reveal.js/dist/reveal.css">
<link rel="stylesheet" href="lib/reveal.js/dist/theme/black.css">`, `<div class="reveal"><div class="slides">
<section><h1>First slide</h1><aside class="notes">Say hello.</aside></section>
<section><h1>Second slide</h1><aside class="notes">Say goodbye.</aside></section>
</div></div>
<script src="lib/reveal.js/dist/reveal.js"></script>
<script src="lib/reveal.js/dist/plugin/notes.js"></script>
<script src="deck.js"></script>`),
      ['deck.js', 'Reveal.initialize({ plugins: [RevealNotes] });\n'],
    ]);
  },
};

/** xterm.js: a terminal with its style sheet, fed some output. */
const terminal: RealApp = {
  name: 'xterm',
  summary: '@xterm/xterm showing a terminal with coloured output and echoing typed keys',
  async layout(dir) {
    await copyFromPackage('@xterm/xterm', ['lib/xterm.js', 'css/xterm.css'], dir, 'lib/xterm');
    await writeFiles(dir, [
      ...startPage('Terminal', '<link rel="stylesheet" href="lib/xterm/css/xterm.css">\n<script src="lib/xterm/lib/xterm.js"></script>', `<div id="terminal"></div>
<script src="terminal.js"></script>`),
      ['terminal.js', `const term = new Terminal({ cols: 60, rows: 12 });
term.open(document.getElementById('terminal'));
term.write('Hello from \\x1b[1;32mzorv\\x1b[0m\\r\\n$ ');
term.onData((data) => term.write(data === '\\r' ? '\\r\\n$ ' : data));
window.term = term;
`],
    ]);
  },
};

/** Leaflet: a tiled map from shipped tiles, with markers and a popup. */
const tiledMap: RealApp = {
  name: 'leaflet',
  summary: 'Leaflet showing shipped map tiles, its default marker images and a popup',
  async layout(dir) {
    await copyFromPackage('leaflet', ['dist/leaflet.js', 'dist/leaflet.css', 'dist/images'], dir, 'lib/leaflet');
    const tiles: Array<[string, string]> = [];
    for (const [z, x, y] of [[0, 0, 0], [1, 0, 0], [1, 0, 1], [1, 1, 0], [1, 1, 1]] as const) {
      tiles.push([`tiles/${z}/${x}/${y}.svg`, `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="hsl(${90 * (x + 2 * y)} 40% 70%)"/><text x="128" y="128" text-anchor="middle" font-size="24">${z}/${x}/${y}</text></svg>\n`]);
    }
    await writeFiles(dir, [
      ...tiles,
      ...startPage('Map', '<link rel="stylesheet" href="lib/leaflet/dist/leaflet.css">\n<script src="lib/leaflet/dist/leaflet.js"></script>\n<style>#map { width: 512px; height: 512px; }</style>', `<div id="map"></div>
<script src="map.js"></script>`),
      ['map.js', `const map = L.map('map', { zoomAnimation: false }).setView([0, 0], 1);
L.tileLayer('tiles/{z}/{x}/{y}.svg', { minZoom: 0, maxZoom: 1, noWrap: true }).addTo(map);
const places = [['North', 40, -60], ['South', -40, 60], ['Middle', 0, 0]];
for (const [name, lat, lng] of places) L.marker([lat, lng], { title: name }).addTo(map).bindPopup('<b>' + name + '</b> office');
window.map = map;
`],
    ]);
  },
};

/** Video.js: a player with its skin, playing a shipped sound file. */
const mediaPlayer: RealApp = {
  name: 'videojs',
  summary: 'Video.js playing a shipped 10 s WAV file, seekable through its control bar',
  async layout(dir) {
    await copyFromPackage('video.js', ['dist/video.min.js', 'dist/video-js.min.css'], dir, 'lib/video.js');
    await writeFiles(dir, [
      ...startPage('Player', '<link rel="stylesheet" href="lib/video.js/dist/video-js.min.css">\n<script src="lib/video.js/dist/video.min.js"></script>', `<video id="player" class="video-js" controls preload="auto" width="480" height="270">
<source src="media/tone.wav" type="audio/wav">
</video>
<script src="player.js"></script>`),
      ['player.js', "window.player = videojs('player');\n"],
      ['media/tone.wav', toneWav(10)],
    ]);
  },
};

/** How the Vue app's router reads its location. */
export type RouterHistory =
  /** `createWebHashHistory()`: routes live in the hash, `/index.html#/about`. */
  | 'hash'
  /** `createWebHistory()`, the home route also matching `/index.html`. */
  | 'history, home also /index.html'
  /** `createWebHistory()` as on a server that answers every path with the start page. */
  | 'history, home only /';

/** A Vue SPA with Vue Router; `layout` routes by hash, `layoutWith` as asked. */
export interface RealSpa extends RealApp {
  layoutWith(dir: string, history: RouterHistory): Promise<void>;
}

export const vueSpa: RealSpa = {
  name: 'vue',
  summary: 'a Vue SPA (the browser builds of vue and vue-router) with two routes',
  layout(dir) {
    return this.layoutWith(dir, 'hash');
  },
  async layoutWith(dir, history) {
    await copyFromPackage('vue', ['dist/vue.global.prod.js'], dir, 'lib/vue');
    await copyFromPackage('vue-router', ['dist/vue-router.global.prod.js'], dir, 'lib/vue-router');
    const home = history === 'history, home also /index.html' ? "{ path: '/', alias: '/index.html', component: Home }" : "{ path: '/', component: Home }";
    const createHistory = history === 'hash' ? 'createWebHashHistory' : 'createWebHistory';
    await writeFiles(dir, [
      ...startPage('Notes', '<script src="lib/vue/dist/vue.global.prod.js"></script>\n<script src="lib/vue-router/dist/vue-router.global.prod.js"></script>', `<div id="app"></div>
<script src="app.js"></script>`),
      ['app.js', `const { createApp } = Vue;
const { createRouter, ${createHistory} } = VueRouter;

const Home = { template: '<h1>Home</h1><p>Welcome to your notes.</p>' };
const About = { template: '<h1>About</h1><p>Notes, kept on this device.</p>' };
const router = createRouter({
  history: ${createHistory}(),
  routes: [${home}, { path: '/about', component: About }],
});
createApp({
  template: '<nav><RouterLink to="/">Home</RouterLink> <RouterLink to="/about">About</RouterLink></nav><main><RouterView /></main>',
}).use(router).mount('#app');
router.isReady().then(() => { document.body.dataset.router = 'ready'; });
`],
    ]);
  },
};

/** A PWA with a cache-first service worker of its own, registered through workbox-window. */
export const offlineApp: RealPwa = {
  name: 'pwa',
  summary: 'a PWA whose own cache-first service worker is registered with workbox-window',
  layout(dir) {
    return this.layoutRelease(dir, 1);
  },
  async layoutRelease(dir, release) {
    await copyFromPackage('workbox-window', ['build/workbox-window.prod.mjs'], dir, 'lib/workbox-window');
    await writeFiles(dir, [
      ...startPage('Offline notes', '<link rel="manifest" href="app.webmanifest">', `<h1>Offline notes</h1>
<p id="release">Release ${release}</p>
<script type="module" src="app.mjs"></script>`),
      ['app.webmanifest', `${JSON.stringify({ name: 'Offline notes', start_url: 'index.html', display: 'standalone', background_color: '#1A1A2E' }, null, 2)}\n`],
      ['app.mjs', `import { Workbox } from './lib/workbox-window/build/workbox-window.prod.mjs';

const workbox = new Workbox('sw.js');
workbox.addEventListener('activated', () => { document.body.dataset.offline = 'ready'; });
workbox.register().then((registration) => {
  if (registration?.active) document.body.dataset.offline = 'ready';
});
`],
      ['sw.js', `// Cache-first: the app works offline, and shows what it cached until a new worker takes over.
const CACHE = 'offline-notes-${release}';
const SHELL = ['./', 'index.html', 'app.mjs', 'lib/workbox-window/build/workbox-window.prod.mjs'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
  console.log('offline notes: release ${release} installed');
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key)))));
});

self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request)));
});
`],
    ]);
  },
};

/** MapLibre GL: a map drawn with WebGL from a GeoJSON layer the page fetches; its worker is found at run time. */
const vectorMap: RealApp = {
  name: 'maplibre',
  summary: 'maplibre-gl (its ES module build) drawing a GeoJSON circle layer, parsed in its module worker',
  async layout(dir) {
    await copyFromPackage('maplibre-gl', ['dist/maplibre-gl.mjs', 'dist/maplibre-gl-worker.mjs', 'dist/maplibre-gl-shared.mjs', 'dist/maplibre-gl.css'], dir, 'lib/maplibre-gl');
    const points = [[-60, 30, 'North'], [60, -30, 'South'], [0, 0, 'Middle']].map(([lng, lat, name]) => ({
      type: 'Feature', properties: { name }, geometry: { type: 'Point', coordinates: [lng, lat] },
    }));
    await writeFiles(dir, [
      ...startPage('Map', '<link rel="stylesheet" href="lib/maplibre-gl/dist/maplibre-gl.css">\n<style>#map { width: 512px; height: 384px; }</style>', `<div id="map"></div>
<script type="module" src="map.mjs"></script>`),
      ['direct.geojson', `${JSON.stringify({ type: 'FeatureCollection', features: points })}\n`],
      ['map.mjs', `import * as maplibregl from './lib/maplibre-gl/dist/maplibre-gl.mjs';

const data = await fetch('direct.geojson').then((answer) => answer.json());
const map = new maplibregl.Map({
  container: 'map',
  center: [0, 0],
  zoom: 0.5,
  style: {
    version: 8,
    sources: { offices: { type: 'geojson', data } },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': '#1a3a5a' } },
      { id: 'offices', type: 'circle', source: 'offices', paint: { 'circle-radius': 10, 'circle-color': '#e94560' } },
    ],
  },
});
map.on('idle', () => { document.body.dataset.offices = String(map.queryRenderedFeatures({ layers: ['offices'] }).length); });
window.map = map;
`],
    ]);
  },
};

/** Mermaid: a flowchart, whose diagram code is one of the chunks it imports only when a diagram needs it. */
const diagrams: RealApp = {
  name: 'mermaid',
  summary: 'mermaid (its minified ES module build) drawing a flowchart from a lazily imported chunk',
  async layout(dir) {
    await copyFromPackage('mermaid', ['dist/mermaid.esm.min.mjs', 'dist/chunks/mermaid.esm.min'], dir, 'lib/mermaid');
    await writeFiles(dir, [
      ...startPage('Diagram', '', `<pre class="mermaid">
flowchart LR
  Start --> Serve[Content server] --> Show[Web view]
</pre>
<script type="module" src="diagram.mjs"></script>`),
      ['diagram.mjs', `import mermaid from './lib/mermaid/dist/mermaid.esm.min.mjs';

mermaid.initialize({ startOnLoad: false, theme: 'dark' });
await mermaid.run();
document.body.dataset.nodes = String(document.querySelectorAll('pre.mermaid svg .node').length);
`],
    ]);
  },
};

/** Pyodide: CPython compiled to wasm, importing from its standard library, which it fetches as a zip at run time. */
const python: RealApp = {
  name: 'pyodide',
  summary: 'pyodide running Python that imports json and statistics from its standard library zip',
  async layout(dir) {
    await copyFromPackage('pyodide', ['pyodide.mjs', 'pyodide.asm.mjs', 'pyodide.asm.wasm', 'python_stdlib.zip', 'pyodide-lock.json'], dir, 'lib/pyodide');
    await writeFiles(dir, [
      ...startPage('Python', '', `<p>Mean of the stock: <output id="mean">…</output></p>
<script type="module" src="python.mjs"></script>`),
      ['python.mjs', `import { loadPyodide } from './lib/pyodide/pyodide.mjs';

const pyodide = await loadPyodide({ indexURL: new URL('lib/pyodide/', location.href).href });
document.getElementById('mean').textContent = pyodide.runPython(\`
import json, statistics
json.dumps({"mean": statistics.mean([3, 5, 4, 1])})
\`);
`],
    ]);
  },
};

/** How the React app's BrowserRouter matches the start page. */
export type ReactRoutes =
  /** The home route also matches `/index.html`, where the app opens. */
  | 'home also /index.html'
  /** Only `/`, as on a server that answers every path with the start page. */
  | 'home only /';

/** A React app with React Router's BrowserRouter, built by Vite; `layout` lets its home match /index.html. */
export interface RealReactApp extends RealApp {
  layoutWith(dir: string, routes: ReactRoutes): Promise<void>;
}

export const reactSpa: RealReactApp = {
  name: 'react',
  summary: "a React app routed by React Router's BrowserRouter, built for production by Vite",
  layout(dir) {
    return this.layoutWith(dir, 'home also /index.html');
  },
  async layoutWith(dir, routes) {
    const home = routes === 'home also /index.html'
      ? "h(Route, { path: '/', element: h(Home) }), h(Route, { path: '/index.html', element: h(Home) })"
      : "h(Route, { path: '/', element: h(Home) })";
    const alias = Object.fromEntries(['react', 'react-dom', 'react-router'].map((name) => [name, join(nodeModules, name)]));
    await viteBuild(dir, 'zorv-react-', [
      ...startPage('Notes', '', '<div id="root"></div>\n<script type="module" src="./main.js"></script>'),
      ['main.js', `import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Link, Route, Routes } from 'react-router';

const Home = () => h('main', null, h('h1', null, 'Home'), h('p', null, 'Welcome to your notes.'));
const About = () => h('main', null, h('h1', null, 'About'), h('p', null, 'Notes, kept on this device.'));
const App = () => h(BrowserRouter, null,
  h('nav', null, h(Link, { to: '/' }, 'Home'), ' ', h(Link, { to: '/about' }, 'About')),
  h(Routes, null, ${home}, h(Route, { path: '/about', element: h(About) })));
createRoot(document.getElementById('root')).render(h(App));
`],
    ], alias);
  },
};

/** Builds `files` (a start page and its modules) with Vite into `dir`, the test apps' packages resolved by `alias`. */
async function viteBuild(dir: string, prefix: string, files: ReadonlyArray<readonly [string, string]>, alias: Record<string, string>): Promise<void> {
  // Vite is one of the test apps' packages, not the checkout's: loaded from there by path.
  const { build } = (await import(pathToFileURL(join(nodeModules, 'vite/dist/node/index.js')).href)) as typeof import('vite');
  const source = await mkdtemp(join(tmpdir(), prefix));
  try {
    await writeFiles(source, files);
    await build({
      root: source, base: './', logLevel: 'silent', configFile: false, resolve: { alias },
      build: { outDir: dir, emptyOutDir: true, copyPublicDir: false },
    });
  } finally {
    await rm(source, { recursive: true, force: true });
  }
}

/** PGlite (Postgres in wasm), built by Vite: its wasm and data named by new URL(…, import.meta.url). */
export const postgres: RealApp = {
  name: 'pglite',
  summary: 'PGlite (Postgres compiled to wasm) built for production by Vite, which names its wasm and data files by new URL(…, import.meta.url)',
  layout(dir) {
    return viteBuild(dir, 'zorv-pglite-', [
      ...startPage('Ledger', '', '<p>Total: <output id="total">…</output></p>\n<script type="module" src="./main.js"></script>'),
      ['main.js', `import { PGlite } from '@electric-sql/pglite';

const db = await PGlite.create();
await db.exec("create table entry (amount int); insert into entry values (3), (4), (5);");
const { rows } = await db.query('select sum(amount)::int as total from entry');
document.getElementById('total').textContent = String(rows[0].total);
`],
    ], { '@electric-sql/pglite': join(nodeModules, '@electric-sql/pglite') });
  },
};

/** Every real app, in the order the tests run them. */
export const realApps: readonly RealApp[] = [
  pdfViewer, sqlite, codeEditor, mathRenderer, presentation, terminal, tiledMap, mediaPlayer, vueSpa, offlineApp,
  vectorMap, diagrams, python, reactSpa, postgres,
];

/** The catalog's app `name` laid out in a folder of the test's own; its path. */
export async function laidOut(t: TestContext, name: string): Promise<string> {
  const app = realApps.find((candidate) => candidate.name === name);
  if (app === undefined) throw new Error(`no app ${name} in the catalog`);
  const dir = join(makeFolder(t, {}), 'www');
  await app.layout(dir);
  return dir;
}
