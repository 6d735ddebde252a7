/*
 * Passes text to expo-clipboard; a failure there rejects the caller's promise.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './clipboard';

export class ExpoTextClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }
}
