// Web bindings: browser facilities and expo-sqlite's web build.
import { installExpoBindings } from './bindings_expo';
import { WebHostChannel } from './host_channel_web';
import { WebSettingsStorage } from './settings_web';
import { installShareSheet } from './share_sheet';
import { WebShareSheet } from './share_sheet_web';
import { startWorkersFromOwnOrigin } from './workers_web';

export function installPlatformBindings(): void {
  startWorkersFromOwnOrigin();
  installExpoBindings({ hostChannel: new WebHostChannel(), settings: new WebSettingsStorage() });
  // Must stay after installExpoBindings, which installs the React Native share sheet: in the other
  // order that one would be installed last, over the web's own.
  installShareSheet(new WebShareSheet());
}
