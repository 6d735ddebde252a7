/*
 * Checks how DatabaseHelper opens, prepares and empties a cache file, through its two concrete
 * helpers and on real files in the bed's folder. The bed's driver logs the SQL and the paths
 * opened and closed, and can be told to hang or fail, so a test can compare the exact statements
 * and then look at the file. Files are prepared and read back through better-sqlite3 directly,
 * which keeps that access out of the log. What an open does depends on the stored user version, so
 * the cases cover 0, the current version, a higher one and a negative one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LinkCollection } from '../models/link_collection';
import { installDatabaseDirectory } from '../platform/database_directory/database_directory';
import { resetSqliteForTests } from '../platform/sqlite/sqlite';
import { OPEN_LIMIT_MS } from '../platform/sqlite/sqlite_recovery';
import { InjectedSqlError } from '../test/faulty_sqlite';
import { setUpSqliteTestBed } from '../test/sqlite_test_bed';
import { CollectionDbHelper } from './collection_db_helper';
import { LinkDbHelper } from './link_db_helper';

const bed = setUpSqliteTestBed();

/**
 * Repeats the helper's statement to the last blank, because the log is compared with the exact
 * text; a change of the schema text has to be made in both places.
 */
const collectionCreate =
  '        create table if not exists collection ( \n          _id text primary key, \n          name text not null,\n          owner text,\n          shared bool\n         )\n        ';
const linkCreate =
  '        create table if not exists link ( \n          _id text primary key, \n          url text not null,\n          description text,\n          date text not null,\n          collectionId text not null\n         )\n        ';

/** Prepares a file outside the app, as an earlier run or another version would have left it. */
function seed(name: string, sql: string): void {
  const raw = new Database(join(bed.dir, name));
  raw.exec(sql);
  raw.close();
}

function userVersion(name: string): number {
  // Read-only, so that the check can neither create a missing file nor change the version it
  // reports.
  const raw = new Database(join(bed.dir, name), { readonly: true });
  const version = raw.pragma('user_version', { simple: true });
  raw.close();
  return Number(version);
}

