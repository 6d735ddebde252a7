import { useMemo, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import type { MessageHost } from '../platform/message_host';

// The bar's least height, until it has been measured.
const _minHeight = 48;
// The bar's margin, and the room kept between the bar and what rises above it.
const _gap = 8;

/**
 * A screen's short message bar: the host to publish, and the element to place at the bottom of
 * the screen, last, so that it is drawn above everything else of the screen. A new message
 * replaces the one shown. `lift` is how far a floating button must rise to stay clear of it.
 */
export function useMessageBar(): { host: MessageHost; element: React.ReactElement; lift: number } {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const host = useMemo<MessageHost>(
    () => ({ showMessage: (text) => setMessage((m) => ({ text, key: (m?.key ?? 0) + 1 })) }),
    [],
  );
  const element = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      onLayout={({ nativeEvent }) => setHeight(nativeEvent.layout.height)}
      testID="message-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  const lift = message === null ? 0 : (height ?? _minHeight) + _gap;
  return { host, element, lift };
}
