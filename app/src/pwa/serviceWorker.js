/**
 * The app's service worker, so that the installed web app opens without network. The build fills
 * in the file list (`precachePlugin` in vite.config.ts): the shell and every asset are cached at install, under a
 * cache named after the build, and old builds' caches are dropped when this one takes over.
 *
 * - Pages (navigations): the network first, so an online user always gets the newest build; the
 *   cached shell when there is no network.
 * - The app's own files: from the cache (their names carry a content hash), else the network.
 * - The plan catalogues of the main server (the same for every user): the network first, the last
 *   good reply when offline, so that a plan used before can be run without network.
 * - Everything else, and every request that is not a GET (uploads go through the app's outbox), is
 *   left to the browser.
 */
const BUILD = '__BUILD__';
const PRECACHE = /* precache */ [];
const SHELL_CACHE = `quven-shell-${BUILD}`;
const CATALOGUE_CACHE = 'quven-catalogue-v1';
const INDEX = self.registration.scope;
const CATALOGUE_PATHS = new Set([
  '/app/treat/getAllCategory',
  '/app/treat/getTreatPlan',
  '/app/treat/getTreatPlanStep',
  '/app/assess/getByAssessType',
  '/app/option/getCategory',
]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new URL(path, self.registration.scope).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('quven-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await caches.match(INDEX, { cacheName: SHELL_CACHE, ignoreVary: true });
    if (shell) return shell;
    throw error;
  }
}

async function ownFile(request) {
  const cached = await caches.match(request, { cacheName: SHELL_CACHE, ignoreSearch: true, ignoreVary: true });
  return cached ?? fetch(request);
}

async function catalogue(request) {
  const cache = await caches.open(CATALOGUE_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) {
      // only successful envelopes are kept: a refusal or an expired sign-in must not replay later
      const body = await response
        .clone()
        .json()
        .catch(() => null);
      if (body && Number(body.code) === 200) await cache.put(request.url, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await cache.match(request.url);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin === self.location.origin) {
    event.respondWith(request.mode === 'navigate' ? page(request) : ownFile(request));
  } else if (CATALOGUE_PATHS.has(url.pathname)) {
    event.respondWith(catalogue(request));
  }
});
