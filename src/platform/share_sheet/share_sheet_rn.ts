import { Share } from 'react-native';
import type { ShareContent, ShareSheet } from './share_sheet';

/** React Native's share sheet; Android shows the title as the subject of the shared text. */
export class RnShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<void> {
    await Share.share(
      { message: content.message, title: content.title },
      { subject: content.title },
    );
  }
}
