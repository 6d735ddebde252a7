import { type ReactNode, useRef, useState } from 'react';
import { type LayoutRectangle, type Role, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { useBackCloser } from './back_closers';
import { useOverlayFocus } from './overlay_focus';

export interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** What the user taps to open the menu; it stays mounted whether the menu is open or not. */
  anchor: ReactNode;
  anchorPosition?: 'top' | 'bottom';
  /** "listbox" for a drop-down of `MenuChoice` entries. */
  role?: 'menu' | 'listbox';
  /** The list's name for assistive technology; a drop-down's list needs one. */
  label?: string;
  children: ReactNode;
}

/**
 * Paper's menu pinned to an anchor, mounted afresh for each opening.
 *
 * A Paper menu that stays mounted plays a closing animation when it first mounts and after each
 * closing, and that animation's end unmounts the menu's content even when the menu was opened
 * again meanwhile: a tap in that quarter second left the menu open but undrawn, and deaf to
 * every later tap. Mounted only while open, it never closes under itself. The anchor lives out
 * here, so it keeps its focus and state; the menu measures a blank of the anchor's size.
 */
export function PopupMenu({
  visible,
  onDismiss,
  anchor,
  anchorPosition,
  role = 'menu',
  label,
  children,
}: PopupMenuProps) {
  useBackCloser(visible, onDismiss);
  const entries = useRef<View>(null);
  useOverlayFocus(visible, () => entries.current as unknown as Element | null);
  const [size, setSize] = useState<Pick<LayoutRectangle, 'width' | 'height'> | null>(null);
  return (
    <View
      collapsable={false}
      onLayout={({ nativeEvent: { layout } }) =>
        setSize((old) =>
          old?.width === layout.width && old.height === layout.height
            ? old
            : { width: layout.width, height: layout.height },
        )
      }
    >
      {anchor}
      {visible ? (
        <View style={styles.blank} pointerEvents="none">
          <Menu
            visible
            onDismiss={onDismiss}
            anchorPosition={anchorPosition}
            anchor={<View style={size ?? styles.unmeasured} />}
          >
            {/* React Native's roles lack "listbox": the web takes it as it is, Android drops it. */}
            <View role={role as Role} accessibilityLabel={label} ref={entries}>
              {children}
            </View>
          </Menu>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { position: 'absolute', left: 0, top: 0 },
  // Only before the first layout, which comes before any tap can.
  unmeasured: { width: 0, height: 0 },
});
