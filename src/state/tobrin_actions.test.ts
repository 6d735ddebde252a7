/*
 * Drives TobrinActions end to end against a real test server, checking the settings, the cache
 * files, the screen state and the messages that log-in, loading, changes and log-out leave behind.
 * One server serves the whole run, so a test that needs an account makes a new user and seeds that
 * user's data on the server directly. A test then calls the actions on a fresh AppState, whose
 * redraws and messages are recorded for the checks. Some work goes on after the awaited action has
 * returned, and those tests poll for its result instead of expecting it at once.
 */
import { startTestServer, type TestServer } from '../../server/src/test_server';
import { UnauthorizedException } from '../models/exception';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { isConnectionFailure } from '../platform/http/http';
import { Log } from '../platform/logging/logger';
import { loadSettings } from '../platform/settings/settings';
import { FIRST_LINKS } from '../services/collection_service';
import { nowhereApiUrl, setUpClientTestBed } from '../test/client_test_bed';
import { fakes, RecordingMessageHost } from '../test/fakes';
import { AppState } from './app_state';
import { SettingsKeys, storedApiUrl, TobrinActions } from './tobrin_actions';

const PASSWORD = 'correct horse';

let server: TestServer;
/**
 * Counts up over the whole run and is not reset between tests: the users of earlier tests are
 * still on the shared server, so each new one needs an e-mail of its own.
 */
let userCount = 0;
// The tests count on starting with empty settings: the first initApp test expects no stored
// address although the log-in tests before it stored one.
setUpClientTestBed();

/**
 * Filled in beforeAll, which runs after the test.each tables have been built. A table must
 * therefore read it, and the server's address, through a function; a plain value there would still
 * be undefined.
 */
let NOWHERE: string;

beforeAll(async () => {
  server = await startTestServer();
  NOWHERE = await nowhereApiUrl();
});
afterAll(async () => {
  await server.stop();
});

async function newUser(): Promise<string> {
  const email = `user${++userCount}@example.org`;
  await server.createUser(email, PASSWORD);
  return email;
}

/** A screen's view of the actions: the changes it was told of and the messages it showed. */
function screen(appState = AppState.loading()) {
  const messages = new RecordingMessageHost();
  appState.messageHost = messages;
  // Holds copies of the values at each redraw. The state object changes in place, so keeping a
  // reference to it would show the last values in every snapshot.
  const snapshots: { isLoading: boolean; active: string | null }[] = [];
  appState.subscribe(() =>
    snapshots.push({
      isLoading: appState.isLoading,
      active: appState.activeCollection?.name ?? null,
    }),
  );
  const actions = new TobrinActions(appState);
  return { appState, actions, messages, snapshots };
}

/**
 * The log-in's own redraws are in the snapshots already when this returns; a test that looks at
 * the first snapshot of a later action empties the list before it.
 */
async function loggedIn() {
  const email = await newUser();
  const s = screen();
  await s.actions.login(server.apiUrl, email, PASSWORD);
  return { ...s, email };
}

/**
 * Built without an id, as a link is before the server has stored it; the add test checks that an
 * id is there afterwards.
 */
const link = (url: string, description: string | null = null) => new Link({ url, description });

