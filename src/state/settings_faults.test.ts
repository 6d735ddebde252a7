// The settings store failing under the actions: saves that fail, loads that fail, and a token
// that cannot be read from protected storage.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/src/test_server';
import type { LinkCollection } from '../models/link_collection';
import { Log, LogLevel } from '../platform/logging/logger';
import {
  installSettingsStorage,
  loadSettings,
  resetSettingsForTests,
} from '../platform/settings/settings';
import { NodeSettingsStorage, TOKEN_FILE } from '../platform/settings/settings_node';
import { setUpClientTestBed } from '../test/client_test_bed';
import { FailingSettingsStorage, SettingsFault } from '../test/failing_settings';
import { AppState } from './app_state';
import { SettingsKeys, TobrinActions } from './tobrin_actions';

const PASSWORD = 'correct horse';

let server: TestServer;
let users = 0;
const bed = setUpClientTestBed();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

async function newUser(): Promise<string> {
  const email = `settings${++users}@example.org`;
  await server.createUser(email, PASSWORD);
  return email;
}

/** The storage of this test's folder behind a switch that makes its calls fail. */
function failingStorage(): FailingSettingsStorage {
  // The folder is read from the bed at each call, so the wrapper works on the files of the test
  // that is running. The reset comes after the new storage is installed: settings loaded earlier
  // in the test are dropped, and the next `loadSettings` goes through the switch.
  const storage = new FailingSettingsStorage(new NodeSettingsStorage(bed.dir));
  installSettingsStorage(storage);
  resetSettingsForTests();
  return storage;
}

/**
 * Waits one turn of the event loop. Promise callbacks already queued run before it resolves, so
 * writes that were started without being awaited have had the chance to reach the storage.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('saves that fail', () => {
  test('a log-in still works from the values in memory, and the next save writes them all', async () => {
    const email = await newUser();
    // Without a count the fault stays until `fail(name, 0)` lifts it; with a count, as in the load
    // test below, that many calls fail.
    const storage = failingStorage().fail('saveValues').fail('saveToken');
    const actions = new TobrinActions(AppState.loading());
    // The writes are not waited for; in the app their failures reach the root guard.
    expect(await actions.login(server.apiUrl, email, PASSWORD)).toBe(true);
    await settle();
    expect(storage.calls).toContain('saveValues');
    // No reset has happened since the log-in, so these are the values held in memory, although no
    // save has succeeded.
    const prefs = await loadSettings();
    expect(prefs.getString(SettingsKeys.mail)).toBe(email);
    expect(prefs.getString(SettingsKeys.token)).not.toBeNull();

    // With the faults lifted, one write of an unrelated key has to carry the mail, address and
    // token that the failed saves left behind. The reset after it empties the memory, so what
    // `reloaded` returns can only come from the folder.
    storage.fail('saveValues', 0).fail('saveToken', 0);
    await prefs.setString(SettingsKeys.lastActiveCollection, 'c1');
    resetSettingsForTests();
    const reloaded = await loadSettings();
    expect(reloaded.getString(SettingsKeys.mail)).toBe(email);
    expect(reloaded.getString(SettingsKeys.apiUrl)).toBe(server.apiUrl);
    expect(reloaded.getString(SettingsKeys.token)).toBe(prefs.getString(SettingsKeys.token));
  });
  test('reads while every save fails still show what the server holds', async () => {
    const email = await newUser();
    const { id } = await server.seedCollection(email, 'Fresh', [
      { url: 'https://fresh.example/', description: 'Fresh' },
    ]);
    const storage = failingStorage().fail('saveValues').fail('saveToken');
    const actions = new TobrinActions(AppState.loading());
    await actions.login(server.apiUrl, email, PASSWORD);
    const prefs = await loadSettings();
    // The service gets the same settings object that holds the unsaved log-in, so the loads below
    // run on values that exist in memory only.
    actions.collectionService.prefs = prefs;
    await actions.loadCollections();
    await actions.loadCollection(id);
    expect(actions.appState.collections.map((c) => c.name)).toEqual(['Fresh']);
    expect(actions.appState.activeCollection?.links.map((l) => l.description)).toEqual(['Fresh']);
    // The failed saves end here, behind one that succeeds.
    storage.fail('saveValues', 0).fail('saveToken', 0);
    await prefs.setString(SettingsKeys.lastActiveCollection, id);
  });
});

describe('loads that fail', () => {
  test('a failed load fails initApp, and the next try loads the store', async () => {
    // Fails once: the first `initApp` uses the fault up, and the second, on the same actions
    // object, reaches the real store. It yields false because this test's folder holds no server
    // address.
    const storage = failingStorage().fail('loadValues', 1);
    const actions = new TobrinActions(AppState.loading());
    await expect(actions.initApp()).rejects.toBeInstanceOf(SettingsFault);
    expect(storage.calls).toContain('loadValues');
    await expect(actions.initApp()).resolves.toBe(false);
  });

  test('a token that cannot be read: logged out, with the server address, the cache and the stored token kept', async () => {
    const email = await newUser();
    await server.seedCollection(email, 'Kept');
    const first = new TobrinActions(AppState.loading());
    await first.login(server.apiUrl, email, PASSWORD);
    first.collectionService.prefs = await loadSettings();
    await first.loadCollections();
    // Queued behind the log-in's writes, so those are on disk once it is.
    await (await loadSettings()).setString(SettingsKeys.lastActiveCollection, 'first');
    // Kept for the comparison further down. It has to be read after the awaited write above, as
    // the log-in does not wait for its own.
    const tokenOnDisk = readFileSync(join(bed.dir, TOKEN_FILE), 'utf8');

    // This also drops the settings in memory, so the second actions object starts as a new run of
    // the app would: same folder, same cache files, but a token that fails to load.
    failingStorage().fail('loadToken');
    const actions = new TobrinActions(AppState.loading());
    // True because the server address was still readable; the missing token shows up only as null
    // in the settings.
    expect(await actions.initApp()).toBe(true);
    const prefs = await loadSettings();
    expect(prefs.getString(SettingsKeys.token)).toBeNull();
    expect(prefs.getString(SettingsKeys.apiUrl)).toBe(server.apiUrl);
    expect(prefs.getString(SettingsKeys.mail)).toBe(email);
    expect((await actions.collectionDbHelper.findAll()).map((c: LinkCollection) => c.name)).toEqual(
      ['Kept'],
    );
    // Other writes leave the unreadable token alone; only a log-in or log-out replaces it.
    await prefs.setString(SettingsKeys.lastActiveCollection, 'x');
    expect(readFileSync(join(bed.dir, TOKEN_FILE), 'utf8')).toBe(tokenOnDisk);
    // Records are written in the background, so they are flushed before they are read back.
    await Log.flush();
    const warnings = (await Log.records(0)).filter((r) => r.level === LogLevel.WARNING);
    expect(warnings.map((r) => r.text)).toContain('The stored token could not be read.');
    expect(existsSync(join(bed.dir, TOKEN_FILE))).toBe(true);
  });
});
