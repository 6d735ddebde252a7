// Fresh cache files for each test: a temporary folder, the recording driver, closed helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CollectionDbHelper } from '../database/collection_db_helper';
import { DatabaseHelper } from '../database/database_helper';
import { LinkDbHelper } from '../database/link_db_helper';
import { OutboxDbHelper } from '../database/outbox_db_helper';
import { installDatabaseDirectory } from '../platform/database_directory/database_directory';
import { NodeDatabaseDirectory } from '../platform/database_directory/database_directory_node';
import { Log } from '../platform/logging/logger';
import { settledSettingsForTests } from '../platform/settings/settings';
import { installSqliteDriver, resetSqliteForTests } from '../platform/sqlite/sqlite';
import { NodeSqliteDriver } from '../platform/sqlite/sqlite_node';
import { FaultySqliteDriver } from './faulty_sqlite';

export interface SqliteTestBed {
  dir: string;
  driver: FaultySqliteDriver;
}

/** Call at the top of a test file; the returned object is refilled before each test. */
export function setUpSqliteTestBed(): SqliteTestBed {
  const bed = { dir: '', driver: null as unknown as FaultySqliteDriver };
  beforeEach(() => {
    bed.dir = mkdtempSync(join(tmpdir(), 'tobrin-sqlite-test-'));
    bed.driver = new FaultySqliteDriver(new NodeSqliteDriver());
    installSqliteDriver(bed.driver);
    installDatabaseDirectory(new NodeDatabaseDirectory(bed.dir));
    DatabaseHelper.forgetDirectoryForTests();
    CollectionDbHelper.resetForTests();
    LinkDbHelper.resetForTests();
    OutboxDbHelper.resetForTests();
  });
  afterEach(async () => {
    // Log records and cache writes nobody waited for must land before their folder goes.
    await Log.flush();
    await settledSettingsForTests();
    await resetSqliteForTests();
    rmSync(bed.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return bed;
}
