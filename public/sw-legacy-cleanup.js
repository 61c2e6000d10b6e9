// Imported by the service worker (sw.js). The service worker of earlier builds kept each build in
// a cache of its own, "dribblix-" and a 12-digit hash; once this worker takes over, no page can
// use them any more.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => /^dribblix-[0-9a-f]{12}$/.test(k)).map((k) => caches.delete(k)))),
  );
});
