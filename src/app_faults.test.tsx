// Start-up over broken local storage: a cache file that is not a database, or cut short.
import { rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FaultRule, TestServer } from '../server/src/test_server';
import { navigationRef, TobrinApp } from './app';
import { CollectionDbHelper } from './database/collection_db_helper';
import { Log, LogLevel } from './platform/logging/logger';
import {
  installSettingsStorage,
  loadSettings,
  resetSettingsForTests,
  settledSettingsForTests,
} from './platform/settings/settings';
import { NodeSettingsStorage } from './platform/settings/settings_node';
import { installSqliteDriver } from './platform/sqlite/sqlite';
import { NodeSqliteDriver } from './platform/sqlite/sqlite_node';
import { SettingsKeys } from './state/tobrin_actions';
import { resetClient, setUpClientTestBed } from './test/client_test_bed';
import { FailingSettingsStorage } from './test/failing_settings';
import { FaultySqliteDriver } from './test/faulty_sqlite';
import { act, fireEvent, render, screen, waitFor } from './test/screen_kit';
import { PASSWORD, setUpServerTestBed } from './test/server_test_bed';

/**
 * The bed is kept for its directory, where the cache files and settings lie, so tests can damage a
 * file between two runs or put another store over the same data.
 */
const bed = setUpClientTestBed();
const env = setUpServerTestBed('faults');
let server: TestServer;
beforeAll(() => {
  server = env.server;
});

/** A log-in kept from an earlier run, with one collection of one link at the server. */
async function storedLogin(): Promise<{ email: string; token: string }> {
  const email = await env.newUser();
  await server.seedCollection(email, 'Reading', [
    { url: 'https://a.example/', description: 'From the server' },
  ]);
  // The stored token is handed back so that a test can check later whether the settings still hold
  // the same one.
  const token = await env.storeLogin(email);
  return { email, token };
}

function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * Fills in the right password, so a failure comes from the fault under test. It can be called
 * again after a failed log-in, because the form stays.
 */
async function logIn(email: string) {
  await fireEvent.changeText(await screen.findByTestId('server'), server.url);
  await fireEvent.changeText(screen.getByTestId('email'), email);
  await fireEvent.changeText(screen.getByTestId('password'), PASSWORD);
  await fireEvent.press(screen.getByTestId('login-button'));
}

/** A cache file of the real schema with rows in it, then cut off inside its second page. */
function cutShortLinkDb(path: string): void {
  // Any earlier file goes first, or creating the table would fail on the one already there; force
  // makes a missing file no error.
  rmSync(path, { force: true });
  const db = new Database(path);
  db.exec(
    'create table link (_id text primary key, url text not null, description text, date text not null, collectionId text not null)',
  );
  const insert = db.prepare('INSERT INTO link VALUES (?, ?, ?, ?, ?)');
  // 200 descriptions of 100 characters are 20,000 bytes before any other column, so the file
  // reaches well past the cut made below.
  for (let i = 0; i < 200; i++) {
    insert.run(`l${i}`, `https://x.example/${i}`, 'd'.repeat(100), '2024-01-01T00:00:00.000Z', 'c');
  }
  // A new SQLite file has version 0; with 1 it looks like a cache whose schema is already in
  // place, not like an empty one.
  db.pragma('user_version = 1');
  db.close();
  // Keeps 4196 bytes: the first page of 4096, with the header and the schema, and 100 bytes of the
  // next. The file still looks like a database at its start, unlike the garbage case. The database
  // is closed before this, so its content has been written out.
  truncateSync(path, 4096 + 100);
}

/**
 * The first load ends once the download is cached, a little after its rows show; its last write
 * to the settings must be on disk before a next start replaces the store.
 */
async function firstLoadEnded(): Promise<void> {
  // The last active collection serves as the sign that the load is over; visible rows alone would
  // be too early.
  await waitFor(async () =>
    expect((await loadSettings()).getString(SettingsKeys.lastActiveCollection)).not.toBeNull(),
  );
  await settledSettingsForTests();
}