describe('login', () => {
  test('a successful log-in stores the user and token, gives the token to every client and opens both caches', async () => {
    const email = await newUser();
    const { actions, appState } = screen();
    await expect(actions.login(server.apiUrl, email, PASSWORD)).resolves.toBe(true);
    const prefs = await loadSettings();
    const token = prefs.getString(SettingsKeys.token);
    expect(token).toEqual(expect.any(String));
    expect(prefs.getString(SettingsKeys.mail)).toBe(email);
    expect(prefs.getString(SettingsKeys.apiUrl)).toBe(server.apiUrl);
    expect(appState.user).toBe(email);
    expect(actions.collectionDbHelper.dbHandle).not.toBeNull();
    expect(actions.linkDbHelper.dbHandle).not.toBeNull();

    // The requests after the log-in's own, those the log-in started ahead among them.
    const from = server.requests.map((r) => r.path).lastIndexOf('/api/auth/token') + 1;
    await actions.loadCollections();
    await actions.getPageTitle('https://example.org/');
    const auth = server.requests.slice(from).map((r) => r.headers.authorization);
    // The set below folds equal headers into one, so it would also match after a single request.
    // This makes sure that several requests were compared.
    expect(auth.length).toBeGreaterThan(1);
    expect(new Set(auth)).toEqual(new Set([`Bearer ${token}`]));
  });

  test('downloads the list and the first collection while the cache files open; the first loads take them', async () => {
    const email = await newUser();
    // B is seeded before A, so the order A, B expected below comes from sorting and not from the
    // order of creation.
    const b = await server.seedCollection(email, 'B', [{ url: 'https://b.example/' }]);
    const a = await server.seedCollection(email, 'A', [
      { url: 'https://a.example/1', date: '2024-01-02T00:00:00.000Z' },
      { url: 'https://a.example/0', date: '2024-01-01T00:00:00.000Z' },
    ]);
    const { actions, appState } = screen();
    // Taken after the seeding and before the log-in, so the slice below starts with the log-in's
    // own token request.
    const from = server.requests.length;
    await actions.login(server.apiUrl, email, PASSWORD);
    await actions.loadCollections();
    await actions.loadCollection(a.id);
    expect(appState.collections.map((c) => c.name)).toEqual(['A', 'B']);
    expect(appState.activeCollection?.links.map((l) => l.url)).toEqual([
      'https://a.example/1',
      'https://a.example/0',
    ]);
    // One of each request: the loads asked for nothing the log-in had not.
    const asked = server.requests.slice(from).map((r) => `${r.method} ${r.path}`);
    // Requests that run side by side arrive in no fixed order, so both lists are sorted. Comparing
    // whole lists also checks the count: a second GET of the list would make seven entries against
    // the expected six.
    expect(asked.sort()).toEqual(
      [
        'POST /api/auth/token',
        'HEAD /api/collection',
        'GET /api/collection',
        `HEAD /api/collection/${a.id}`,
        `GET /api/collection/${a.id}`,
        `GET /api/collection/${a.id}/links`,
      ].sort(),
    );
    // A comes first by name, so its links are the ones read ahead; those of B wait until somebody
    // opens it.
    expect(asked).not.toContain(`GET /api/collection/${b.id}/links`);
    expect((await actions.collectionDbHelper.findAll()).map((c) => c.name).sort()).toEqual([
      'A',
      'B',
    ]);
    // The links read ahead have to reach the cache file too, not just the screen, or an offline
    // start would lack them.
    expect(await actions.linkDbHelper.findAllByCollection(a.id)).toHaveLength(2);
  });

  test.each([
    [
      'a wrong password',
      () => server.apiUrl,
      'wrong',
      (e: unknown) => e instanceof UnauthorizedException,
    ],
    ['a server that is away', () => NOWHERE, PASSWORD, isConnectionFailure],
  ])(
    'after %s the new address stays stored and the old token and e-mail are kept',
    async (_, url, password, isExpected) => {
      const { actions, email } = await loggedIn();
      const prefs = await loadSettings();
      const token = prefs.getString(SettingsKeys.token);
      // A second user, so that the e-mail check can tell a kept value from one overwritten by the
      // failed log-in.
      const other = await newUser();
      // Turns the rejection into a value to inspect. A log-in that succeeds by mistake yields
      // null, which neither check accepts.
      const failure = await actions.login(url(), other, password).then(
        () => null,
        (e: unknown) => e,
      );
      expect(isExpected(failure)).toBe(true);
      // The address is stored whether or not the log-in succeeds, while the token and e-mail
      // change with a successful one alone. After a failure the settings thus hold the new address
      // beside the old user's token.
      expect(prefs.getString(SettingsKeys.apiUrl)).toBe(url());
      expect(prefs.getString(SettingsKeys.token)).toBe(token);
      expect(prefs.getString(SettingsKeys.mail)).toBe(email);
    },
  );
});

