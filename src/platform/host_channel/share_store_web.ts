// Where a share posted to the web app's share target waits until a window asks for it. The
// service worker (public/sw.js) writes it under the same names.

/** A share as the share target's form sent it; `at` is when it came, in milliseconds. */
export interface PostedShare {
  title?: string;
  text?: string;
  url?: string;
  at: number;
}

/** Keeps the one pending share; taking it removes it. */
export interface PendingShareStore {
  keep(share: PostedShare): Promise<void>;
  take(): Promise<PostedShare | null>;
}

export const SHARE_DB_NAME = 'tobrin-share';
const _storeName = 'pending';
const _key = 'share';

function _open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(SHARE_DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(_storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function _inTransaction<T>(
  factory: IDBFactory,
  work: (store: IDBObjectStore) => IDBRequest<T> | null,
): Promise<T | undefined> {
  const db = await _open(factory);
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(_storeName, 'readwrite');
      const request = work(transaction.objectStore(_storeName));
      transaction.oncomplete = () => resolve(request?.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

function _field(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The browser's IndexedDB as the store; reading and removing happen in one transaction. */
export class IndexedDbShareStore implements PendingShareStore {
  constructor(private readonly _factory: IDBFactory = indexedDB) {}

  async keep(share: PostedShare): Promise<void> {
    await _inTransaction(this._factory, (store) => store.put(share, _key));
  }

  async take(): Promise<PostedShare | null> {
    const found = await _inTransaction<unknown>(this._factory, (store) => {
      const request = store.get(_key);
      request.onsuccess = () => store.delete(_key);
      return request;
    });
    if (found === null || typeof found !== 'object') return null;
    const value = found as Record<string, unknown>;
    return {
      title: _field(value.title),
      text: _field(value.text),
      url: _field(value.url),
      at: typeof value.at === 'number' ? value.at : 0,
    };
  }
}
