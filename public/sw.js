// Keeps the files of the build it belongs to, so that the app opens while its server cannot be
// reached, and nothing else: no answer of the API and no other page, whatever its path. The app
// keeps its data in its own cache.

// Written by the build: each file's path with a hash of its content, the paths that open the
// app, and the bound of a posted share. Without a build, nothing is kept.
const build = { files: {}, routes: [], maxSharedBytes: 102400 };

const cacheName = 'tobrin-files';
const files = new Map(Object.entries(build.files));
const routes = new Set(build.routes);
const pagePath = '/';

// The hash is in the key, so a file that a new build changed is a new entry, and one it kept is
// not fetched again.
function keyOf(path) {
  return new URL(`${path}?rev=${files.get(path)}`, self.location.origin).href;
}

const keys = new Set([...files.keys()].map(keyOf));

// A redirected answer cannot answer a navigation; its copy can.
async function storable(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function keepFile(cache, path) {
  // Past the browser's HTTP cache, which may still hold the last build's page.
  const response = await fetch(new Request(path, { cache: 'reload' }));
  // A file the server does not give (a proxy's rule) must not keep the rest from being kept; one
  // that could not be fetched fails the install, which the browser tries again later.
  if (response.status !== 200) {
    console.warn(`The offline copy goes without ${path}: ${response.status}`);
    return;
  }
  await cache.put(keyOf(path), await storable(response));
}

async function keepBuild() {
  const cache = await caches.open(cacheName);
  await Promise.all(
    [...files.keys()].map(async (path) => {
      if ((await cache.match(keyOf(path))) === undefined) await keepFile(cache, path);
    }),
  );
}

/** Deletes every cache but this one, and every entry of it that is not a file of this build. */
async function dropTheRest() {
  for (const name of await caches.keys()) {
    if (name !== cacheName) await caches.delete(name);
  }
  const cache = await caches.open(cacheName);
  for (const request of await cache.keys()) {
    if (!keys.has(request.url)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepBuild().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropTheRest().then(() => self.clients.claim()));
});

// The page asks at log-out; the reply says that it is done.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'drop-the-rest') return;
  const reply = event.ports[0];
  event.waitUntil(
    dropTheRest().then(
      () => reply?.postMessage({ done: true }),
      (error) => reply?.postMessage({ done: false, error: String(error) }),
    ),
  );
});

async function keptPage() {
  if (!files.has(pagePath)) return undefined;
  return (await caches.open(cacheName)).match(keyOf(pagePath));
}

// The newest page when the server gives it; the kept one when it cannot be reached, or when a
// proxy in front of it answers for it with an error page.
async function openApp(request) {
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await keptPage();
    if (kept !== undefined) return kept;
    throw error;
  }
  if (response.status < 500) return response;
  return (await keptPage()) ?? response;
}

async function buildFile(event, path) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(keyOf(path));
  if (kept !== undefined) return kept;
  const response = await fetch(event.request);
  if (response.status === 200 && response.type === 'basic') {
    const copy = response.clone();
    event.waitUntil(
      storable(copy)
        .then((stored) => cache.put(keyOf(path), stored))
        .catch(() => undefined),
    );
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (routes.has(url.pathname)) event.respondWith(openApp(request));
    return;
  }
  if (files.has(url.pathname)) event.respondWith(buildFile(event, url.pathname));
});

// ---- Shares posted to the share target ----
// The share target posts its form to /share. It is taken in here, with no round trip to the
// server: kept in IndexedDB (the names that src/platform/host_channel/share_store_web.ts reads),
// and the window is sent on to the app, which asks for it at start. A share over the app's bound
// is not kept: the window is sent on with its sizes, and the app says why it was refused.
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

const encoder = new TextEncoder();

// What the app takes from a share's fields: the address, or else the text, and the title as its
// subject; empty ones count as missing. Only that is kept.
function shareOf(form) {
  const field = (name) => {
    const value = form.get(name);
    const text = typeof value === 'string' ? value.trim() : '';
    return text === '' ? undefined : text;
  };
  const share = { at: Date.now() };
  const text = field('url') ?? field('text');
  const subject = field('title');
  if (text !== undefined) share.url = text;
  if (subject !== undefined) share.title = subject;
  return share;
}

async function takeShare(request) {
  let share;
  try {
    share = shareOf(await request.formData());
  } catch (error) {
    // Not a form: the app tells the user, as when the server took the share.
    console.warn('A posted share could not be read.', error);
    return Response.redirect(`${shareTargetPath}?missed=1`, 303);
  }
  const textBytes = encoder.encode(share.url ?? '').length;
  const subjectBytes = encoder.encode(share.title ?? '').length;
  if (textBytes > build.maxSharedBytes || subjectBytes > build.maxSharedBytes) {
    return Response.redirect(`${shareTargetPath}?refused=${textBytes}.${subjectBytes}`, 303);
  }
  try {
    await keepShare(share);
  } catch (error) {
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
