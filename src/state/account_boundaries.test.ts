// Two accounts on one device: nothing of the first may reach the second, on screen, on the wire
// or in the files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer, type TestServer } from '../../server/src/test_server';
import { SessionEndedError } from '../models/exception';
import { Log } from '../platform/logging/logger';
import { loadSettings } from '../platform/settings/settings';
import { COLLECTIONS_ETAG_KEY, collectionEtagKey } from '../services/collection_service';
import { nowhereApiUrl, setUpClientTestBed } from '../test/client_test_bed';
import { fakes, RecordingMessageHost } from '../test/fakes';
import { AppState } from './app_state';
import { SettingsKeys, TobrinActions } from './tobrin_actions';

const PASSWORD = 'correct horse';
/**
 * Stands in the first account's collection name and link descriptions, so a search of the raw
 * cache files finds whatever is left of them. The match is by exact case: the seeded host names
 * carry the text in lower case and do not count.
 */
const SECRET = 'Zanzibar-ledger';

let server: TestServer;
let other: TestServer;
/**
 * Never reset between tests: both servers live for the whole run and keep their accounts, so an
 * address used twice would meet an existing user.
 */
let users = 0;
const bed = setUpClientTestBed();

beforeAll(async () => {
  [server, other] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([server.stop(), other.stop()]);
});
// The server is shared by the tests, so a delay left in place would also hold up the requests of
// the next one.
afterEach(() => server.faults.clear());

/**
 * Creates a new user on the given server and, unless told otherwise, seeds one collection with two
 * links. Without collections the returned id is the empty string, so tests that pass false must
 * not use it.
 */
async function account(on = server, collections = true) {
  const email = `user${++users}@example.org`;
  await on.createUser(email, PASSWORD);
  const seeded = collections
    ? await on.seedCollection(email, `${SECRET} collection`, [
        { url: `https://${SECRET.toLowerCase()}.example/1`, description: `${SECRET} first` },
        { url: `https://${SECRET.toLowerCase()}.example/2`, description: `${SECRET} second` },
      ])
    : null;
  return { email, id: seeded?.id ?? '' };
}

/** A screen state over the one AppState, as the app's screens share it. */
function actions(appState: AppState) {
  // Calling this again for the same AppState gives a second set of actions over the same state,
  // with a new message host in place of the last.
  appState.messageHost = new RecordingMessageHost();
  return new TobrinActions(appState);
}

/** The first account logged in, with its collection listed, shown and cached. */
async function firstAccountShown() {
  const appState = AppState.loading();
  const first = await account();
  const a = actions(appState);
  // The order matters: the log-in sets up the session, and the two loads then fill the cache files
  // and the remembered tags that the tests later expect to find kept or dropped.
  await a.login(server.apiUrl, first.email, PASSWORD);
  await a.loadCollections();
  await a.loadCollection(first.id);
  expect(appState.activeCollection?.links).toHaveLength(2);
  return { appState, a, first };
}

/**
 * Checks the condition first, so one that already holds costs no wait, then again about every 10
 * ms. The 5 second limit is looked at between checks and turns a condition that stays false into
 * an error of its own.
 */
async function settled(condition: () => boolean | Promise<boolean>): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > 5000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the names from the cache database, not from the app state, so it shows what is stored even
 * when the screen has been reset.
 */
async function cachedNames(a: TobrinActions): Promise<(string | null)[]> {
  return (await a.collectionDbHelper.findAll()).map((c) => c.name);
}

