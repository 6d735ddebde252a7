// Android bindings: Expo modules, the share intake and protected storage for the token.
import { installExpoBindings } from './bindings_expo';
import { createAndroidHostChannel } from './host_channel_expo';
import { NativeSettingsStorage } from './settings_native';

export function installPlatformBindings(): void {
  installExpoBindings({
    hostChannel: createAndroidHostChannel(),
    settings: new NativeSettingsStorage(),
  });
}
