/*
 * Runs the settings store against real files in a fresh temporary folder, and against an in-memory
 * storage whose plain saves finish on command. The file-backed tests write through the store, drop
 * the shared load and read the folder again, so what they see the second time has come from disk.
 * The ordering tests install the gated storage instead and alternate between letting queued work
 * reach a gate and opening it. Installing a storage also forgets the load in progress, so it has
 * to come before loadSettings.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  installSettingsStorage,
  loadSettings,
  resetSettingsForTests,
  SERVER_HEADERS_KEY,
  type SettingsStorage,
  TOKEN_KEY,
} from './settings';
import {
  NodeSettingsStorage,
  SERVER_HEADERS_FILE,
  SETTINGS_FILE,
  TOKEN_FILE,
} from './settings_node';

let dir: string;
let storage: NodeSettingsStorage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tobrin-settings-test-'));
  storage = new NodeSettingsStorage(dir);
  installSettingsStorage(storage);
});

afterEach(() => {
  resetSettingsForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without the reset, loadSettings would hand back the store already in memory, and the check would
 * say nothing about what was saved.
 */
async function reload() {
  resetSettingsForTests();
  return loadSettings();
}

/** Saves that wait until released, to watch their order. */
class GatedStorage implements SettingsStorage {
  readonly saved: Record<string, string>[] = [];
  readonly tokens: (string | null)[] = [];
  private readonly _gates: (() => void)[] = [];
  /**
   * Read when a gate opens, not when the save starts, and it resets itself, so one failure is
   * followed by normal saves.
   */
  failNext = false;

  async loadValues() {
    return {};
  }

  async loadToken() {
    return null;
  }

  saveValues(values: Record<string, string>): Promise<void> {
    return new Promise((resolve, reject) => {
      this._gates.push(() => {
        if (this.failNext) {
          this.failNext = false;
          reject(new Error('disk full'));
          return;
        }
        this.saved.push(values);
        resolve();
      });
    });
  }

  /**
   * Not gated: tokens are recorded at once, so a save that has passed its plain part needs no
   * further release.
   */
  async saveToken(token: string | null) {
    this.tokens.push(token);
  }

  release(): void {
    // Opens the oldest waiting gate. With none waiting it does nothing and is not remembered, so a
    // save must have reached its gate first.
    this._gates.shift()?.();
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives a queued save time
 * to reach its gate.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('settings store', () => {
  test('a write is visible at once and survives a reload', async () => {
    const store = await loadSettings();
    expect(store.getString('user.mail')).toBeNull();
    // Kept without awaiting, so the next read happens while the save is still pending.
    const saved = store.setString('user.mail', 'a@b.c');
    expect(store.getString('user.mail')).toBe('a@b.c');
    await saved;
    expect((await reload()).getString('user.mail')).toBe('a@b.c');
  });

  test('one load is shared by every caller', async () => {
    const [a, b] = await Promise.all([loadSettings(), loadSettings()]);
    expect(a).toBe(b);
    expect(await loadSettings()).toBe(a);
  });

  test.each([
    ['the token', TOKEN_KEY, TOKEN_FILE],
    ['the proxy headers', SERVER_HEADERS_KEY, SERVER_HEADERS_FILE],
  ])('%s are kept apart from the plain file, readable by the owner only', async (_, key, file) => {
    const store = await loadSettings();
    await store.setString('user.api_url', 'http://h/api');
    await store.setString(key, 'secret-value');
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).not.toContain('secret-value');
    expect(readFileSync(join(dir, file), 'utf8')).toBe('secret-value');
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    const again = await reload();
    expect(again.getString(key)).toBe('secret-value');
    expect(again.getString('user.api_url')).toBe('http://h/api');
  });

  test('clear removes every key, the token and the proxy headers, also after a reload', async () => {
    const store = await loadSettings();
    void store.setString('etag.collections', '"1"');
    void store.setString(TOKEN_KEY, 't');
    void store.setString(SERVER_HEADERS_KEY, '[["X-A","b"]]');
    await store.clear();
    for (const key of ['etag.collections', TOKEN_KEY, SERVER_HEADERS_KEY]) {
      expect(store.getString(key)).toBeNull();
    }
    expect(existsSync(join(dir, SERVER_HEADERS_FILE))).toBe(false);
    const again = await reload();
    for (const key of ['etag.collections', TOKEN_KEY, SERVER_HEADERS_KEY]) {
      expect(again.getString(key)).toBeNull();
    }
  });

  test('a later write never loses to an earlier save that ends after it', async () => {
    const gated = new GatedStorage();
    installSettingsStorage(gated);
    const store = await loadSettings();
    const first = store.setString('k', '1');
    // Both writes happen before any save runs, so the first save already stores { k: '2' }. The
    // second finds nothing dirty, and its release opens no gate.
    const second = store.setString('k', '2');
    await flush();
    gated.release();
    await first;
    await flush();
    gated.release();
    await second;
    expect(gated.saved.at(-1)).toEqual({ k: '2' });
  });

  test('a clear wipes what earlier pending writes would have saved', async () => {
    const gated = new GatedStorage();
    installSettingsStorage(gated);
    const store = await loadSettings();
    const write = store.setString('k', '1');
    // Called before the write's save has started, so that save already sees the emptied map and
    // stores {}, then null for both protected keys.
    const cleared = store.clear();
    await flush();
    gated.release();
    await write;
    await flush();
    gated.release();
    await cleared;
    expect(gated.saved.at(-1)).toEqual({});
    expect(gated.tokens.at(-1)).toBeNull();
  });

  test('a failed save fails its promise, keeps the value readable and is retried by the next', async () => {
    const gated = new GatedStorage();
    installSettingsStorage(gated);
    const store = await loadSettings();
    gated.failNext = true;
    const failed = store.setString('a', '1');
    await flush();
    gated.release();
    await expect(failed).rejects.toThrow('disk full');
    expect(store.getString('a')).toBe('1');
    // The store saves its whole map, so this save carries 'a' along with 'b'.
    const next = store.setString('b', '2');
    await flush();
    gated.release();
    await next;
    expect(gated.saved.at(-1)).toEqual({ a: '1', b: '2' });
  });

  test('a broken settings file fails the load, and a later load tries again', async () => {
    const broken: SettingsStorage = {
      loadValues: async () => JSON.parse('{'),
      saveValues: async () => undefined,
      loadToken: async () => null,
      saveToken: async () => undefined,
    };
    installSettingsStorage(broken);
    await expect(loadSettings()).rejects.toThrow(SyntaxError);
    // The temporary folder is still empty here; missing files load as no values, so this load
    // succeeds.
    installSettingsStorage(storage);
    await expect(loadSettings()).resolves.toBeDefined();
  });
});
