// Bindings for plain Node: the tests, the benchmarks and scripts install these explicitly.
// Each port adds its installation below.

import { IntlClockStyle, installClockStyle } from '../clock/clock_style';
import {
  databaseDirectory,
  installDatabaseDirectory,
} from '../database_directory/database_directory';
import { NodeDatabaseDirectory } from '../database_directory/database_directory_node';
import { installExtraStorage, nothingBesides } from '../extra_storage/extra_storage';
import { installHttpClient } from '../http/http';
import { FetchHttpClient } from '../http/http_fetch';
import { SqliteLogStore } from '../logging/log_store_sqlite';
import { installLogStore } from '../logging/logger';
import { installSettingsStorage } from '../settings/settings';
import { NodeSettingsStorage } from '../settings/settings_node';
import { installSqliteDriver } from '../sqlite/sqlite';
import { NodeSqliteDriver } from '../sqlite/sqlite_node';

export interface NodeBindingOptions {
  /** Folder for the cache files, the log store and the settings file; a fresh temporary folder when absent. */
  dataDir?: string;
}

export function installNodeBindings(options: NodeBindingOptions = {}): void {
  void options;
  installSqliteDriver(new NodeSqliteDriver());
  installDatabaseDirectory(new NodeDatabaseDirectory(options.dataDir));
  // -- port installations --
  // Under the React Native test preset the global fetch is the app runtime's stub; the test
  // environment keeps Node's own.
  const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  installHttpClient(
    new FetchHttpClient({ followRedirectsManually: true, fetch: nodeFetch, runtime: 'node' }),
  );
  installLogStore(new SqliteLogStore(() => databaseDirectory().defaultDirectory()));
  installClockStyle(new IntlClockStyle());
  installSettingsStorage(
    new NodeSettingsStorage(async () => (await databaseDirectory().defaultDirectory()) ?? '.'),
  );
  installExtraStorage(nothingBesides);
}
