// Keeps the app usable offline. Every file of the build is cached (the list comes with the build
// as precache.json), so that tools never opened online still open offline, and so are the two
// policy pages, which the consent dialog and the settings open. Service requests always go to
// the network.
const CACHE = 'quorvane-v1';

const scope = new URL(self.registration.scope);

/**
 * The user agreement and the privacy policy, on the app's own origin. (On another origin they
 * load in a frame this worker doesn't control, and stay the network's.)
 */
const POLICY_PAGES = ['/doc/app/qrvnkzyhxy.html', '/doc/app/qrvnkzyszc.html'].map(
  (p) => new URL(p, scope).href,
);

function isOurs(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  const rest = url.pathname.slice(scope.pathname.length);
  return !rest.startsWith('varnel/') && !rest.startsWith('doc/');
}

function isPolicyPage(url) {
  return POLICY_PAGES.includes(url.origin + url.pathname) && url.pathname.startsWith(scope.pathname);
}

/** Built files carry a content hash in their names; those never change. */
function isHashed(url) {
  const rest = url.pathname.slice(scope.pathname.length);
  return rest.startsWith('assets/') && !rest.startsWith('assets/images/');
}

/** Fetches what the current build lists and the cache lacks, and drops hashed files it no longer lists. */
async function precache() {
  const cache = await caches.open(CACHE);
  const list = await fetch(new URL('precache.json', scope), { cache: 'no-store' });
  if (!list.ok) return;
  const files = new Set([
    scope.href,
    ...POLICY_PAGES.filter((u) => isPolicyPage(new URL(u))),
    ...(await list.json()).map((f) => new URL(f, scope).href),
  ]);
  const cached = new Set((await cache.keys()).map((r) => r.url));
  await Promise.all(
    [...cached].filter((u) => isHashed(new URL(u)) && !files.has(u)).map((u) => cache.delete(u)),
  );
  // One missing file must not stop the others.
  await Promise.all([...files].filter((u) => !cached.has(u)).map((u) => cache.add(u).catch(() => undefined)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    precache()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request, key, fallback) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (e) {
    const cached = (await cache.match(key)) ?? (fallback && (await cache.match(fallback)));
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPolicyPage(url)) {
    // Fresh when online, the copy kept at install (or at the last visit) when not.
    event.respondWith(networkFirst(request, url.origin + url.pathname));
    return;
  }
  if (!isOurs(url)) return;
  if (request.mode === 'navigate') {
    // The page itself: fresh when online (and then the files of a new build are fetched in the
    // background), the last one seen when not.
    event.respondWith(networkFirst(request, scope.href, new URL('index.html', scope).href));
    event.waitUntil(precache().catch(() => undefined));
  } else if (isHashed(url)) {
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(networkFirst(request, request));
  }
});