describe('open', () => {
  test('an open that never ends fails after its limit and leaves the helper closed', async () => {
    jest.useFakeTimers();
    try {
      bed.driver.hangOnOpen();
      const helper = CollectionDbHelper.instance();
      const opening = helper.open('collection.db');
      // Attached before the clock moves, so that the rejection finds a handler; awaiting it here
      // would block, as the time limit cannot run out yet.
      const failed = expect(opening).rejects.toThrow(
        'The cache file collection.db could not be opened in time.',
      );
      // The async variant also lets pending promises run. `open` awaits the resolved path before
      // it sets its time limit, so a synchronous step of the clock would be over before the timer
      // exists.
      await jest.advanceTimersByTimeAsync(OPEN_LIMIT_MS);
      await failed;
      expect(helper.dbHandle).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['collection.db', () => CollectionDbHelper.instance(), collectionCreate],
    ['link.db', () => LinkDbHelper.instance(), linkCreate],
  ])(
    'a new %s gets its table and user version 1 in one exclusive transaction',
    async (name, helper, create) => {
      await helper().open(name);
      // The version is written in the same transaction as the table, so a file cannot be left with
      // one and without the other.
      expect(bed.driver.sqls()).toEqual([
        'PRAGMA secure_delete = ON',
        'PRAGMA user_version',
        'BEGIN EXCLUSIVE',
        create,
        'PRAGMA user_version = 1',
        'COMMIT',
      ]);
      expect(existsSync(join(bed.dir, name))).toBe(true);
      expect(userVersion(name)).toBe(1);
      expect(helper().dbHandle?.path).toBe(join(bed.dir, name));
    },
  );

  test('a file at version 1 runs no step and keeps its rows', async () => {
    seed(
      'collection.db',
      `${collectionCreate}; INSERT INTO collection (_id, name) VALUES ('c1', 'Kept'); PRAGMA user_version = 1;`,
    );
    const helper = CollectionDbHelper.instance();
    await helper.open('collection.db');
    // The stored 1 equals `schemaVersion`, so `_prepareSchema` returns before it begins a
    // transaction.
    expect(bed.driver.sqls()).toEqual(['PRAGMA secure_delete = ON', 'PRAGMA user_version']);
    expect(await helper.findAll()).toEqual([new LinkCollection({ id: 'c1', name: 'Kept' })]);
  });

  test('a file at a higher version runs no step on its table and is set to version 1', async () => {
    seed('collection.db', 'create table other (x); PRAGMA user_version = 7;');
    const helper = CollectionDbHelper.instance();
    const onCreate = jest.spyOn(helper, 'onCreate');
    const onUpgrade = jest.spyOn(helper, 'onUpgrade');
    await helper.open('collection.db');
    // 7 is neither 0 nor below 1, so both steps are passed over; the version is still written
    // because 7 differs from 1.
    expect(bed.driver.sqls()).toEqual([
      'PRAGMA secure_delete = ON',
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
    expect(onCreate).not.toHaveBeenCalled();
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(userVersion('collection.db')).toBe(1);
  });

  test('a file at a negative version goes through onUpgrade, which changes nothing', async () => {
    seed('link.db', 'PRAGMA user_version = -3;');
    const helper = LinkDbHelper.instance();
    const onUpgrade = jest.spyOn(helper, 'onUpgrade');
    await helper.open('link.db');
    // -3 is not 0 but is below 1, which picks the upgrade branch.
    expect(onUpgrade).toHaveBeenCalledWith(expect.anything(), -3, 1);
    expect(bed.driver.sqls()).toEqual([
      'PRAGMA secure_delete = ON',
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
    // onUpgrade creates nothing, so the table is still missing.
    await expect(helper.findAllByCollection('c')).rejects.toThrow(/no such table/);
  });

  test('a file with the table at version 0 opens without failure', async () => {
    // Version 0 counts as new although the table exists, so the create statement runs again and
    // passes only through its "if not exists".
    seed('collection.db', collectionCreate);
    await CollectionDbHelper.instance().open('collection.db');
    expect(userVersion('collection.db')).toBe(1);
  });

  test('a second open of the same name hands back the open handle and runs nothing', async () => {
    const helper = CollectionDbHelper.instance();
    await helper.open('collection.db');
    const handle = helper.dbHandle;
    // Leaves just the second open's statements in the log; the list of opened paths is kept, hence
    // the length of 1 below.
    bed.driver.clearLog();
    await helper.open('collection.db');
    expect(helper.dbHandle).toBe(handle);
    expect(bed.driver.sqls()).toEqual([]);
    expect(bed.driver.opened).toHaveLength(1);
  });

  test('concurrent opens of one name open the file once', async () => {
    const helper = LinkDbHelper.instance();
    // './link.db' normalises to the same path, so it has to share the open under way instead of
    // starting a second one.
    await Promise.all([helper.open('link.db'), helper.open('link.db'), helper.open('./link.db')]);
    expect(bed.driver.opened).toEqual([join(bed.dir, 'link.db')]);
    expect(bed.driver.sqls().filter((sql) => sql === linkCreate)).toHaveLength(1);
  });

  test('an absolute path is used as it is, without asking for the directory', async () => {
    const ask = jest.fn(async () => null);
    installDatabaseDirectory({ defaultDirectory: ask });
    // A leading '/' means the path is only normalised: `sub/..` cancels out, so no folder `sub` is
    // needed. The null answer would fail the open if the host were asked.
    await CollectionDbHelper.instance().open(`${bed.dir}/sub/../collection.db`);
    expect(bed.driver.opened).toEqual([join(bed.dir, 'collection.db')]);
    expect(ask).not.toHaveBeenCalled();
  });

  test('the directory is asked for once and kept for later opens', async () => {
    const ask = jest.fn(async () => bed.dir);
    installDatabaseDirectory({ defaultDirectory: ask });
    await CollectionDbHelper.instance().open('collection.db');
    await LinkDbHelper.instance().open('link.db');
    // The answer is kept in a module-level promise that both helper classes share, so the second
    // helper does not ask again.
    expect(ask).toHaveBeenCalledTimes(1);
  });

  test('without a directory from the host the open fails and dbHandle stays empty', async () => {
    installDatabaseDirectory({ defaultDirectory: async () => null });
    const helper = CollectionDbHelper.instance();
    await expect(helper.open('collection.db')).rejects.toThrow(/directory/);
    expect(helper.dbHandle).toBeNull();
    expect(bed.driver.opened).toEqual([]);
    // A later answer is taken: a missing directory is not kept.
    installDatabaseDirectory({ defaultDirectory: async () => bed.dir });
    await helper.open('collection.db');
    expect(helper.dbHandle).not.toBeNull();
  });

  test.each([
    ['the version read', 'PRAGMA user_version'],
    ['the create statement', /create table/],
    ['the version write', 'PRAGMA user_version = 1'],
  ])('a failure of %s closes the file, keeps dbHandle, and a retry opens it', async (_, match) => {
    const helper = CollectionDbHelper.instance();
    // Fails once only, so the second open meets a working driver. When the version write fails,
    // the create before it is rolled back too and the retry has to make the table again; the
    // insert at the end needs that table.
    bed.driver.failOn(match, { times: 1 });
    await expect(helper.open('collection.db')).rejects.toBeInstanceOf(InjectedSqlError);
    expect(helper.dbHandle).toBeNull();
    expect(bed.driver.closed).toEqual([join(bed.dir, 'collection.db')]);
    await helper.open('collection.db');
    expect(userVersion('collection.db')).toBe(1);
    await helper.insert(new LinkCollection({ id: 'c', name: 'n' }));
  });

  test('a failed create is rolled back, leaving the version at 0', async () => {
    // The version write comes after the create, so failing it shows that a finished create is
    // undone as well. Left at version 0, the file gets its table at the next open.
    bed.driver.failOn('PRAGMA user_version = 1');
    await expect(CollectionDbHelper.instance().open('collection.db')).rejects.toThrow();
    expect(bed.driver.sqls().slice(-2)).toEqual(['PRAGMA user_version = 1', 'ROLLBACK']);
    expect(userVersion('collection.db')).toBe(0);
  });
});

describe('delete', () => {
  test('before open it does nothing and yields no value', async () => {
    // Undefined means that no file was open, which a caller can tell from the 0 of an open but
    // empty table.
    await expect(LinkDbHelper.instance().delete()).resolves.toBeUndefined();
    expect(bed.driver.log).toEqual([]);
  });

  test('after open it empties the table, yields the count, and the table takes rows again', async () => {
    const helper = CollectionDbHelper.instance();
    await helper.open('collection.db');
    await helper.insertBatch([
      new LinkCollection({ id: 'a', name: 'A' }),
      new LinkCollection({ id: 'b', name: 'B' }),
    ]);
    bed.driver.clearLog();
    await expect(helper.delete()).resolves.toBe(2);
    expect(bed.driver.log).toEqual([
      { path: join(bed.dir, 'collection.db'), sql: 'DELETE FROM collection', args: [] },
    ]);
    expect(await helper.findAll()).toEqual([]);
    await helper.insert(new LinkCollection({ id: 'c', name: 'C' }));
    expect(await helper.findAll()).toHaveLength(1);
  });

  test('after a restart the emptied file opens again without a create step', async () => {
    const helper = LinkDbHelper.instance();
    await helper.open('link.db');
    await helper.delete();
    // Acts as the restart: connection and helper are dropped, while the file keeps user version 1.
    // The log still holds the first open, so a count of 1 means that the second one ran no create.
    await resetSqliteForTests();
    LinkDbHelper.resetForTests();
    await LinkDbHelper.instance().open('link.db');
    expect(bed.driver.sqls().filter((s) => s === linkCreate)).toHaveLength(1);
  });
});

describe('single instances', () => {
  test('instance() yields one helper per class until reset', () => {
    const collections = CollectionDbHelper.instance();
    expect(CollectionDbHelper.instance()).toBe(collections);
    expect(CollectionDbHelper._helper).toBe(collections);
    expect(LinkDbHelper.instance()).not.toBe(collections);
    // Clears the static field only; `collections` still refers to the old helper, so the two can
    // be compared.
    CollectionDbHelper.resetForTests();
    expect(CollectionDbHelper.instance()).not.toBe(collections);
  });
});
