// The README's way to SharedArrayBuffer without cross-origin isolation headers from the server:
// a service worker of the app's own adds them to every answer, and the page reloads once that
// worker controls it.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes the app into `dir`: its page says whether it got a SharedArrayBuffer and shared wasm memory. */
export async function layoutIsolationApp(dir: string): Promise<void> {
  const files: Array<[string, string]> = [
    ['index.html', `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Threads</title>
<link rel="icon" href="data:,">
</head>
<body>
<p id="isolation">…</p>
<script src="app.js"></script>
</body>
</html>
`],
    ['app.js', `if (crossOriginIsolated) {
  new SharedArrayBuffer(16);
  new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
  document.getElementById('isolation').textContent = 'isolated: SharedArrayBuffer and shared memory';
} else if (navigator.serviceWorker.controller) {
  document.getElementById('isolation').textContent = 'not isolated, though the worker is in control';
} else {
  navigator.serviceWorker.register('isolation-sw.js');
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload());
}
`],
    ['isolation-sw.js', `// Adds the cross-origin isolation headers the server does not send.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(fetch(event.request).then((response) => {
    const headers = new Headers(response.headers);
    headers.set('Cross-Origin-Opener-Policy', 'same-origin');
    headers.set('Cross-Origin-Embedder-Policy', 'require-corp');
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }));
});
`],
  ];
  for (const [path, body] of files) await writeFile(join(dir, path), body);
}
