import { useMemo, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import type { MessageHost } from '../platform/message_host';

/**
 * A screen's short message bar: the host to publish, and the element to place at the bottom of
 * the screen. A new message replaces the one shown.
 */
export function useMessageBar(): { host: MessageHost; element: React.ReactElement } {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const host = useMemo<MessageHost>(
    () => ({ showMessage: (text) => setMessage((m) => ({ text, key: (m?.key ?? 0) + 1 })) }),
    [],
  );
  const element = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      testID="message-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { host, element };
}
