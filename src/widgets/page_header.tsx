import { type ReactNode, useRef } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { BackAction } from './back_action';
import { useScreenEntryFocus } from './overlay_focus';
import { readableColumn } from './readable_column';
import { ScreenStatusBar } from './screen_status_bar';
import { barColors } from './theme';

export interface PageHeaderProps {
  /** The bar's title. */
  title?: string;
  titleTestID?: string;
  /** Drawn in place of the title, such as a filter field. */
  content?: ReactNode;
  /** The back button's action; none without one. */
  onBack?: (() => void) | null;
  /** Drawn in place of the back button, such as a close or a drawer button. */
  leading?: ReactNode;
  /** The actions at the end of the bar. */
  children?: ReactNode;
}

/**
 * The app bar of the pages: teal in both schemes with white on it, and the status bar's icons
 * to match. The toolkit gives its own actions the white; other parts take `barColors.foreground`.
 */
export function PageHeader({
  title = '',
  titleTestID,
  content,
  onBack = null,
  leading = null,
  children,
}: PageHeaderProps) {
  const entry = useRef<View>(null);
  useScreenEntryFocus(() => entry.current as unknown as HTMLElement | null);
  return (
    <>
      <ScreenStatusBar onPrimary />
      {Platform.OS === 'web' ? (
        // Where the focus rests when the screen comes into sight: the next Tab is the bar's.
        <View ref={entry} tabIndex={-1} style={styles.entry} testID="screen-entry" />
      ) : null}
      <Appbar.Header style={{ backgroundColor: barColors.background }} dark>
        {onBack !== null ? <BackAction onPress={onBack} color={barColors.foreground} /> : leading}
        {content != null ? (
          // A field in the bar lines up with the page's column on a wide window.
          <View style={styles.content}>
            <View style={[styles.contentRow, readableColumn]}>{content}</View>
          </View>
        ) : (
          <Appbar.Content title={title} color={barColors.foreground} testID={titleTestID} />
        )}
        {children}
      </Appbar.Header>
    </>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  contentRow: { flexDirection: 'row', alignItems: 'center', width: '100%' },
  // A resting place for the focus, not a control: no ring.
  entry: { outlineStyle: 'none' } as unknown as ViewStyle,
});
