// Web bindings: browser facilities and expo-sqlite's web build.

import { IntlClockStyle, installClockStyle } from '../clock/clock_style';
import { installDeviceInfo } from '../device/device_info';
import { WebDeviceInfoSource } from '../device/device_info_web';
import { browserCaches, WebExtraStorage } from '../extra_storage/extra_storage_web';
import { WebHostChannel } from '../host_channel/host_channel_web';
import { IndexedDbShareStore } from '../host_channel/share_store_web';
import { WorkerFetch } from '../http/off_thread_fetch';
import { LOG_DB_FILE } from '../logging/log_store_sqlite';
import { WebSettingsStorage } from '../settings/settings_web';
import { installShareSheet } from '../share_sheet/share_sheet';
import { WebShareSheet } from '../share_sheet/share_sheet_web';
import { pageFilesRefused } from '../web/private_files_web';
import { topUpSqlitePool } from '../web/sqlite_pool_web';
import { restartWorkers, startWorkersFromOwnOrigin } from '../web/workers_web';
import { installExpoBindings } from './bindings_expo';

// The SQLite files the app keeps: the two cache files, the links kept to be sent, and the log.
const _sqliteFiles = ['collection.db', 'link.db', 'outbox.db', LOG_DB_FILE];

export function installPlatformBindings(): void {
  startWorkersFromOwnOrigin();
  installExpoBindings({
    hostChannel: new WebHostChannel(),
    settings: new WebSettingsStorage(),
    http: {
      runtime: 'browser',
      // The bundler makes the worker's script from this very form of address.
      offThread: new WorkerFetch(
        () => new Worker(new URL('../http/off_thread_worker', window.location.href)),
      ),
    },
    sqliteWeb: {
      filesRefused: pageFilesRefused,
      beforeFirstCall: async () => {
        await topUpSqlitePool(_sqliteFiles);
      },
      restartWorker: restartWorkers,
    },
    extraStorage: new WebExtraStorage({
      shares: typeof indexedDB === 'undefined' ? null : new IndexedDbShareStore(),
      ...browserCaches(),
    }),
  });
  installShareSheet(new WebShareSheet());
  installDeviceInfo(new WebDeviceInfoSource());
  installClockStyle(new IntlClockStyle());
}
