// The offline cache worker. For now it only takes over at once, so the page's one reload for a new worker
// can be relied on; the cache of the app's files comes with the offline shell.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