describe('initApp', () => {
  test('with no stored server address yields false and changes nothing', async () => {
    const { actions, appState } = screen();
    await expect(actions.initApp()).resolves.toBe(false);
    expect(appState.user).toBeNull();
    expect(actions.collectionService.apiUrl).toBeNull();
    expect(actions.collectionDbHelper.dbHandle).toBeNull();
  });

  test('with an address and no token opens both caches and leaves the tokens as they were', async () => {
    const prefs = await loadSettings();
    // The write is not waited for: initApp is expected to read the new value from the settings at
    // once.
    void prefs.setString(SettingsKeys.apiUrl, server.apiUrl);
    const { actions, appState } = screen();
    // Set by hand, with no token in the settings, so that the check below shows whether initApp
    // overwrites the token a client already has.
    actions.collectionService.safeToken = 'earlier';
    await expect(actions.initApp()).resolves.toBe(true);
    expect(actions.collectionService.apiUrl).toBe(server.apiUrl);
    expect(appState.user).toBeNull();
    expect(actions.collectionService.token).toBe('earlier');
    expect(actions.linkDbHelper.dbHandle).not.toBeNull();
  });

  test('reads the last active collection ahead, so that its first load reads no more', async () => {
    // This first set of actions fills the cache file and stores the last active collection; the
    // second one below finds both, as a new process would.
    const { actions: before, email } = await loggedIn();
    const { id } = await server.seedCollection(email, 'Kept', [{ url: 'https://a.example/' }]);
    await before.loadCollections();
    await before.loadCollection(id);
    // The next start.
    const { actions, appState } = screen();
    // The spy still runs the real read. It has to be in place before initApp, which is what starts
    // the read.
    const reads = jest.spyOn(actions.linkDbHelper, 'findFirstByCollection');
    try {
      await actions.initApp();
      // Under way before anything asks for it.
      await waitFor(() => reads.mock.calls.length > 0);
      expect(reads.mock.calls).toEqual([[id, FIRST_LINKS]]);
      await actions.loadCollection(id);
      // Still one call after the load, so the load took the result of the read begun by initApp
      // instead of starting its own.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(appState.activeCollection?.links.map((l) => l.url)).toEqual(['https://a.example/']);
    } finally {
      // Restored even when an expectation fails, so that the spy does not stay on the helper for
      // later tests.
      reads.mockRestore();
    }
  });

  // The doubled slash before the final "api" becomes a single one, with or without a base path in
  // front, and an address already in the right form comes back unchanged.
  test.each([
    ['http://h:8080//api', 'http://h:8080/api'],
    ['https://h/base//api', 'https://h/base/api'],
    ['http://h:8080/api', 'http://h:8080/api'],
    // The host itself is named "api": no path, nothing to mend.
    ['http://api', 'http://api'],
  ])('the stored base address %s is read as %s', (stored, read) => {
    expect(storedApiUrl(stored)).toBe(read);
  });

  test('a log-in stored with the doubled slash is the same server as the single-slash form', async () => {
    const email = await newUser();
    // The token comes straight from the server, because a log-in through the actions would store
    // the address in its single-slash form and spoil the set-up.
    const token = await server.login(email, PASSWORD);
    const prefs = await loadSettings();
    // The pattern matches the end of the address alone, so just the slash before the closing "api"
    // is doubled.
    void prefs.setString(SettingsKeys.apiUrl, server.apiUrl.replace(/\/api$/, '//api'));
    void prefs.setString(SettingsKeys.mail, email);
    // A marker, not the id of a real collection: it is there to see whether the second log-in
    // leaves this setting alone.
    void prefs.setString(SettingsKeys.lastActiveCollection, 'kept');
    await prefs.setString(SettingsKeys.token, token);
    const { actions } = screen();
    await expect(actions.initApp()).resolves.toBe(true);
    expect(actions.collectionService.apiUrl).toBe(server.apiUrl);
    await actions.loadCollections();
    // Logged in again with the address in the form this version writes: not another server.
    await actions.login(server.apiUrl, email, PASSWORD);
    // The marker outlives the log-in because the mended address and the given one count as the
    // same server.
    expect(prefs.getString(SettingsKeys.lastActiveCollection)).toBe('kept');
  });
});

