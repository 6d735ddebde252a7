// Android bindings: Expo modules.
import { databaseDirectory } from './database_directory';
import { installHttpClient } from './http';
import { FetchHttpClient } from './http_fetch';
import { SqliteLogStore } from './log_store_sqlite';
import { installLogStore } from './logger';
import { installSettingsStorage } from './settings';
import { NativeSettingsStorage } from './settings_native';

export function installPlatformBindings(): void {
  // -- port installations --
  installHttpClient(new FetchHttpClient());
  installLogStore(new SqliteLogStore(() => databaseDirectory().defaultDirectory()));
  installSettingsStorage(new NativeSettingsStorage());
}
