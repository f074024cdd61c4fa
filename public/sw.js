// The web app's shell for starting without a network. index.html is fetched from the network
// first and kept as the fallback; the hashed bundles, fonts and icons never change under their
// names, so they are served from the cache once stored. Server calls (/api/) are never touched.
// A new build brings a new index.html naming new bundles, so old and new never mix; bundles no
// longer named by the stored index.html are dropped.
const CACHE = 'vetora-shell-1';
const SHELL = '/index.html';

const isApi = (url) => url.pathname === '/api' || url.pathname.startsWith('/api/');

async function storeShell(response) {
  const cache = await caches.open(CACHE);
  await cache.put(SHELL, response.clone());
  const html = await response.text();
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1], self.location.origin).pathname));
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/_expo/static/') && !named.has(path)) await cache.delete(request);
  }
}

async function shellFirstFromNetwork(request) {
  try {
    const response = await fetch(request, { cache: 'no-cache' });
    if (response.ok && (response.headers.get('content-type') || '').includes('text/html')) await storeShell(response.clone());
    return response;
  } catch (e) {
    const cached = await caches.match(SHELL);
    if (cached) return cached;
    throw e;
  }
}

async function fileFromCache(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const response = await fetch(SHELL, { cache: 'no-cache' });
      if (!response.ok) return;
      await storeShell(response.clone());
      const html = await response.text();
      const cache = await caches.open(CACHE);
      const files = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]).filter((p) => !p.startsWith('/api/'));
      await Promise.all(files.map((p) => cache.add(p).catch(() => undefined)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

// The page names what it loaded before this worker controlled it (the icon font, say).
self.addEventListener('message', (event) => {
  const paths = event.data && event.data.type === 'keep' && Array.isArray(event.data.paths) ? event.data.paths : [];
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const p of paths) {
        const url = new URL(p, self.location.origin);
        if (url.origin !== self.location.origin || isApi(url) || (await cache.match(url.pathname))) continue;
        await cache.add(url.pathname).catch(() => undefined);
      }
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url) || url.pathname === '/sw.js') return;
  if (request.mode === 'navigate') event.respondWith(shellFirstFromNetwork(request));
  else event.respondWith(fileFromCache(request));
});
