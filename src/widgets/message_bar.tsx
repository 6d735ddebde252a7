import { useEffect, useMemo, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import type { MessageHost } from '../platform/message_host';

let _carried: string | null = null;

/** Keeps a message for the next screen that shows a message bar: the one on screen is leaving. */
export function carryMessage(text: string): void {
  _carried = text;
}

/** Takes back a carried message that no screen has shown yet. */
export function takeCarriedMessage(): string | null {
  const text = _carried;
  _carried = null;
  return text;
}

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
  // A message carried over from the screen this one replaced.
  useEffect(() => {
    const text = takeCarriedMessage();
    if (text !== null) host.showMessage(text);
  }, [host]);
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
