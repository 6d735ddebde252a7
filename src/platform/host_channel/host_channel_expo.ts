// The Android host channel on expo-share-intent's native module. Only the Android bindings import
// this file, so the library stays out of the web bundle.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getShareExtensionKey, ShareIntentModule } from 'expo-share-intent';
import { toast } from '../toast/toast';
import { AndroidHostChannel } from './host_channel_android';
import { RnHostChannel } from './host_channel_rn';

export function createAndroidHostChannel(): AndroidHostChannel {
  return new AndroidHostChannel({
    module: ShareIntentModule,
    shareKey: getShareExtensionKey(),
    store: AsyncStorage,
    lifecycle: new RnHostChannel(),
    notify: (text) => toast().show(text),
  });
}
