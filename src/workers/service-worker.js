// The app's service worker: every file of the build is cached on install, so the app starts and
// runs without a network. The list and the version are written in at build time.
const VERSION = '__VERSION__';
const ASSETS = __ASSETS__;
const CACHE = `tavelin-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(ASSETS)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tavelin-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  // Only the app's own pages and files (the policy pages too): anything else goes to the network.
  const path = url.pathname === '/index.html' ? '/' : url.pathname;
  if (!ASSETS.includes(path)) return;
  event.respondWith(caches.match(path).then((cached) => cached ?? fetch(request)));
});

// The app asks a newer build that waits to take over when the user takes the update.
self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') void self.skipWaiting();
});