describe('loading', () => {
  test('loadCollections sorts by name, then ends the loading period', async () => {
    const { actions, appState, email, snapshots } = await loggedIn();
    for (const name of ['b', 'A', 'a']) await server.seedCollection(email, name);
    await actions.loadCollections();
    expect(appState.collections.map((c) => c.name)).toEqual(['A', 'a', 'b']);
    expect(snapshots.at(-1)).toMatchObject({ isLoading: false });
  });

  test('loadCollections that fails changes nothing but the loading flag', async () => {
    const { actions, appState } = screen();
    const before = [new LinkCollection({ id: 'x', name: 'kept' })];
    appState.collections = before;
    // No cache file is open, so even the offline read fails.
    await expect(actions.loadCollections()).rejects.toThrow();
    // Compares the array itself, not its content: a failed load must not even put an equal copy in
    // its place.
    expect(appState.collections).toBe(before);
    expect(appState.isLoading).toBe(false);
  });

  // The number picks the case: 1 seeds a collection, 0 leaves the list empty, and -1 makes the
  // read fail.
  test.each([
    ['a list with a collection keeps it until that load ends', 1, true],
    ['an empty list ends it', 0, false],
    ['a failed read ends it', -1, false],
  ])('loadCollections followed by a collection load: %s', async (_, count, stillLoading) => {
    const { actions, appState, email, snapshots } = await loggedIn();
    // The list the log-in read ahead is taken first, so that the load below reads anew.
    await actions.loadCollections();
    if (count > 0) await server.seedCollection(email, 'Only');
    if (count < 0) {
      actions.collectionService.apiUrl = NOWHERE;
      // With the server out of reach the load would fall back on the cache file. Dropping the
      // table makes that fail as well, so the load has nothing left to answer with.
      await actions.collectionDbHelper.dbHandle?.execute('DROP TABLE collection');
    }
    appState.isLoading = true;
    // Emptied in place, since the subscriber keeps pushing to this same array; a new array would
    // stay empty.
    snapshots.splice(0);
    // With collectionFollows the caller promises to load a collection next, so a list that has one
    // leaves isLoading true for that load to end. With an empty list or a failure no such load
    // comes, and the flag has to be cleared here.
    const load = actions.loadCollections({ collectionFollows: true });
    await (count < 0 ? expect(load).rejects.toThrow() : load);
    expect(appState.isLoading).toBe(stillLoading);
    // No empty screen is drawn between the list and the collection.
    if (stillLoading) expect(snapshots.every((shot) => shot.isLoading)).toBe(true);
  });

  test('loadCollection activates the collection, stores it as last active, and ends loading', async () => {
    const { actions, appState, email, snapshots } = await loggedIn();
    const { id } = await server.seedCollection(email, 'Reading', [{ url: 'https://a.example/' }]);
    snapshots.splice(0);
    await actions.loadCollection(id);
    // The first redraw comes before any data: loading is on and no collection is active yet.
    expect(snapshots[0]).toMatchObject({ isLoading: true, active: null });
    expect(appState.activeCollection?.links.map((l) => l.url)).toEqual(['https://a.example/']);
    expect(appState.isLoading).toBe(false);
    expect((await loadSettings()).getString(SettingsKeys.lastActiveCollection)).toBe(id);
  });

  test('loadCollection that fails still ends with isLoading false', async () => {
    const { actions, appState } = await loggedIn();
    actions.collectionService.apiUrl = NOWHERE;
    // This id was never loaded, so with the server away the cache has nothing to offer either and
    // the load must reject.
    await expect(actions.loadCollection('never-cached')).rejects.toThrow();
    expect(appState.isLoading).toBe(false);
    expect(appState.activeCollection).toBeNull();
  });

  test('interleaved loads leave the state of the last redraw', async () => {
    const { actions, appState, email } = await loggedIn();
    const slow = await server.seedCollection(email, 'slow');
    const fast = await server.seedCollection(email, 'fast');
    // Holds the first request of the slow load back for 300 ms, so that it ends after the fast one
    // although it was started first.
    server.faults.add({ method: 'HEAD', path: `/api/collection/${slow.id}`, delayMs: 300 });
    await Promise.all([actions.loadCollection(slow.id), actions.loadCollection(fast.id)]);
    // The load that ends last wins, not the one asked for last: "fast" was requested second, yet
    // "slow" stays on screen.
    expect(appState.activeCollection?.name).toBe('slow');
    expect(appState.isLoading).toBe(false);
  });
});

