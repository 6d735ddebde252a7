// Test ids: the given `testID` ('link-item' by default) on the row; its sheet 'link-sheet'
// (backdrop 'link-sheet-backdrop') with 'link-sheet-copy', 'link-sheet-share', 'link-sheet-delete';
// then the dialog's 'delete-link-dialog', 'dialog-cancel', 'dialog-yes'.
import { memo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { List, useTheme } from 'react-native-paper';
import type { Link } from '../models/link';
import { clipboard } from '../platform/clipboard/clipboard';
import { reportUncaught } from '../platform/logging/uncaught';
import { ShareUnavailableError, shareSheet } from '../platform/share_sheet/share_sheet';
import { toast } from '../platform/toast/toast';
import { Utils } from '../utils';
import { BottomSheet, SheetEntry } from './bottom_sheet';
import { DeleteLinkDialog } from './delete_link_dialog';
import { deleteRed } from './theme';

/** Every row has this height, so long lists can place rows without measuring them. */
export const LINK_ITEM_HEIGHT = 72;

const _rowActions = [{ name: 'longpress', label: 'Copy, share or delete the link' }];

export interface LinkItemProps {
  link: Link;
  /** Called when the user confirms the deletion; not waited for. */
  onDelete: (link: Link) => unknown;
  /** Opens the address; by default in the app of the device that handles it. */
  onOpen?: (url: string) => void;
  testID?: string;
}

function _open(url: string): void {
  // A failure here belongs to the root guard.
  Utils.launchURL(url).catch(reportUncaught);
}

export function linkTitle(link: Link): string {
  return link.description ? link.description : '<no description>';
}

/**
 * One link: a tap opens it, a long press offers copy, share and delete. Drawn again only when its
 * props change, so that a list that changes around it leaves it alone.
 */
export const LinkItem = memo(function LinkItem({
  link,
  onDelete,
  onOpen = _open,
  testID = 'link-item',
}: LinkItemProps) {
  // Kept per link: a recycled row that is handed another link shows no sheet or dialog of the old.
  const [sheetFor, setSheetFor] = useState<Link | null>(null);
  const [deleteFor, setDeleteFor] = useState<Link | null>(null);
  const sheetOpen = sheetFor === link;
  const deleteOpen = deleteFor === link;
  const setSheetOpen = (open: boolean) => setSheetFor(open ? link : null);
  const setDeleteOpen = (open: boolean) => setDeleteFor(open ? link : null);
  const title = linkTitle(link);
  const theme = useTheme();

  const copy = () => {
    // The clipboard and the toast may fail without anyone being told.
    clipboard()
      .setText(link.url)
      .catch(() => {});
    try {
      toast().show('Copied to clipboard');
    } catch {}
    setSheetOpen(false);
  };

  const share = () => {
    shareSheet()
      .share({ message: link.url, title: link.description ?? '' })
      .catch((error: unknown) => {
        // Without a share sheet (a browser without one) the address is copied instead.
        if (error instanceof ShareUnavailableError) copy();
        else reportUncaught(error);
      });
  };

  return (
    <>
      <List.Item
        testID={testID}
        style={styles.row}
        title={title}
        description={link.url}
        titleNumberOfLines={1}
        titleEllipsizeMode="tail"
        descriptionNumberOfLines={1}
        descriptionEllipsizeMode="tail"
        accessibilityRole="button"
        // Named by its visible title and address, so that speech control finds it by what it shows.
        accessibilityHint="Opens the link; a long press offers more actions"
        onPress={() => onOpen(link.url)}
        onLongPress={() => setSheetOpen(true)}
        // A screen reader offers the long press as a named action.
        accessibilityActions={_rowActions}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'longpress') setSheetOpen(true);
        }}
      />
      {sheetOpen ? (
        <BottomSheet testID="link-sheet" visible onDismiss={() => setSheetOpen(false)}>
          <SheetEntry
            testID="link-sheet-copy"
            icon="content-copy"
            label="Copy Link"
            onPress={copy}
          />
          <SheetEntry testID="link-sheet-share" icon="share" label="Share Link" onPress={share} />
          <SheetEntry
            testID="link-sheet-delete"
            icon="delete"
            label="Delete Link"
            color={deleteRed(theme)}
            onPress={() => setDeleteOpen(true)}
          />
        </BottomSheet>
      ) : null}
      {deleteOpen ? (
        <DeleteLinkDialog
          visible
          link={link}
          onDelete={onDelete}
          onClose={() => {
            setDeleteOpen(false);
            setSheetOpen(false);
          }}
          onDismiss={() => setDeleteOpen(false)}
        />
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  row: { height: LINK_ITEM_HEIGHT, justifyContent: 'center' },
});
