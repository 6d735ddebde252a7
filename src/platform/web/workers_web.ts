type CreateWorker = (url: string | URL, options?: WorkerOptions) => Worker;

interface PageEvents {
  addEventListener(
    type: 'pagehide' | 'pageshow',
    listener: (event: PageTransitionEvent) => void,
  ): void;
}

type Listener = [
  string,
  EventListenerOrEventListenerObject,
  AddEventListenerOptions | boolean | undefined,
];

/**
 * A worker that can be ended and started again under the same object, with the listeners it was
 * given: the code that made it keeps its reference for good.
 */
export class RestartableWorker {
  private _worker: Worker;
  private readonly _listeners: Listener[] = [];

  constructor(private readonly _start: () => Worker) {
    this._worker = _start();
  }

  postMessage(...args: Parameters<Worker['postMessage']>): void {
    this._worker.postMessage(...(args as [unknown, StructuredSerializeOptions]));
  }

  addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions | boolean,
  ): void {
    this._listeners.push([type, listener, options]);
    this._worker.addEventListener(type, listener, options);
  }

  removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: EventListenerOptions | boolean,
  ): void {
    const at = this._listeners.findIndex(([t, l]) => t === type && l === listener);
    if (at >= 0) this._listeners.splice(at, 1);
    this._worker.removeEventListener(type, listener, options);
  }

  terminate(): void {
    this._worker.terminate();
  }

  /** Ends the worker and starts a new one from the same script; calls under way are lost. */
  restart(): void {
    this._worker.terminate();
    this._worker = this._start();
    for (const [type, listener, options] of this._listeners) {
      this._worker.addEventListener(type, listener, options);
    }
  }
}

const _workers = new Set<RestartableWorker>();

/**
 * Starts every worker of the page afresh: SQLite's, and the one for large requests (what that one
 * held is asked for again on the page).
 */
export function restartWorkers(): void {
  for (const worker of _workers) worker.restart();
}

/**
 * Expo's bundle runtime starts web workers (expo-sqlite's among them) from a `blob:` address
 * when the page is cross-origin isolated, so that a worker script served without isolation
 * headers still loads. The app's workers come from its own origin with those headers, and its
 * content policy allows same-origin workers only, so they are started from their own address.
 *
 * The SQLite worker holds the access handles of all its files until it ends. A worker outlives
 * its page for a moment, long enough for a reloaded page to find the files taken; so the workers
 * end with the page, and a worker that found the files taken can be started again.
 */
export function startWorkersFromOwnOrigin(
  runtime: { unstable_createWorker?: CreateWorker } = require('expo/internal/async-require-module'),
  page: PageEvents = window,
  reload: () => void = () => location.reload(),
): void {
  // The bundle calls it with `new`, so it must be a plain function that returns the worker.
  runtime.unstable_createWorker = function createWorker(url, options) {
    const worker = new RestartableWorker(() => new Worker(url, options));
    _workers.add(worker);
    return worker as unknown as Worker;
  };
  page.addEventListener('pagehide', () => {
    for (const worker of _workers) worker.terminate();
    _workers.clear();
  });
  // A page restored from the back-forward cache has lost its workers; it starts afresh.
  page.addEventListener('pageshow', (event) => {
    if (event.persisted) reload();
  });
}