describe('changes', () => {
  test('adding a link to a collection that is not active puts it first in that collection', async () => {
    const { actions, appState, email, messages } = await loggedIn();
    const shown = await server.seedCollection(email, 'shown', [{ url: 'https://old.example/' }]);
    const other = await server.seedCollection(email, 'other');
    await actions.loadCollections();
    await actions.loadCollection(shown.id);
    const before = appState.activeCollection?.links.length;
    const target = appState.collections.find((c) => c.id === other.id);
    // Put into the record in memory alone, so that there is an older link for the new one to be
    // placed before.
    target?.links.push(new Link({ id: 'older', url: 'https://older.example/' }));

    await actions.addLink(other.id, link('https://new.example/', 'New'));
    expect(messages.messages).toEqual(['Link added']);
    expect(target?.links.map((l) => l.url)).toEqual([
      'https://new.example/',
      'https://older.example/',
    ]);
    expect(target?.links[0].id).toEqual(expect.any(String));
    expect(appState.activeCollection?.links.length).toBe(before);
  });

  test('adding a link to a collection that is not listed fails after the confirmation', async () => {
    const { actions, email, messages } = await loggedIn();
    const { id } = await server.seedCollection(email, 'unlisted');
    // The list is not loaded here, so the server stores the link and the message is shown before
    // the step that looks up the collection fails. The rejection therefore does not mean that the
    // link was not saved.
    await expect(actions.addLink(id, link('https://x.example/'))).rejects.toThrow();
    expect(messages.messages).toEqual(['Link added']);
  });

  test('deleting a link removes exactly the record shown, even when another has the same address', async () => {
    const { actions, appState, email, messages } = await loggedIn();
    const same = 'https://twice.example/';
    // Two links with one address and different dates. Matching by address would find "first", the
    // newer one on top, when "second" is to go.
    const { id, linkIds } = await server.seedCollection(email, 'dups', [
      { url: same, description: 'first', date: '2024-01-02T00:00:00.000001Z' },
      { url: same, description: 'second', date: '2024-01-01T00:00:00Z' },
    ]);
    await actions.loadCollection(id);
    // The very array on screen, not a copy, so the check after the deletion also shows that the
    // link was taken out in place.
    const shown = appState.activeCollection?.links ?? [];
    const doomed = shown.find((l) => l.description === 'second') as Link;
    await actions.deleteLink(doomed);
    expect(messages.messages).toEqual(['Link deleted']);
    expect(shown.map((l) => l.description)).toEqual(['first']);
    // Forced, to see what the server still holds: the remaining id must be that of "first", which
    // proves that the right record went there too.
    await actions.loadCollection(id, { force: true });
    expect(appState.activeCollection?.links.map((l) => l.id)).toEqual([linkIds[0]]);
  });

  test('adding a collection activates it without writing the last active collection', async () => {
    const { actions, appState, messages } = await loggedIn();
    await actions.loadCollections();
    await actions.addCollection(new LinkCollection({ name: 'Fresh', links: [] }));
    expect(messages.messages).toEqual(['Collection added']);
    expect(appState.activeCollection?.name).toBe('Fresh');
    expect(appState.collections.map((c) => c.name)).toEqual(['Fresh']);
    // Adding makes the collection active on screen but stores nothing, so the next start does not
    // know it as the last active one. Loading a collection is what writes the setting.
    expect((await loadSettings()).getString(SettingsKeys.lastActiveCollection)).toBeNull();
  });

  test('deleting the active collection activates the first remaining one by name and stores it', async () => {
    const { actions, appState, email, messages, snapshots } = await loggedIn();
    const doomed = await server.seedCollection(email, 'm');
    const z = await server.seedCollection(email, 'z');
    // Created after z, so that choosing b shows the order by name at work and not the order of
    // creation.
    const b = await server.seedCollection(email, 'b');
    await actions.loadCollections();
    await actions.loadCollection(doomed.id);
    const record = appState.collections.find((c) => c.id === doomed.id) as LinkCollection;
    await actions.deleteCollection(record);
    expect(messages.messages).toEqual(['Collection deleted']);
    expect(appState.collections.map((c) => c.id)).toEqual([b.id, z.id]);
    // Stored once its load has ended, after the first links were drawn.
    const prefs = await loadSettings();
    // deleteCollection returns before the load of the next collection has ended, so the test waits
    // for its three effects together: b active, loading over and its id stored.
    await waitFor(
      () =>
        snapshots.at(-1)?.active === 'b' &&
        !appState.isLoading &&
        prefs.getString(SettingsKeys.lastActiveCollection) === b.id,
    );
  });

  test('deleting a collection that is not active keeps the active one; deleting the last clears it', async () => {
    const { actions, appState, email } = await loggedIn();
    const a = await server.seedCollection(email, 'a');
    await server.seedCollection(email, 'b');
    await actions.loadCollections();
    await actions.loadCollection(a.id);
    // Takes both records before anything is deleted. The list is sorted by name, so the first is
    // a, the active one, and the second is b.
    const [first, second] = appState.collections;
    await actions.deleteCollection(second);
    expect(appState.activeCollection?.id).toBe(a.id);
    await actions.deleteCollection(first);
    expect(appState.collections).toEqual([]);
    expect(appState.activeCollection).toBeNull();
  });

  test('a change the server refuses fails without a confirmation', async () => {
    const { actions, messages } = await loggedIn();
    // Here the server itself refuses, so no message may appear; with an unlisted collection the
    // link is stored first and the message does appear.
    await expect(actions.addLink('does-not-exist', link('https://x.example/'))).rejects.toThrow();
    expect(messages.messages).toEqual([]);
  });
});

