import type { ReactNode } from 'react';
import {
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

/** From this window width on, a page's content no longer spans the window. */
export const WIDE_WINDOW = 840;
/** The greatest width of a page's content: lines and fields stay readable on a wide window. */
export const COLUMN_WIDTH = 680;

/**
 * The style that keeps a page's content in a centred column on a wide window, or null on a
 * phone, where the content spans the screen. Given to a scroll view's content container, the
 * whole window still scrolls.
 */
export function useReadableColumn(): StyleProp<ViewStyle> {
  const { width } = useWindowDimensions();
  return width >= WIDE_WINDOW ? styles.column : null;
}

export interface ReadableColumnProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A page's content in a centred column of readable width on a wide window. */
export function ReadableColumn({ children, style, testID }: ReadableColumnProps) {
  const column = useReadableColumn();
  return (
    <View style={[style, column]} testID={testID}>
      {children}
    </View>
  );
}

// Material's greatest dialog width, and the toolkit's least margin beside a dialog.
const _DIALOG_WIDTH = 560;
const _DIALOG_MARGIN = 26;

/** A dialog's style: on a window with room to spare it keeps a dialog's width, centred. */
export function useDialogWidth(): StyleProp<ViewStyle> {
  const { width } = useWindowDimensions();
  return width >= _DIALOG_WIDTH + 2 * _DIALOG_MARGIN ? styles.dialog : null;
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  dialog: { width: _DIALOG_WIDTH, alignSelf: 'center' },
});
