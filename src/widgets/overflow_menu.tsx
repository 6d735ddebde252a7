/*
 * Keeps the open state of a pop-up menu anchored to an app bar button. Pressing the button opens
 * it; dismissing it or choosing an item closes it, and a choice also reports the item's value to
 * the caller.
 */
import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';
import { PopupMenu } from './popup_menu';
import { touchTarget } from './touch_target';

export interface OverflowMenuItem {
  /**
   * Must be unique within items, since it serves as the React key and as part of the test id.
   */
  value: number;
  title: string;
}

export interface OverflowMenuProps {
  items: OverflowMenuItem[];
  onSelect: (value: number) => void;
  color?: string;
}

/** The app bar's pop-up menu of integer-valued items (test ids "menu-button", "menu-item-<value>"). */
export function OverflowMenu({ items, onSelect, color }: OverflowMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          color={color}
          onPress={() => setOpen(true)}
          accessibilityLabel="More options"
          style={touchTarget.iconButton}
          testID="menu-button"
        />
      }
    >
      {items.map((item) => (
        <Menu.Item
          key={item.value}
          title={item.title}
          testID={`menu-item-${item.value}`}
          accessibilityLabel={item.title}
          onPress={() => {
            // Closing comes first, so the menu still closes if onSelect throws.
            setOpen(false);
            onSelect(item.value);
          }}
        />
      ))}
    </PopupMenu>
  );
}
