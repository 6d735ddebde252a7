// Settings in the browser: plain keys in localStorage; the token and the proxy headers AES-GCM
// encrypted under a non-extractable WebCrypto key that only IndexedDB holds, so localStorage
// never sees them in clear.

import { parseStoredValues, SERVER_HEADERS_KEY, type SettingsStorage, TOKEN_KEY } from './settings';

const _VALUES_KEY = 'tobrin.settings';
/**
 * Maps each protected setting to its localStorage entry name. A new protected setting needs a line
 * here, or loading and saving it fails.
 */
const _ENTRIES: Record<string, string> = {
  [TOKEN_KEY]: 'tobrin.token',
  [SERVER_HEADERS_KEY]: 'tobrin.server_headers',
};

/**
 * The throw comes before storage is touched, and loadToken calls this outside its try, so an
 * unknown key rejects there instead of reading as a missing token.
 */
function _entry(key: string): string {
  const entry = _ENTRIES[key];
  if (entry === undefined) throw new Error(`No protected entry ${key}`);
  return entry;
}
const _DB_NAME = 'tobrin-keys';
const _DB_STORE = 'keys';
const _KEY_ID = 'token-key';

/**
 * Turns an IndexedDB request into a promise. The executor runs synchronously, so both handlers are
 * in place before the request can fire an event.
 */
function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The upgrade handler runs when the database is new or has a lower version, and before the success
 * event, so callers find the store present. A change of stores needs a higher version number than
 * 1.
 */
function _openKeyDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(_DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(_DB_STORE);
  };
  return _request(request);
}

/** Where the token's key is kept; IndexedDB holds a CryptoKey without exposing its bytes. */
export interface CryptoKeyStore {
  get(): Promise<CryptoKey | null>;
  put(key: CryptoKey): Promise<void>;
}

export class IndexedDbKeyStore implements CryptoKeyStore {
  /**
   * Each call opens its own connection and closes it even on failure, so no idle connection blocks
   * a later upgrade. A missing key reads as undefined and becomes null.
   */
  async get(): Promise<CryptoKey | null> {
    const db = await _openKeyDb();
    try {
      const stored = await _request(db.transaction(_DB_STORE).objectStore(_DB_STORE).get(_KEY_ID));
      return (stored as CryptoKey | undefined) ?? null;
    } finally {
      db.close();
    }
  }

  async put(key: CryptoKey): Promise<void> {
    const db = await _openKeyDb();
    try {
      // The store was created without a key path, so the id goes in as the second argument; a key
      // already kept under it is replaced.
      await _request(
        db.transaction(_DB_STORE, 'readwrite').objectStore(_DB_STORE).put(key, _KEY_ID),
      );
    } finally {
      db.close();
    }
  }
}

/**
 * Maps each byte to one character of code 0 to 255, the range btoa accepts: the bytes 1 and 255
 * become "Af8=".
 */
function _toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
}

function _fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export interface WebSettingsOptions {
  storage?: Storage;
  keyStore?: CryptoKeyStore;
}

export class WebSettingsStorage implements SettingsStorage {
  private readonly _storage: Storage;
  private readonly _keyStore: CryptoKeyStore;
  /**
   * Holds the promise, not the key, so calls that overlap share one lookup and one generation.
   * Otherwise two first saves could each make a key, and the entry written under the replaced one
   * could not be read later.
   */
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSettingsOptions = {}) {
    this._storage = options.storage ?? localStorage;
    this._keyStore = options.keyStore ?? new IndexedDbKeyStore();
  }

  // Made once, non-extractable: script on the page can use it but never read it out.
  private _tokenKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const stored = await this._keyStore.get();
        if (stored) return stored;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Kept before it is handed out, so no token is encrypted under a key that failed to be
        // stored.
        await this._keyStore.put(key);
        return key;
      })();
      // A failure clears the cache so that the next call tries again; callers waiting on this
      // promise still get the rejection.
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  async loadValues(): Promise<Record<string, string>> {
    const text = this._storage.getItem(_VALUES_KEY);
    return parseStoredValues(text);
  }

  async saveValues(values: Record<string, string>): Promise<void> {
    this._storage.setItem(_VALUES_KEY, JSON.stringify(values));
  }

  async loadToken(key = TOKEN_KEY): Promise<string | null> {
    const stored = this._storage.getItem(_entry(key));
    // Nothing stored means no key is needed, so none is looked up or generated.
    if (stored === null) return null;
    try {
      const { iv, data } = JSON.parse(stored) as { iv: string; data: string };
      const cryptoKey = await this._tokenKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: _fromBase64(iv) as BufferSource },
        cryptoKey,
        _fromBase64(data) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The key is gone (site data partly cleared) or the entry was altered: no usable token.
      return null;
    }
  }

  async saveToken(token: string | null, key = TOKEN_KEY): Promise<void> {
    const entry = _entry(key);
    // Removal happens before the key is asked for, so it works even when the key store fails.
    if (token === null) {
      this._storage.removeItem(entry);
      return;
    }
    const cryptoKey = await this._tokenKey();
    // AES-GCM must not reuse an IV under the same key, so each save draws 12 new random bytes. The
    // IV is not secret and is stored beside the data, since decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      cryptoKey,
      new TextEncoder().encode(token) as BufferSource,
    );
    // The encrypted data ends with the 16-byte tag: the token "t" gives 17 bytes, stored as 24
    // base64 characters next to a 16-character IV.
    this._storage.setItem(
      entry,
      JSON.stringify({ iv: _toBase64(iv), data: _toBase64(new Uint8Array(data)) }),
    );
  }
}