describe('a cache file that cannot be read at start-up', () => {
  // Each row gives the title, the file to damage and the function that damages it, which receives
  // the full path. The two cases differ in kind: one file is no database at all, the other has a
  // valid beginning and missing pages.
  test.each<[string, string, (path: string) => void]>([
    [
      'collection.db holds garbage',
      'collection.db',
      (path) => writeFileSync(path, 'not a database, just bytes '.repeat(200)),
    ],
    ['link.db is cut short', 'link.db', cutShortLinkDb],
  ])(
    '%s: it is made anew with a warning record, and the collection is downloaded again',
    async (_name, file, spoil) => {
      // The first run fills the cache and the settings with real data, so the second start has a
      // log-in and files to come back to.
      const { email } = await storedLogin();
      const first = await render(<TobrinApp />);
      await screen.findByText('From the server');
      await firstLoadEnded();
      await first.unmount();
      // The entity tags of that read are kept; they must not pass the new file's empty table.
      await resetClient(bed.dir);
      // Damaged between the runs, once the first app is unmounted and the client reset, so it is
      // the next start-up that meets the broken file.
      spoil(join(bed.dir, file));

      await render(<TobrinApp />);
      expect(await screen.findByText('From the server')).toBeTruthy();
      expect(screen.getByTestId('collections-title')).toHaveTextContent('Reading');
      expect(screen.queryByTestId('startup-error-page')).toBeNull();
      // The log-in lives in the settings, apart from the cache files, so rebuilding a file must
      // not log the user out.
      const prefs = await loadSettings();
      expect(prefs.getString(SettingsKeys.mail)).toBe(email);
      expect(prefs.getString(SettingsKeys.token)).not.toBeNull();
      await Log.flush();
      const warnings = (await Log.records(0)).filter((r) => r.text.includes('was damaged'));
      // Comparing the whole list also proves that there is one record only: the undamaged file is
      // not reported.
      expect(warnings).toEqual([
        expect.objectContaining({
          level: LogLevel.WARNING,
          text: `The cache file ${file} was damaged; it was made anew and is filled from the server.`,
        }),
      ]);
    },
  );
});

describe('a cache file that cannot be opened at log-in', () => {
  test('the log-in fails with a message, and the next one opens it', async () => {
    const driver = new FaultySqliteDriver(new NodeSqliteDriver());
    installSqliteDriver(driver);
    const email = await env.newUser();
    await server.seedCollection(email, 'Reading', [
      { url: 'https://a.example/', description: 'From the server' },
    ]);
    // Without a stored log-in the cache files are opened by the log-in, so the fault strikes there
    // and not at the start-up. It fires once, which leaves the second attempt free to succeed.
    driver.failOn('PRAGMA user_version', {
      times: 1,
      error: new Error('Error code 14: unable to open database file'),
    });
    await render(<TobrinApp />);
    await logIn(email);
    expect(await screen.findByText('Failed to log in. Something went wrong.')).toBeTruthy();
    expect(screen.getByTestId('login-page')).toBeTruthy();

    // The form is filled in again in the same mounted app: a failed opening must not be
    // remembered, or this attempt would fail as well.
    await logIn(email);
    expect(await screen.findByText('From the server')).toBeTruthy();
  });
});

describe('a settings store that fails at start-up', () => {
  // Wraps the ordinary storage over the same directory, so whatever is not told to fail still
  // reads the real data. The settings are reset after the installation so that the next load goes
  // through the wrapper. It has to be called before the app is mounted.
  function failingStorage(): FailingSettingsStorage {
    const storage = new FailingSettingsStorage(new NodeSettingsStorage(bed.dir));
    installSettingsStorage(storage);
    resetSettingsForTests();
    return storage;
  }

  test('a token that cannot be read shows the log-in screen; the address and the cache stay', async () => {
    await storedLogin();
    const first = await render(<TobrinApp />);
    await screen.findByText('From the server');
    await firstLoadEnded();
    await first.unmount();
    await resetClient(bed.dir);

    failingStorage().fail('loadToken');
    await render(<TobrinApp />);
    // With no readable token there is no log-in to renew, so home becomes the log-in page and not
    // the start-up error page.
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    const prefs = await loadSettings();
    expect(prefs.getString(SettingsKeys.apiUrl)).toBe(server.apiUrl);
    // Read straight from the cache on disk: the collection of the first run must still be there,
    // since an unreadable token is no reason to clear it.
    const cached = await CollectionDbHelper.instance().findAll();
    expect(cached.map((c) => c.name)).toEqual(['Reading']);
  });
});

