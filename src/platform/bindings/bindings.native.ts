// Android bindings: Expo modules, the share intake and protected storage for the token.
import { fetch as expoFetch } from 'expo/fetch';
import { installClockStyle } from '../clock/clock_style';
import { ExpoClockStyle } from '../clock/clock_style_expo';
import { createAndroidHostChannel } from '../host_channel/host_channel_expo';
import { NativeSettingsStorage } from '../settings/settings_native';
import { installExpoBindings } from './bindings_expo';

export function installPlatformBindings(): void {
  installExpoBindings({
    hostChannel: createAndroidHostChannel(),
    settings: new NativeSettingsStorage(),
    // Expo's fetch (the global one too, unless EXPO_PUBLIC_USE_RN_FETCH is set) can stop at a
    // redirect; React Native's own would follow it with every header.
    http: { runtime: 'android', manualFetch: expoFetch as unknown as typeof fetch },
  });
  installClockStyle(new ExpoClockStyle());
}
