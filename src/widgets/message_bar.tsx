import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { onProcessReset } from '../platform/process_state';
import type { MessageHost } from '../platform/toast/message_host';
import { readableColumn } from './readable_column';

// The bar's least height, until it has been measured.
const _minHeight = 48;
// The bar's margin, and the room kept between the bar and what rises above it.
const _gap = 8;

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

/** A button on the message bar; pressing it also hides the bar. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

interface Message {
  text: string;
  detail: string | null;
  action: MessageAction | null;
  key: number;
}

export interface MessageBar {
  host: MessageHost;
  element: React.ReactElement;
  /** How far a floating button must rise to stay clear of a message shown. */
  lift: number;
  /**
   * Adds a smaller second line under the message `text`, shown again with it, unless another
   * message came since.
   */
  showDetail(text: string, detail: string): void;
  /** Shows `text` with a button, for longer than a plain message. */
  showAction(text: string, action: MessageAction): void;
}

/**
 * A screen's short message bar: the host to publish, and the element to place at the bottom of
 * the screen. A new message replaces the one shown.
 */
export function useMessageBar(): MessageBar {
  const [message, setMessage] = useState<Message | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const last = useRef<Message | null>(null);
  const theme = useTheme();
  const bar = useMemo(() => {
    const show = (text: string, detail: string | null, action: MessageAction | null = null) => {
      const next = { text, detail, action, key: (last.current?.key ?? 0) + 1 };
      last.current = next;
      setMessage(next);
    };
    return {
      host: { showMessage: (text: string) => show(text, null) },
      showDetail: (text: string, detail: string) => {
        if (last.current?.text === text) show(text, detail, last.current.action);
      },
      showAction: (text: string, action: MessageAction) => show(text, null, action),
    };
  }, []);
  // A message carried over from the screen this one replaced.
  useEffect(() => {
    const text = takeCarriedMessage();
    if (text !== null) bar.host.showMessage(text);
  }, [bar]);
  const element = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      onLayout={({ nativeEvent }) => setHeight(nativeEvent.layout.height)}
      wrapperStyle={readableColumn}
      testID="message-bar"
      action={
        message?.action
          ? {
              label: message.action.label,
              onPress: message.action.onPress,
              accessibilityLabel: message.action.label,
              testID: 'message-action',
            }
          : undefined
      }
      // Long enough to read the message and reach its button.
      duration={message?.action ? 10_000 : undefined}
    >
      {message?.detail ? (
        <View>
          <Text style={{ color: theme.colors.inverseOnSurface }}>{message.text}</Text>
          <Text
            variant="bodySmall"
            style={[styles.detail, { color: theme.colors.inverseOnSurface }]}
            testID="message-detail"
          >
            {message.detail}
          </Text>
        </View>
      ) : (
        (message?.text ?? '')
      )}
    </Snackbar>
  );
  const lift = message === null ? 0 : (height ?? _minHeight) + _gap;
  return { ...bar, element, lift };
}

const styles = StyleSheet.create({ detail: { marginTop: 4, opacity: 0.85 } });

onProcessReset('carried message', () => {
  _carried = null;
});
