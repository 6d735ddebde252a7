type CreateWorker = (url: string | URL, options?: WorkerOptions) => Worker;

interface PageEvents {
  addEventListener(
    type: 'pagehide' | 'pageshow',
    listener: (event: PageTransitionEvent) => void,
  ): void;
}

/**
 * Expo's bundle runtime starts web workers (expo-sqlite's among them) from a `blob:` address
 * when the page is cross-origin isolated, so that a worker script served without isolation
 * headers still loads. The app's workers come from its own origin with those headers, and its
 * content policy allows same-origin workers only, so they are started from their own address.
 *
 * The SQLite worker holds the access handles of all its files until it ends. A worker outlives
 * its page for a moment, long enough for a reloaded page to find the files taken; so the workers
 * end with the page.
 */
export function startWorkersFromOwnOrigin(
  runtime: { unstable_createWorker?: CreateWorker } = require('expo/internal/async-require-module'),
  page: PageEvents = window,
  reload: () => void = () => location.reload(),
): void {
  const workers = new Set<Worker>();
  // The bundle calls it with `new`, so it must be a plain function that returns the worker.
  runtime.unstable_createWorker = function createWorker(url, options) {
    const worker = new Worker(url, options);
    workers.add(worker);
    return worker;
  };
  page.addEventListener('pagehide', () => {
    for (const worker of workers) worker.terminate();
    workers.clear();
  });
  // A page restored from the back-forward cache has lost its workers; it starts afresh.
  page.addEventListener('pageshow', (event) => {
    if (event.persisted) reload();
  });
}