describe('log-out', () => {
  test('no client keeps the token, and the next log-in request carries none', async () => {
    const { a } = await firstAccountShown();
    await a.logout();
    expect([a.collectionService.token, a.authService.token, a.remoteService.token]).toEqual([
      null,
      null,
      null,
    ]);
    const second = await account(other, false);
    // Cleared just before the log-in, so the token request found below is the one this log-in
    // sends.
    other.clearRequests();
    await a.login(other.apiUrl, second.email, PASSWORD);
    const [logIn] = other.requests.filter((r) => r.path === '/api/auth/token');
    expect(logIn.headers.authorization).toBeUndefined();
  });

  test('the app state starts again from nothing: an account without collections sees none of the last', async () => {
    const { appState, a } = await firstAccountShown();
    await a.logout();
    expect(appState).toMatchObject({ user: null, activeCollection: null, isLoading: true });
    expect(appState.collections).toEqual([]);

    const second = await account(server, false);
    const b = actions(appState);
    await b.login(server.apiUrl, second.email, PASSWORD);
    await b.loadCollections();
    expect(appState.collections).toEqual([]);
    expect(appState.activeCollection).toBeNull();
    expect(appState.hasData).toBe(false);
  });

  test('a read still under way writes nothing when it lands afterwards', async () => {
    const { appState, a, first } = await firstAccountShown();
    server.faults.add({ method: 'GET', path: /\/links$/, delayMs: 300 });
    server.clearRequests();
    // Forced, because an unforced load of an unchanged collection stops after its HEAD check and
    // would never reach the delayed download of the links.
    const load = a.loadCollection(first.id, { force: true });
    // The log-out has to come while the download is under way. Without this wait it could run
    // before the request was sent, and the test would no longer cover a late answer.
    await settled(() => server.requests.some((r) => r.path.endsWith('/links')));
    await a.logout();
    await expect(load).rejects.toBeInstanceOf(SessionEndedError);
    // Gives a write that nobody awaits time to land; checked at once, the cache could look empty
    // merely because the write was still to come.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(await a.linkDbHelper.findAllByCollection(first.id)).toEqual([]);
    const prefs = await loadSettings();
    expect(prefs.getString(collectionEtagKey(first.id))).toBeNull();
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBeNull();
    expect(appState.activeCollection).toBeNull();
    expect(appState.isLoading).toBe(true);
  });

  test('a read whose check is answered after a log-out sends nothing more, to either server', async () => {
    const { a, first } = await firstAccountShown();
    const collectionPath = `/api/collection/${first.id}`;
    // Changed elsewhere, so that the check would be followed by a download.
    const token = await server.login(first.email, PASSWORD);
    // Sent past the app's own client, with a separate token, so the app's cache and remembered tag
    // stay behind the server's state.
    const added = await fetch(`${server.apiUrl}/collection/${first.id}/links`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: 'https://added.example/', description: 'added' }),
    });
    expect(added.status).toBe(201);
    server.faults.add({ method: 'HEAD', path: collectionPath, delayMs: 500 });
    server.clearRequests();
    const load = a.loadCollection(first.id);
    await settled(() => server.requests.some((r) => r.path === collectionPath));
    await a.logout();
    // The HEAD request has already been recorded by now. Clearing it here means that whatever is
    // in the list at the end was sent after the log-out.
    server.clearRequests();
    const second = await account(other);
    await a.login(other.apiUrl, second.email, PASSWORD);
    await expect(load).rejects.toBeInstanceOf(SessionEndedError);
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(server.requests).toEqual([]);
    // The second account's own log-in also reaches this server, so the check looks for the first
    // collection's id instead of an empty list.
    expect(other.requests.filter((r) => r.path.includes(first.id))).toEqual([]);
  });

  test('a read refused while browsing does not write the last active collection after the clear', async () => {
    const { a, first } = await firstAccountShown();
    // The log-out is started inside the refused load and not awaited. It ends the session under
    // that load, which is why the load fails with SessionEndedError; the 50 ms pause below lets
    // the clearing finish.
    a.onUnauthorizedCallback = () => void a.logout();
    await server.revokeTokens(first.email);
    await expect(a.loadCollection(first.id)).rejects.toBeInstanceOf(SessionEndedError);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const prefs = await loadSettings();
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBeNull();
    expect(prefs.getString(SettingsKeys.token)).toBeNull();
  });

  test.each([
    ['written by this version', false],
    ['of an older version, whose free pages still hold deleted text', true],
  ])('the emptied cache files keep none of the removed text (a file %s)', async (_name, legacy) => {
    const { a } = await firstAccountShown();
    if (legacy) {
      // Text deleted before deleted content was overwritten lies in whole free pages.
      const raw = new Database(join(bed.dir, 'link.db'));
      raw.pragma('secure_delete = OFF');
      const insert = raw.prepare(
        "INSERT INTO link VALUES (?, 'https://old.example/', ?, '2020-01-01T00:00:00.000Z', 'x')",
      );
      // Each description is 216 characters long, so 300 rows come to about 65,000: enough to fill
      // whole pages, which the delete then leaves free with their old bytes in them.
      for (let i = 0; i < 300; i++) insert.run(`old${i}`, `${SECRET} ${'old '.repeat(50)}`);
      raw.exec("DELETE FROM link WHERE collectionId = 'x'");
      // Guards the set-up: without free pages this case would check no more than the other one.
      expect(raw.pragma('freelist_count', { simple: true })).toBeGreaterThan(0);
      raw.close();
    }
    await a.logout();
    await settled(async () => (await a.linkDbHelper.findAllByCollection('x')).length === 0);
    await settled(async () => (await cachedNames(a)).length === 0);
    await Log.flush();
    await a.linkDbHelper.dbHandle?.query('SELECT 1');
    for (const file of ['collection.db', 'link.db']) {
      // Searches the bytes of the file, since a query would not show text left behind in free
      // pages.
      expect(readFileSync(join(bed.dir, file)).includes(SECRET)).toBe(false);
    }
  });
});

