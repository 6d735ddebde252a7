import { Linking } from 'react-native';
import type { UrlLauncher } from './launcher';

/** Hands the address to the system, which opens it in the app that handles it. */
export class RnUrlLauncher implements UrlLauncher {
  async openUrl(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}
