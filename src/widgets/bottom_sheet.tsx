// Test ids: the given `testID` (its backdrop: `${testID}-backdrop`); entries carry their own.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { List, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackCloser } from './back_closers';
import { modalSurface, useOverlayFocus } from './overlay_focus';

export interface BottomSheetProps {
  testID: string;
  visible: boolean;
  /** A tap outside or the back action. */
  onDismiss: () => void;
  children: ReactNode;
}

/** A modal sheet at the bottom of the screen, no taller than its entries. */
export function BottomSheet({ testID, visible, onDismiss, children }: BottomSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  useBackCloser(visible, onDismiss);
  useOverlayFocus(visible, modalSurface(testID));
  return (
    <Portal>
      <Modal
        testID={testID}
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Close the menu"
        // Down to the screen's edge, its entries above the navigation bar.
        style={styles.bottom}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.elevation.level1,
            paddingBottom: 8 + insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        {children}
      </Modal>
    </Portal>
  );
}

export interface SheetEntryProps {
  testID: string;
  icon: string;
  label: string;
  /** Icon and text colour; the theme's text colour when absent. */
  color?: string;
  onPress: () => void;
}

export function SheetEntry({ testID, icon, label, color, onPress }: SheetEntryProps) {
  return (
    <List.Item
      testID={testID}
      title={label}
      accessibilityLabel={label}
      accessibilityRole="button"
      titleStyle={color === undefined ? undefined : { color }}
      left={(props) => (
        <List.Icon {...props} icon={icon} color={color ?? props.color} style={props.style} />
      )}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', marginBottom: 0 },
  // On a wide window the sheet keeps Material's greatest width, centred.
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
});
