// What Android and the web share: Expo modules and React Native facilities. Each target adds its
// own host channel and settings storage.
import { installClipboard } from '../clipboard/clipboard';
import { ExpoTextClipboard } from '../clipboard/clipboard_expo';
import {
  databaseDirectory,
  installDatabaseDirectory,
} from '../database_directory/database_directory';
import { ExpoDatabaseDirectory } from '../database_directory/database_directory_expo';
import { installDeviceInfo } from '../device/device_info';
import { ExpoDeviceInfoSource } from '../device/device_info_expo';
import {
  type ExtraStorage,
  installExtraStorage,
  nothingBesides,
} from '../extra_storage/extra_storage';
import { type HostChannel, installHostChannel } from '../host_channel/host_channel';
import { installHttpClient } from '../http/http';
import { type FetchClientOptions, FetchHttpClient } from '../http/http_fetch';
import { installUrlLauncher } from '../launcher/launcher';
import { RnUrlLauncher } from '../launcher/launcher_rn';
import { SqliteLogStore } from '../logging/log_store_sqlite';
import { installLogStore } from '../logging/logger';
import { installPackageInfo } from '../package_info/package_info';
import { ExpoPackageInfoSource } from '../package_info/package_info_expo';
import { installSettingsStorage, type SettingsStorage } from '../settings/settings';
import { installShareSheet } from '../share_sheet/share_sheet';
import { RnShareSheet } from '../share_sheet/share_sheet_rn';
import { installSqliteDriver } from '../sqlite/sqlite';
import { ExpoSqliteDriver, type ExpoSqliteWebHooks } from '../sqlite/sqlite_expo';
import { installToast } from '../toast/toast';
import { RnToast } from '../toast/toast_rn';

/**
 * The first three have no default here, so each target must supply them; the optional two fall
 * back when left out, as on Android.
 */
export interface TargetBindings {
  hostChannel: HostChannel;
  settings: SettingsStorage;
  http: FetchClientOptions;
  /** The web's care for the worker that holds the SQLite files. */
  sqliteWeb?: ExpoSqliteWebHooks;
  /** What the target keeps besides the app's stores; nothing when absent. */
  extraStorage?: ExtraStorage;
}

/**
 * Runs synchronously and puts the shared implementations in place. The web target calls
 * installShareSheet and installDeviceInfo again after this returns, with its own versions, so
 * those calls have to stay behind this one.
 */
export function installExpoBindings({
  hostChannel,
  settings,
  http,
  sqliteWeb,
  extraStorage,
}: TargetBindings): void {
  // The driver is given an explicit null where there are no web hooks, as on Android.
  installSqliteDriver(new ExpoSqliteDriver(sqliteWeb ?? null));
  installDatabaseDirectory(new ExpoDatabaseDirectory());
  installUrlLauncher(new RnUrlLauncher());
  installShareSheet(new RnShareSheet());
  installClipboard(new ExpoTextClipboard());
  installToast(new RnToast());
  installDeviceInfo(new ExpoDeviceInfoSource());
  installPackageInfo(new ExpoPackageInfoSource());
  installHostChannel(hostChannel);
  // The options carry the difference between targets: Android passes a manualFetch, the web an
  // offThread worker.
  installHttpClient(new FetchHttpClient(http));
  // The directory is passed as a function, so it is looked up when the store calls it and not
  // while the arguments are built. Installing the database directory earlier in this function
  // means the lookup finds it whenever that call comes.
  installLogStore(new SqliteLogStore(() => databaseDirectory().defaultDirectory()));
  installSettingsStorage(settings);
  // Only null or undefined selects nothingBesides; the web target's own storage is installed as
  // given.
  installExtraStorage(extraStorage ?? nothingBesides);
}