describe('a token refused while several reads are under way', () => {
  test('logs out once and leaves one log-in screen', async () => {
    // The driver passes statements on and keeps a log of them; the checks at the end count what
    // the log-out and the refused reads did to the cache.
    const driver = new FaultySqliteDriver(new NodeSqliteDriver());
    installSqliteDriver(driver);
    const { email } = await storedLogin();
    const other = await server.seedCollection(email, 'Zeta', [
      { url: 'https://b.example/', description: 'B' },
    ]);
    await render(<TobrinApp />);
    await screen.findByText('From the server');
    // The first load must be over before the tokens are revoked, or its own reads could be among
    // those refused.
    await firstLoadEnded();
    await server.revokeTokens(email);
    // The refusals are held back a little, so that all three reads are out at once (a forced
    // read sends its download beside its tag's request).
    server.faults.add({ path: /^\/api\/collection/, delayMs: 150, times: 9 });
    // The log is emptied here, so the statements counted below come from the reads that follow and
    // the log-out they cause.
    driver.clearLog();

    // Three reads overlap: a refresh of the first collection, the opening of the second from the
    // drawer, and a refresh of that one. The first refusal ends the session while the others are
    // still out.
    await fireEvent(screen.getByTestId('link-list'), 'refresh');
    await fireEvent.press(screen.getByTestId('drawer-button'));
    await fireEvent.press(screen.getByTestId(`drawer-collection-${other.id}`));
    await fireEvent(screen.getByTestId('link-list'), 'refresh');

    expect(await screen.findByTestId('login-page')).toBeTruthy();
    await waitFor(async () =>
      expect((await loadSettings()).getString(SettingsKeys.token)).toBeNull(),
    );
    // The refused reads belong to the ended session: once answered, none goes on to the cache,
    // which may hold the next account's data by then.
    const heads = () => server.requests.filter((r) => r.method === 'HEAD').length;
    await waitFor(() => expect(heads()).toBeGreaterThanOrEqual(3));
    // 400 ms is well beyond the 150 ms for which the answers are held, so a late refusal that
    // wrongly went on to the cache would have shown up by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    const offlineReads = driver
      .sqls()
      .filter((sql) => sql === 'SELECT _id, name, owner, shared FROM collection WHERE _id = ?');
    expect(offlineReads).toEqual([]);
    // Clearing the link table marks a log-out; one statement means that the later refusals did not
    // start another.
    expect(driver.sqls().filter((sql) => sql === 'DELETE FROM link')).toHaveLength(1);
    expect(routeNames()).toEqual(['/login']);
    expect(screen.getAllByTestId('login-page')).toHaveLength(1);
  });
});

describe('a renewal at start-up answered with something broken', () => {
  // The rows leave out path and method because the test adds the renewal's own. They cover an
  // error status, a page instead of JSON, JSON cut short, and valid JSON without a usable token:
  // empty, blank, a number, or an array.
  test.each<[string, Omit<FaultRule, 'path' | 'method'>]>([
    [
      'a 502 error page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
    ],
    [
      'a 200 page that is not JSON',
      { status: 200, body: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' },
    ],
    [
      'a 200 with truncated JSON',
      { status: 200, body: '{"token":"abc', contentType: 'application/json' },
    ],
    ...['{"token":""}', '{"token":"   "}', '{"token":5}', '[]'].map(
      (body): [string, Omit<FaultRule, 'path' | 'method'>] => [
        `a 200 of ${body}`,
        { status: 200, body, contentType: 'application/json' },
      ],
    ),
  ])('%s: the collections screen, with the stored token kept', async (_name, rule) => {
    const { token } = await storedLogin();
    // Only the renewal is broken, so the stored token still works for the reads, and the row below
    // can come from the server.
    server.faults.add({ ...rule, method: 'POST', path: '/api/auth/renew' });
    await render(<TobrinApp />);
    expect(await screen.findByText('From the server')).toBeTruthy();
    // A token that is empty, blank or no string must not overwrite the stored one, or the next
    // request would be refused and end the session.
    expect((await loadSettings()).getString(SettingsKeys.token)).toBe(token);
  });
});
