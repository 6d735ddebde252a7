// Android bindings: Expo modules, the share intake and protected storage for the token.
import { fetch as expoFetch } from 'expo/fetch';
import { installExpoBindings } from './bindings_expo';
import { createAndroidHostChannel } from './host_channel_expo';
import { NativeSettingsStorage } from './settings_native';

export function installPlatformBindings(): void {
  installExpoBindings({
    hostChannel: createAndroidHostChannel(),
    settings: new NativeSettingsStorage(),
    // React Native's own fetch follows redirects with every header; Expo's can stop at them.
    http: { runtime: 'android', manualFetch: expoFetch as unknown as typeof fetch },
  });
}
