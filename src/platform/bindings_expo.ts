// What Android and the web share: Expo modules and React Native facilities. Each target adds its
// own host channel and settings storage.
import { installClipboard } from './clipboard';
import { ExpoTextClipboard } from './clipboard_expo';
import { databaseDirectory, installDatabaseDirectory } from './database_directory';
import { ExpoDatabaseDirectory } from './database_directory_expo';
import { installDeviceInfo } from './device_info';
import { ExpoDeviceInfoSource } from './device_info_expo';
import { type HostChannel, installHostChannel } from './host_channel';
import { installHttpClient } from './http';
import { type FetchClientOptions, FetchHttpClient } from './http_fetch';
import { installUrlLauncher } from './launcher';
import { RnUrlLauncher } from './launcher_rn';
import { SqliteLogStore } from './log_store_sqlite';
import { installLogStore } from './logger';
import { installPackageInfo } from './package_info';
import { ExpoPackageInfoSource } from './package_info_expo';
import { installSettingsStorage, type SettingsStorage } from './settings';
import { installShareSheet } from './share_sheet';
import { RnShareSheet } from './share_sheet_rn';
import { installSqliteDriver } from './sqlite';
import { ExpoSqliteDriver, type ExpoSqliteWebHooks } from './sqlite_expo';
import { installToast } from './toast';
import { RnToast } from './toast_rn';

/**
 * What a target has to bring along itself. The host channel and the settings storage arrive as
 * finished objects, while http holds only the options from which the client is built.
 */
export interface TargetBindings {
  hostChannel: HostChannel;
  settings: SettingsStorage;
  http: FetchClientOptions;
  /** The web's care for the worker that holds the SQLite files. */
  sqliteWeb?: ExpoSqliteWebHooks;
}

/**
 * Installs the shared implementations one port after another, with the target's own parts among
 * them. The React Native share sheet is installed here for both targets, so the web has to install
 * its own after this call.
 */
export function installExpoBindings({
  hostChannel,
  settings,
  http,
  sqliteWeb,
}: TargetBindings): void {
  // Hooks are optional; a target without them gives the driver null.
  installSqliteDriver(new ExpoSqliteDriver(sqliteWeb ?? null));
  installDatabaseDirectory(new ExpoDatabaseDirectory());
  installUrlLauncher(new RnUrlLauncher());
  installShareSheet(new RnShareSheet());
  installClipboard(new ExpoTextClipboard());
  installToast(new RnToast());
  installDeviceInfo(new ExpoDeviceInfoSource());
  installPackageInfo(new ExpoPackageInfoSource());
  installHostChannel(hostChannel);
  installHttpClient(new FetchHttpClient(http));
  // The arrow function puts off the call of databaseDirectory() until the log store wants its
  // folder. Nothing is awaited here, so installExpoBindings can stay synchronous although the
  // folder comes as a promise.
  installLogStore(new SqliteLogStore(() => databaseDirectory().defaultDirectory()));
  installSettingsStorage(settings);
}
