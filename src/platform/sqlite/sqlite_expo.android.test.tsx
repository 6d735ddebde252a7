/*
 * Checks which files the driver deletes on Android when it removes a database, using an in-memory
 * set of paths in place of a disk. A test fills the set, passes the fake's delete function to the
 * driver and looks at what is left, so another database in the same directory has to survive with
 * its journal.
 */
import { FakeDatabaseFiles } from '../../test/fakes';
import { ExpoSqliteDriver } from './sqlite_expo';

const dir = '/data/user/0/org.example.tobrin/databases';

describe('ExpoSqliteDriver.remove on Android', () => {
  test.each([
    ['with its journal', ['link.db', 'link.db-journal']],
    ['with the files of write-ahead logging', ['link.db', 'link.db-wal', 'link.db-shm']],
    ['that is missing, its journal left behind', ['link.db-journal']],
    ['that is missing altogether', []],
  ])('removes a file %s', async (_case, present) => {
    const files = new FakeDatabaseFiles();
    for (const name of [...present, 'collection.db', 'collection.db-journal']) {
      files.files.add(`${dir}/${name}`);
    }
    await new ExpoSqliteDriver(null, files.deleteFile).remove(`${dir}/link.db`);
    expect([...files.files].sort()).toEqual([
      `${dir}/collection.db`,
      `${dir}/collection.db-journal`,
    ]);
  });

  // The main file goes first, and a failure that does not read as missing ends the loop before the
  // journal's turn.
  test('a file held open fails, and its journal stays', async () => {
    const files = new FakeDatabaseFiles();
    files.files.add(`${dir}/link.db`);
    files.files.add(`${dir}/link.db-journal`);
    files.open.add(`${dir}/link.db`);
    await expect(
      new ExpoSqliteDriver(null, files.deleteFile).remove(`${dir}/link.db`),
    ).rejects.toThrow(/that is open/);
    expect(files.files.has(`${dir}/link.db-journal`)).toBe(true);
  });
});