describe('a log-in after a refused token, as another account', () => {
  test('drops the last account cache, tags and last active collection', async () => {
    const { appState, a, first } = await firstAccountShown();
    expect(await cachedNames(a)).toEqual([`${SECRET} collection`]);
    // The start-up found the token refused: the log-in screen, with everything still stored.
    const second = await account(server, false);
    const b = actions(appState);
    // There is no log-out before this. The server is the same, so the different mail address alone
    // must be enough to drop what is stored.
    await b.login(server.apiUrl, second.email, PASSWORD);
    // Also what a browser keeps besides: its Cache Storage, a pending share.
    expect(fakes.extraStorage.clears).toBe(1);

    expect(await cachedNames(b)).toEqual([]);
    expect(await b.linkDbHelper.findAllByCollection(first.id)).toEqual([]);
    const prefs = await loadSettings();
    expect(prefs.getString(COLLECTIONS_ETAG_KEY)).toBeNull();
    expect(prefs.getString(collectionEtagKey(first.id))).toBeNull();
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBeNull();
    // The new log-in's own settings must outlive the clearing of the old ones.
    expect(prefs.getString(SettingsKeys.apiUrl)).toBe(server.apiUrl);
    expect(prefs.getString(SettingsKeys.mail)).toBe(second.email);

    // Offline, the new account is shown its own (empty) cache.
    b.collectionService.apiUrl = await nowhereApiUrl();
    await b.loadCollections();
    expect(appState.collections).toEqual([]);
  });

  test('as the same account on the same server keeps the offline copy and its tags', async () => {
    const { appState, a, first } = await firstAccountShown();
    const again = actions(appState);
    await again.login(server.apiUrl, first.email, PASSWORD);
    expect(fakes.extraStorage.clears).toBe(0);
    expect(await cachedNames(a)).toEqual([`${SECRET} collection`]);
    expect(await a.linkDbHelper.findAllByCollection(first.id)).toHaveLength(2);
    server.clearRequests();
    await again.loadCollection(first.id);
    // A single HEAD shows that the tag was kept: the server confirms it and the two links come
    // from the cache. With the tag lost, a download would follow.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(appState.activeCollection?.links).toHaveLength(2);
  });
});
