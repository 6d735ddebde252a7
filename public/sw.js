// Keeps the app's own files for when its server cannot be reached. The page and every file
// without a content hash in its name go network first, so a running server always gives the
// newest build; a file with a hash never changes under its name, so it is served from the cache
// first. API answers are never kept here (the app has its cache).
const cacheName = 'tobrin-app-1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.add('/'))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== cacheName).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request) {
  const cache = await caches.open(cacheName);
  // Every app route is the same page.
  const key = request.mode === 'navigate' ? '/' : request;
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

// --- Build files with a content hash in their name: cache first. ---

// The bundler's names: "/_expo/static/js/web/index-<hash>.js", "/assets/.../icon.<hash>@2x.png".
const hashedName = /^(.*[.-])[0-9a-f]{32}((?:@\d+x)?\.[0-9a-z]+)$/i;

function hashedKind(url) {
  if (!url.pathname.startsWith('/_expo/static/') && !url.pathname.startsWith('/assets/')) {
    return null;
  }
  const match = hashedName.exec(url.pathname);
  // The name without its hash: a new build's file of that name takes the old one's place.
  return match === null ? null : match[1] + match[2];
}

async function cacheFirst(request, kind) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200) {
    const copy = response.clone();
    // Stored out of the answer's way; the older builds' copies of the same file go.
    (async () => {
      await cache.put(request, copy);
      for (const old of await cache.keys()) {
        const oldUrl = new URL(old.url);
        if (oldUrl.pathname !== new URL(request.url).pathname && hashedKind(oldUrl) === kind) {
          await cache.delete(old);
        }
      }
    })().catch(() => undefined);
  }
  return response;
}

// --- Everything else the app fetches. ---

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/__test/')) return;
  const kind = hashedKind(url);
  event.respondWith(kind === null ? networkFirst(request) : cacheFirst(request, kind));
});

// ---- Shares posted to the share target ----
// The share target posts its form to /share. It is taken in here, with no round trip to the
// server: kept in IndexedDB (the names that src/platform/host_channel/share_store_web.ts reads), and the
// window is sent on to the app, which asks for it at start. The app checks its size.
const shareTargetPath = '/share';
const shareDbName = 'tobrin-share';
const shareStoreName = 'pending';
const shareKey = 'share';

function keepShare(share) {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(shareDbName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(shareStoreName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const transaction = db.transaction(shareStoreName, 'readwrite');
      transaction.objectStore(shareStoreName).put(share, shareKey);
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      transaction.onerror = transaction.onabort = () => {
        db.close();
        reject(transaction.error);
      };
    };
  });
}

async function takeShare(request) {
  const share = { at: Date.now() };
  try {
    const form = await request.formData();
    for (const name of ['title', 'text', 'url']) {
      const value = form.get(name);
      if (typeof value === 'string') share[name] = value;
    }
    await keepShare(share);
  } catch (error) {
    // The app tells the user, as when the server took the share.
    console.warn('A posted share could not be kept.', error);
    return Response.redirect(`${shareTargetPath}?missed=1`, 303);
  }
  return Response.redirect(`${shareTargetPath}?posted=1`, 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'POST' || url.origin !== self.location.origin) return;
  if (url.pathname !== shareTargetPath) return;
  event.respondWith(takeShare(request));
});
