// Web bindings: browser facilities and expo-sqlite's web build.
import { installExpoBindings } from './bindings_expo';
import { WebHostChannel } from './host_channel_web';
import { WebSettingsStorage } from './settings_web';
import { startWorkersFromOwnOrigin } from './workers_web';

export function installPlatformBindings(): void {
  startWorkersFromOwnOrigin();
  installExpoBindings({
    hostChannel: new WebHostChannel(),
    settings: new WebSettingsStorage(),
    http: { runtime: 'browser' },
  });
}
