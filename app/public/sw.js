// Keeps the app shell and the handwriting model available offline, and (in a build with push
// messaging) receives the pushes. The build fills in the list of its own files and a version taken
// from their contents; a new build installs a new cache and drops the old one. Calls to the
// services are never cached.
const VERSION = self.__VURUVI_VERSION__;
const PRECACHE = self.__VURUVI_PRECACHE__;
const CACHE = `vuruvi-shell-${VERSION}`;

// A build with push messaging adds its half of the worker: it shows the messages that arrive while
// the app is not open. It must be imported before the first event, so it is loaded here.
const PUSH_WORKER = self.__VURUVI_PUSH_WORKER__;
if (PUSH_WORKER) importScripts(PUSH_WORKER);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('vuruvi-shell-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const scope = new URL(self.registration.scope);
const shellUrl = new URL('./', scope).href;
const precached = new Set(PRECACHE.map((path) => new URL(path, scope).href));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;

  // Pages: the network first, so a new build shows at once; the cached shell when offline.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(shellUrl))
          .then((hit) => hit ?? Response.error()),
      ),
    );
    return;
  }

  // The build's own files never change under the same name: serve them from the cache.
  const href = url.origin + url.pathname;
  if (precached.has(href)) {
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(href).then((hit) => hit ?? fetch(request))),
    );
  }
});
