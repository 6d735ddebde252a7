// The settings store: loaded once, then read synchronously; writes show at once and are saved in
// the background, in order. The token goes to the binding's protected storage.

import { Log } from './logger';

export const TOKEN_KEY = 'user.token';

/** Where a binding keeps the values: a plain map, and the token apart in protected storage. */
export interface SettingsStorage {
  loadValues(): Promise<Record<string, string>>;
  saveValues(values: Record<string, string>): Promise<void>;
  loadToken(): Promise<string | null>;
  /** null removes the token. */
  saveToken(token: string | null): Promise<void>;
}

export interface SettingsStore {
  getString(key: string): string | null;
  /** The keys that hold a value, the token's included. */
  keys(): string[];
  /** Visible to reads at once; the promise is the background save. */
  setString(key: string, value: string): Promise<void>;
  /** Empties the store, the token included; the promise is the background removal. */
  clear(): Promise<void>;
}

class _SettingsStore implements SettingsStore {
  private _values: Map<string, string>;
  private _token: string | null;
  private _queue: Promise<void> = Promise.resolve();
  private _plainDirty = false;
  private _tokenDirty = false;

  constructor(
    private readonly _storage: SettingsStorage,
    values: Record<string, string>,
    token: string | null,
  ) {
    this._values = new Map(Object.entries(values));
    this._token = token;
  }

  getString(key: string): string | null {
    if (key === TOKEN_KEY) return this._token;
    return this._values.get(key) ?? null;
  }

  keys(): string[] {
    const keys = [...this._values.keys()];
    if (this._token !== null) keys.push(TOKEN_KEY);
    return keys;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new TypeError(`Settings value for ${key} must be text`));
    }
    if (key === TOKEN_KEY) {
      this._token = value;
      this._tokenDirty = true;
    } else {
      this._values.set(key, value);
      this._plainDirty = true;
    }
    return this._enqueue();
  }

  clear(): Promise<void> {
    this._values = new Map();
    this._token = null;
    this._plainDirty = true;
    this._tokenDirty = true;
    return this._enqueue();
  }

  // Each save writes the state current when it runs, so a later write can never lose to an
  // earlier one, and a clear wipes whatever pending writes would have saved.
  private _enqueue(): Promise<void> {
    const run = this._queue.then(() => this._save());
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _save(): Promise<void> {
    if (this._plainDirty) {
      this._plainDirty = false;
      try {
        await this._storage.saveValues(Object.fromEntries(this._values));
      } catch (error) {
        this._plainDirty = true;
        throw error;
      }
    }
    if (this._tokenDirty) {
      this._tokenDirty = false;
      try {
        await this._storage.saveToken(this._token);
      } catch (error) {
        this._tokenDirty = true;
        throw error;
      }
    }
  }
}

/** The plain values as a binding stored them (JSON of an object of texts); anything else is left out. */
export function parseStoredValues(text: string | null): Record<string, string> {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  const values: Record<string, string> = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values[key] = value;
    }
  }
  return values;
}

let _storage: SettingsStorage | null = null;
let _loading: Promise<SettingsStore> | null = null;

export function installSettingsStorage(storage: SettingsStorage): void {
  _storage = storage;
  _loading = null;
}

export function settingsStorage(): SettingsStorage {
  if (!_storage)
    throw new Error('No settings storage installed: call installSettingsStorage first');
  return _storage;
}

/** The one store of the process; the first call loads it, later calls share that load. */
export function loadSettings(): Promise<SettingsStore> {
  if (!_loading) {
    const loading = (async (): Promise<SettingsStore> => {
      const storage = settingsStorage();
      // A token that cannot be read leaves the user logged out, with everything else kept; it
      // stays where it is until a log-in or log-out replaces it.
      const token = storage.loadToken().catch((error: unknown) => {
        Log.warning('Settings', 'loadSettings', 'The stored token could not be read.', error);
        return null;
      });
      const [values, readToken] = await Promise.all([storage.loadValues(), token]);
      return new _SettingsStore(storage, values, readToken);
    })();
    _loading = loading;
    // A failed load is not kept, so a later call tries again.
    loading.catch(() => {
      if (_loading === loading) _loading = null;
    });
  }
  return _loading;
}

/** Tests: forget the loaded store so the next loadSettings reads the storage again. */
export function resetSettingsForTests(): void {
  _loading = null;
}
