import type { ReactNode } from 'react';
import {
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

/** The greatest width of a page's content: lines and fields stay readable on a wide window. */
export const COLUMN_WIDTH = 720;

export interface ReadableColumnProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A page's content in a centred column of readable width on a wide window. */
export function ReadableColumn({ children, style, testID }: ReadableColumnProps) {
  return (
    <View style={[style, readableColumn]} testID={testID}>
      {children}
    </View>
  );
}

// Material's greatest dialog width, and the toolkit's least margin beside a dialog.
const _DIALOG_WIDTH = 560;
const _DIALOG_MARGIN = 26;

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  dialog: { width: _DIALOG_WIDTH, alignSelf: 'center' },
});

/**
 * Keeps a page's content in a centred column on a wide window; on a phone it spans the screen.
 * Given to a scroll view's content container, the whole window still scrolls. A style, not a
 * measure of the window, so that the page drawn before the app runs (the web's first paint)
 * has the column too. Its box takes no margin: the width is the whole column's.
 */
export const readableColumn = styles.column;

/** A dialog's style: on a window with room to spare it keeps a dialog's width, centred. */
export function useDialogWidth(): StyleProp<ViewStyle> {
  const { width } = useWindowDimensions();
  return width >= _DIALOG_WIDTH + 2 * _DIALOG_MARGIN ? styles.dialog : null;
}
