/*
 * RazoDE's service worker. It keeps the app shell (the page, its built scripts and styles,
 * the brand pictures and icons) and the bundled catalogs, so the app opens and browses its
 * catalog without a connection. Service calls (/api/, /data/, /media/) always go to the
 * network; the app keeps its own disk cache of the catalog for those.
 */

const VERSION = 'v1';
const SHELL_CACHE = `razode-shell-${VERSION}`;
const CATALOG_CACHE = `razode-catalog-${VERSION}`;

/** Paths the app itself shows; offline they are answered with the cached page. */
const APP_ROUTES = new Set([
  '/',
  '/radio',
  '/cam',
  '/account',
  '/schedule',
  '/login',
  '/register',
  '/verify',
  '/congrats',
  '/settings',
  '/legal',
]);

const SHELL_FILES = [
  '/manifest.webmanifest',
  '/assets/brand/play.png',
  '/assets/brand/play-512.png',
  '/assets/brand/studio.jpg',
  '/icons/maskable-192.png',
  '/icons/maskable-512.png',
  '/icons/apple-touch-icon.png',
];

const CATALOG_FILES = [
  '/assets/catalog/all-channels.json',
  '/assets/catalog/radio-all-channels.json',
  '/assets/catalog/webcams-all-channels.json',
  '/assets/catalog/extra-channels.json',
];

const SERVICE_PREFIXES = ['/api/', '/data/', '/media/'];

/** Vite's content-hashed build files never change under their name. */
const HASHED = /^\/assets\/.+[.-][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg|jpg|webp)$/;

/** Same-origin files the page names in its script, style and preload tags. */
function referencedFiles(html) {
  const found = new Set();
  const re = /\b(?:src|href)="(\/[^"#?]+)"/g;
  for (let m = re.exec(html); m !== null; m = re.exec(html)) {
    if (!m[1].startsWith('//')) found.add(m[1]);
  }
  return [...found];
}

async function putIfOk(cache, key, response) {
  if (response?.ok && response.type === 'basic') await cache.put(key, response.clone());
  return response;
}

/** Stores each file it can fetch; a missing one does not stop the others. */
async function storeAll(cacheName, paths) {
  const cache = await caches.open(cacheName);
  await Promise.all(
    paths.map(async (path) => {
      try {
        await putIfOk(cache, path, await fetch(path, { cache: 'no-cache' }));
      } catch {
        // Fetched again when the app asks for it.
      }
    }),
  );
}

async function installShell() {
  const cache = await caches.open(SHELL_CACHE);
  const page = await fetch('/', { cache: 'no-cache' });
  if (!page.ok) throw new Error(`the app page answered ${page.status}`);
  const html = await page.clone().text();
  await cache.put('/', page);
  await storeAll(SHELL_CACHE, [...SHELL_FILES, ...referencedFiles(html)]);
  await storeAll(CATALOG_CACHE, CATALOG_FILES);
}

self.addEventListener('install', (event) => {
  event.waitUntil(installShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, CATALOG_CACHE]);
      for (const name of await caches.keys()) {
        if (name.startsWith('razode-') && !keep.has(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The page from the network when it answers, else the kept copy. */
async function pageFirstFromNetwork(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && (response.headers.get('content-type') ?? '').includes('text/html')) {
      await cache.put('/', response.clone());
    }
    return response;
  } catch (error) {
    const kept = await cache.match('/');
    if (kept) return kept;
    throw error;
  }
}

async function keptFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  return putIfOk(cache, request, await fetch(request));
}

/** Answers from the kept copy at once and refreshes it behind the scenes. */
async function keptThenRefresh(event, cacheName) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(event.request, { ignoreSearch: true });
  const fresh = fetch(event.request)
    .then((response) => putIfOk(cache, event.request, response))
    .catch(() => null);
  if (kept) {
    event.waitUntil(fresh);
    return kept;
  }
  const response = await fresh;
  if (response) return response;
  return Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (SERVICE_PREFIXES.some((p) => path.startsWith(p))) return;

  if (request.mode === 'navigate') {
    if (APP_ROUTES.has(path.length > 1 ? path.replace(/\/+$/, '') : path)) {
      event.respondWith(pageFirstFromNetwork(request));
    }
    return;
  }
  if (path.startsWith('/assets/catalog/')) {
    event.respondWith(keptThenRefresh(event, CATALOG_CACHE));
    return;
  }
  if (HASHED.test(path)) {
    event.respondWith(keptFirst(request, SHELL_CACHE));
    return;
  }
  if (SHELL_FILES.includes(path) || path.startsWith('/assets/brand/') || path.startsWith('/icons/')) {
    event.respondWith(keptThenRefresh(event, SHELL_CACHE));
  }
});
