/*
 * Shows the chosen collection on a button and drops a menu with one entry for each collection. The
 * parent owns the choice: a press reports an id through onChoose, and the field changes only when
 * a new chosen comes in. Only the menu's open state and the field's measured width are kept here.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { LinkCollection } from '../models/link_collection';
import { MenuChoice } from './menu_choice';
import { PopupMenu } from './popup_menu';
import { touchTarget } from './touch_target';

export interface CollectionPickerProps {
  /**
   * Should contain the chosen object itself: entries are compared by identity, so an equal copy
   * would show its name in the field but mark no entry.
   */
  collections: readonly LinkCollection[];
  /** The collection shown as chosen; none before the collections are known. */
  chosen: LinkCollection | undefined;
  onChoose: (collectionId: string) => void;
}

/** A field that drops a list of the collections to choose from. */
export function CollectionPicker({ collections, chosen, onChoose }: CollectionPickerProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Zero until the button's first layout; until then the entries get no width from here.
  const [fieldWidth, setFieldWidth] = useState(0);
  return (
    <PopupMenu
      visible={menuOpen}
      onDismiss={() => setMenuOpen(false)}
      anchorPosition="bottom"
      role="listbox"
      label="Collection"
      anchor={
        <Button
          mode="outlined"
          icon="menu-down"
          contentStyle={[styles.dropDownContent, touchTarget.buttonContent]}
          style={styles.dropDown}
          onPress={() => setMenuOpen(true)}
          onLayout={({ nativeEvent }) => setFieldWidth(nativeEvent.layout.width)}
          disabled={collections.length === 0}
          accessibilityLabel={`Collection: ${chosen?.name ?? 'none chosen'}`}
          testID="collection-dropdown"
        >
          {collections.length === 0 ? 'No collections' : (chosen?.name ?? '')}
        </Button>
      }
    >
      {collections.map((c, i) => (
        <MenuChoice
          key={c.id ?? `#${i}`}
          title={c.name ?? ''}
          // As wide as the field it drops from.
          style={fieldWidth > 0 ? { width: fieldWidth } : undefined}
          selected={c === chosen}
          onPress={() => {
            // The menu closes whichever entry is pressed, but a collection without an id has
            // nothing to report.
            setMenuOpen(false);
            if (c.id !== null) onChoose(c.id);
          }}
          testID={`collection-item-${c.id}`}
        />
      ))}
    </PopupMenu>
  );
}

const styles = StyleSheet.create({
  dropDown: { alignSelf: 'stretch' },
  dropDownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
});
