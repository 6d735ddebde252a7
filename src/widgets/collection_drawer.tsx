// Test ids: 'drawer-list'; header 'drawer-header', 'drawer-user', 'drawer-logout'; entries
// 'drawer-collection-<id>' (the position when a collection has no id) and 'drawer-add-collection';
// the long-press sheet 'drawer-sheet' (backdrop 'drawer-sheet-backdrop') with 'drawer-sheet-delete';
// the dialogs 'add-collection-dialog' and 'delete-collection-dialog' (see their files).
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, List, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { LinkCollection } from '../models/link_collection';
import { AddCollectionDialog } from './add_collection_dialog';
import { BottomSheet, SheetEntry } from './bottom_sheet';
import { DeleteCollectionDialog } from './delete_collection_dialog';
import { longPressKeys } from './overlay_focus';
import { barColors } from './theme';
import { touchTarget } from './touch_target';

const _launcherIcon = require('../../assets/launcher_icon.png');

// A screen reader offers the long press as a named action.
const _entryActions = [{ name: 'longpress', label: 'Delete the collection' }];

/** The height of every collection entry. */
export const DRAWER_ENTRY_HEIGHT = 56;

export interface CollectionDrawerProps {
  /** The logged-in e-mail address. */
  user: string | null;
  /** In the order to show, by name. */
  collections: readonly LinkCollection[];
  /** Whether there are collections and one of them is active; only then are they listed. */
  hasData: boolean;
  onSelectCollection: (id: string) => unknown;
  /** The drawer closes when this completes, successfully or not. */
  onAddCollection: (name: string) => Promise<unknown>;
  /** The drawer calls `onLoggedOut` once this has completed, unless it yields false. */
  onLogout: () => Promise<unknown>;
  onDeleteCollection: (collection: LinkCollection) => unknown;
  /** Closes the drawer; called again only when `isOpen` says it is open. */
  onClose: () => void;
  /** Tells the screen to leave for the log-in screen, with nothing to go back to. */
  onLoggedOut: () => void;
  /** Whether the drawer is still open; taken as open when absent. */
  isOpen?: () => boolean;
}

/** The content of the collections screen's side drawer. */
export function CollectionDrawer({
  user,
  collections,
  hasData,
  onSelectCollection,
  onAddCollection,
  onLogout,
  onDeleteCollection,
  onClose,
  onLoggedOut,
  isOpen,
}: CollectionDrawerProps) {
  const [sheetFor, setSheetFor] = useState<LinkCollection | null>(null);
  const [deleting, setDeleting] = useState<LinkCollection | null>(null);
  const [adding, setAdding] = useState(false);
  const insets = useSafeAreaInsets();

  const select = useCallback(
    (collection: LinkCollection) => {
      if (collection.id !== null) void onSelectCollection(collection.id);
      onClose();
    },
    [onSelectCollection, onClose],
  );

  const renderItem = useCallback<ListRenderItem<LinkCollection>>(
    ({ item, index }) => (
      <List.Item
        testID={`drawer-collection-${item.id ?? index}`}
        style={styles.entry}
        title={item.name ?? ''}
        titleNumberOfLines={1}
        accessibilityRole="button"
        accessibilityLabel={item.name ?? ''}
        accessibilityHint="Shows this collection; a long press offers to delete it"
        onPress={() => select(item)}
        onLongPress={() => setSheetFor(item)}
        {...longPressKeys(() => setSheetFor(item))}
        accessibilityActions={_entryActions}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'longpress') setSheetFor(item);
        }}
      />
    ),
    [select],
  );

  const add = (name: string) => {
    void (async () => {
      try {
        await onAddCollection(name);
      } finally {
        if (isOpen?.() ?? true) onClose();
      }
    })();
  };

  // A second press while the log-out runs would log out the next log-in too.
  const loggingOut = useRef(false);
  const logout = () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    void (async () => {
      try {
        // False: the user chose to stay logged in.
        if ((await onLogout()) !== false) onLoggedOut();
      } finally {
        loggingOut.current = false;
      }
    })();
  };

  return (
    <View style={styles.drawer}>
      <FlashList
        testID="drawer-list"
        // The shared list changes in place; the recycling list sees a change only in a new array.
        data={hasData ? [...collections] : []}
        renderItem={renderItem}
        keyExtractor={(item, index) => item.id ?? `index-${index}`}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        ListHeaderComponent={<DrawerHeader user={user} onLogout={logout} />}
        ListFooterComponent={
          // Offered even without collections: otherwise a new account could never make its first.
          <List.Item
            testID="drawer-add-collection"
            style={styles.entry}
            title="Add collection"
            accessibilityRole="button"
            accessibilityLabel="Add collection"
            left={(props) => <List.Icon {...props} icon="plus" />}
            onPress={() => setAdding(true)}
          />
        }
      />
      <AddCollectionDialog
        visible={adding}
        existingCollections={collections}
        onAdd={add}
        onDismiss={() => setAdding(false)}
      />
      {sheetFor !== null ? (
        <BottomSheet testID="drawer-sheet" visible onDismiss={() => setSheetFor(null)}>
          <SheetEntry
            testID="drawer-sheet-delete"
            icon="delete"
            label="Delete Collection"
            onPress={() => setDeleting(sheetFor)}
          />
        </BottomSheet>
      ) : null}
      {deleting !== null ? (
        <DeleteCollectionDialog
          visible
          collection={deleting}
          onDelete={onDeleteCollection}
          onClose={() => {
            setDeleting(null);
            setSheetFor(null);
          }}
          onDismiss={() => setDeleting(null)}
        />
      ) : null}
    </View>
  );
}

function DrawerHeader({ user, onLogout }: { user: string | null; onLogout: () => void }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="drawer-header"
      style={[
        styles.header,
        { backgroundColor: barColors.background, paddingTop: insets.top + 16 },
      ]}
    >
      <View style={styles.headerRow}>
        <Image
          source={_launcherIcon}
          style={styles.icon}
          accessibilityLabel="Tobrin"
          accessibilityRole="image"
        />
        <View style={styles.headerText}>
          <Text variant="titleLarge" style={styles.white} accessibilityRole="header">
            Collections
          </Text>
          <Text variant="bodyMedium" style={styles.white} testID="drawer-user" numberOfLines={1}>
            {user ?? ''}
          </Text>
        </View>
      </View>
      <Button
        testID="drawer-logout"
        accessibilityLabel="Logout"
        mode="contained"
        buttonColor={theme.colors.secondary}
        textColor={theme.colors.onSecondary}
        style={styles.logout}
        contentStyle={touchTarget.buttonContent}
        onPress={onLogout}
      >
        Logout
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1 },
  header: { minHeight: 176, paddingHorizontal: 16, paddingBottom: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { width: 42, height: 42 },
  headerText: { marginLeft: 16, flex: 1 },
  white: { color: '#FFFFFF' },
  logout: { marginTop: 'auto', alignSelf: 'flex-start' },
  entry: { height: DRAWER_ENTRY_HEIGHT, justifyContent: 'center' },
});
