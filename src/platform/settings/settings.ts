// The settings store: loaded once, then read synchronously; writes show at once and are saved in
// the background, in order. The token and the proxy headers go to the binding's protected storage.

import { Log } from '../logging/logger';
import { port } from '../port';
import { onProcessReset } from '../process_state';

export const TOKEN_KEY = 'user.token';
/** The header pairs for a sign-in proxy in front of the server, as JSON. */
export const SERVER_HEADERS_KEY = 'user.server_headers';

/** The keys whose values are secrets, kept in protected storage. */
export const PROTECTED_KEYS: readonly string[] = [TOKEN_KEY, SERVER_HEADERS_KEY];

/**
 * Where a binding keeps the values: a plain map, and the protected entries (the token and the
 * proxy headers; `key` defaults to the token's) apart in protected storage.
 */
export interface SettingsStorage {
  loadValues(): Promise<Record<string, string>>;
  saveValues(values: Record<string, string>): Promise<void>;
  loadToken(key?: string): Promise<string | null>;
  /** null removes the entry. */
  saveToken(token: string | null, key?: string): Promise<void>;
}

export interface SettingsStore {
  getString(key: string): string | null;
  /** The keys that hold a value, the protected ones included. */
  keys(): string[];
  /** Visible to reads at once; the promise is the background save. */
  setString(key: string, value: string): Promise<void>;
  /** Empties the store, the token included; the promise is the background removal. */
  clear(): Promise<void>;
}

class _SettingsStore implements SettingsStore {
  private _values: Map<string, string>;
  private _secrets: Map<string, string>;
  private _queue: Promise<void> = Promise.resolve();
  private _plainDirty = false;
  private readonly _secretsDirty = new Set<string>();

  constructor(
    private readonly _storage: SettingsStorage,
    values: Record<string, string>,
    secrets: Map<string, string>,
  ) {
    this._values = new Map(Object.entries(values));
    for (const key of PROTECTED_KEYS) this._values.delete(key);
    this._secrets = secrets;
  }

  getString(key: string): string | null {
    if (PROTECTED_KEYS.includes(key)) return this._secrets.get(key) ?? null;
    return this._values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this._values.keys(), ...this._secrets.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new TypeError(`Settings value for ${key} must be text`));
    }
    if (PROTECTED_KEYS.includes(key)) {
      this._secrets.set(key, value);
      this._secretsDirty.add(key);
    } else {
      this._values.set(key, value);
      this._plainDirty = true;
    }
    return this._enqueue();
  }

  clear(): Promise<void> {
    this._values = new Map();
    this._secrets = new Map();
    this._plainDirty = true;
    for (const key of PROTECTED_KEYS) this._secretsDirty.add(key);
    return this._enqueue();
  }

  /** Resolves once every save queued so far has run. */
  settled(): Promise<void> {
    return this._queue;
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
    for (const key of PROTECTED_KEYS) {
      if (!this._secretsDirty.has(key)) continue;
      this._secretsDirty.delete(key);
      try {
        await this._storage.saveToken(this._secrets.get(key) ?? null, key);
      } catch (error) {
        this._secretsDirty.add(key);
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

const _storage = port<SettingsStorage>('settings storage', 'call installSettingsStorage first');
let _loading: Promise<SettingsStore> | null = null;

export function installSettingsStorage(storage: SettingsStorage): void {
  _storage.install(storage);
  _loading = null;
}

export const settingsStorage = _storage.get;

/** The one store of the process; the first call loads it, later calls share that load. */
export function loadSettings(): Promise<SettingsStore> {
  if (!_loading) {
    const loading = (async (): Promise<SettingsStore> => {
      const storage = settingsStorage();
      // A token that cannot be read leaves the user logged out, with everything else kept; it
      // stays where it is until a log-in or log-out replaces it. Likewise the proxy headers.
      const secrets = PROTECTED_KEYS.map((key) =>
        (key === TOKEN_KEY ? storage.loadToken() : storage.loadToken(key)).catch(
          (error: unknown) => {
            const what = key === TOKEN_KEY ? 'token' : 'server headers';
            Log.warning('Settings', 'loadSettings', `The stored ${what} could not be read.`, error);
            return null;
          },
        ),
      );
      const [values, ...read] = await Promise.all([storage.loadValues(), ...secrets]);
      const found = new Map<string, string>();
      PROTECTED_KEYS.forEach((key, i) => {
        const value = read[i];
        if (value !== null && value !== undefined) found.set(key, value);
      });
      return new _SettingsStore(storage, values, found);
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

/** Tests: waits until the loaded store has saved every write made so far. */
export async function settledSettingsForTests(): Promise<void> {
  const store = await _loading?.catch(() => null);
  if (store instanceof _SettingsStore) await store.settled();
}

onProcessReset('settings', resetSettingsForTests);
