// The Android host channel on expo-share-intent's native module. Only the Android bindings import
// this file, so the library stays out of the web bundle.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getShareExtensionKey, ShareIntentModule } from 'expo-share-intent';
import { AndroidHostChannel } from './host_channel_android';
import { RnHostChannel } from './host_channel_rn';
import { toast } from './toast';

export function createAndroidHostChannel(): AndroidHostChannel {
  return new AndroidHostChannel({
    module: ShareIntentModule,
    shareKey: getShareExtensionKey(),
    store: AsyncStorage,
    lifecycle: new RnHostChannel(),
    notify: (text) => toast().show(text),
  });
}