describe('logout', () => {
  test('empties the settings, both caches and the log records; the next initApp yields false', async () => {
    const { actions, appState, email } = await loggedIn();
    const { id } = await server.seedCollection(email, 'c', [{ url: 'https://a.example/' }]);
    await actions.loadCollections();
    await actions.loadCollection(id);
    Log.info('Test', 'logout', 'before');
    await actions.logout();
    // logout resolves before the clearing is done; the user becoming null is the sign to wait for.
    await waitFor(() => appState.user === null);
    await Log.flush();

    expect(await actions.collectionDbHelper.findAll()).toEqual([]);
    expect(await actions.linkDbHelper.findAllByCollection(id)).toEqual([]);
    expect(await Log.records(0)).toEqual([]);
    const prefs = await loadSettings();
    // The server address goes along with the token and e-mail, which is why initApp yields false
    // on the next line.
    for (const key of Object.values(SettingsKeys)) expect(prefs.getString(key)).toBeNull();
    await expect(screen().actions.initApp()).resolves.toBe(false);
    // What a browser keeps besides (its Cache Storage, a pending share) goes as well.
    expect(fakes.extraStorage.clears).toBe(1);
  });

  test('with no log-in stored, as at a first start, leaves what the platform keeps besides: a share the start-up takes next', async () => {
    // Called directly because logout does not wait for the clearing. With no log-in there is also
    // no change of user that could show when it is done.
    const actions = screen().actions;
    // What logout runs, waited for.
    await actions._clearAll();
    await Log.flush();
    expect(fakes.extraStorage.clears).toBe(0);
  });

  test('what the platform keeps besides failing to clear still clears the rest, and the failure reaches the guard', async () => {
    const { actions, appState } = await loggedIn();
    fakes.extraStorage.failWith = new Error('Cache Storage refused');
    const reported: unknown[] = [];
    // Replaces the hand-over to the guard, so the failure is collected here for the checks instead
    // of being raised outside the test.
    jest.spyOn(actions, '_reportToGuard').mockImplementation((error) => reported.push(error));
    await actions.logout();
    // Waits for both signs, since the user going and the report arriving may come in either order.
    await waitFor(() => appState.user === null && reported.length > 0);
    expect(String(reported[0])).toMatch(/Cache Storage refused/);
    // The steps of the clearing do not depend on each other: one that fails is reported, and the
    // settings and cache files are emptied all the same.
    expect((await loadSettings()).getString(SettingsKeys.token)).toBeNull();
    expect(await actions.collectionDbHelper.findAll()).toEqual([]);
  });

  test('a cache file that cannot be emptied still clears the settings, and the failure reaches the guard', async () => {
    const { actions, appState } = await loggedIn();
    // The link table is gone, so emptying it fails.
    await actions.linkDbHelper.dbHandle?.execute('DROP TABLE link');
    const reported: unknown[] = [];
    jest.spyOn(actions, '_reportToGuard').mockImplementation((error) => reported.push(error));
    await actions.logout();
    await waitFor(() => appState.user === null && reported.length > 0);
    expect(String(reported[0])).toMatch(/no such table: link/);
    expect((await loadSettings()).getString(SettingsKeys.token)).toBeNull();
    // The collection cache is emptied although the link cache failed, so one broken file does not
    // leave the other's data behind.
    expect(await actions.collectionDbHelper.findAll()).toEqual([]);
  });
});

/**
 * Polls every 10 ms until the condition holds. It is tested before the first pause, so one already
 * met returns without delay, and an error thrown by the condition itself rejects at once.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    // Reached just after the condition was found false, so a condition met late, but before this
    // test of the clock, still passes.
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
