// Test ids: the given `testID` ('link-item' by default) on the row, `${testID}-marker` on a kept
// link's marker; its sheet 'link-sheet' (backdrop 'link-sheet-backdrop') with 'link-sheet-copy',
// 'link-sheet-share', 'link-sheet-delete', or for a kept link 'link-sheet-send' and
// 'link-sheet-remove'; then the dialog's 'delete-link-dialog', 'dialog-cancel', 'dialog-yes'.
import { memo, useRef, useState } from 'react';
import { I18nManager, StyleSheet, Text, View } from 'react-native';
import { Icon, type MD3Theme, TouchableRipple, useTheme } from 'react-native-paper';
import type { Link } from '../models/link';
import { clipboard } from '../platform/clipboard/clipboard';
import { reportUncaught } from '../platform/logging/uncaught';
import { ShareUnavailableError, shareSheet } from '../platform/share_sheet/share_sheet';
import { toast } from '../platform/toast/toast';
import { Utils } from '../utils';
import { BottomSheet, SheetEntry } from './bottom_sheet';
import { DeleteLinkDialog } from './delete_link_dialog';
import { longPressKeys, useFocusHandOn } from './overlay_focus';
import { deleteRed } from './theme';

/** Every row has this height, so long lists can place rows without measuring them. */
export const LINK_ITEM_HEIGHT = 72;

const _rowActions = [{ name: 'longpress', label: 'Copy, share or delete the link' }];
const _keptRowActions = [{ name: 'longpress', label: 'Copy, share, send or remove the link' }];

/** What the row of a link kept to be sent later says of it. */
export interface KeptMark {
  /** Stays the row's key while the link waits. */
  id: string;
  text: string;
  refused: boolean;
}

export interface LinkItemProps {
  link: Link;
  /** Set for a link that is not on the server yet: the row is marked and offers send and remove. */
  kept?: KeptMark;
  /** A kept link: send it now. Not waited for. */
  onSendNow?: (link: Link) => unknown;
  /** A kept link: removed once the user confirms. Not waited for. */
  onRemove?: (link: Link) => unknown;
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

// The toolkit's list item, drawn with fewer and plainer parts: a keystroke in the filter draws
// every visible row anew, and the toolkit's own item works out its colours and fonts each time.
// The same paddings, fonts and colours, worked out once per theme.
const _themed = new WeakMap<MD3Theme, ReturnType<typeof _rowStyles>>();

function _rowStyles(theme: MD3Theme) {
  const text = {
    ...theme.fonts.default,
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  } as const;
  return StyleSheet.create({
    title: { ...text, fontSize: 16, color: theme.colors.onSurface, flexShrink: 1 },
    waiting: { ...text, fontSize: 12, color: theme.colors.primary },
    refused: { ...text, fontSize: 12, color: theme.colors.error },
    description: { ...text, fontSize: 14, color: theme.colors.onSurfaceVariant },
  });
}

function _stylesOf(theme: MD3Theme) {
  let styles = _themed.get(theme);
  if (styles === undefined) {
    styles = _rowStyles(theme);
    _themed.set(theme, styles);
  }
  return styles;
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
  kept,
  onDelete,
  onSendNow,
  onRemove,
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
  const themed = _stylesOf(theme);
  const row = useRef<View>(null);
  // The rows of the same list: their test ids differ in the place only.
  const rows = `[data-testid^="${testID.replace(/\d+$/, '')}"][role="button"]`;
  useFocusHandOn(() => row.current as unknown as HTMLElement | null, rows);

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
      <TouchableRipple
        ref={row}
        testID={testID}
        style={styles.row}
        accessibilityRole="button"
        // Named by its visible title and address, so that speech control finds it by what it shows;
        // a kept link's marker words are read between them, as they stand, without the icon.
        accessibilityLabel={kept ? `${title}, ${kept.text}, ${link.url}` : undefined}
        accessibilityHint="Opens the link; a long press offers more actions"
        onPress={() => onOpen(link.url)}
        onLongPress={() => setSheetOpen(true)}
        {...longPressKeys(() => setSheetOpen(true))}
        // A screen reader offers the long press as a named action.
        accessibilityActions={kept ? _keptRowActions : _rowActions}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'longpress') setSheetOpen(true);
        }}
      >
        <View style={styles.content}>
          <View style={styles.titleLine}>
            <Text selectable={false} numberOfLines={1} ellipsizeMode="tail" style={themed.title}>
              {title}
            </Text>
            {kept ? (
              <View style={styles.marker} testID={`${testID}-marker`}>
                <Icon
                  source={kept.refused ? 'alert-circle-outline' : 'clock-outline'}
                  size={14}
                  color={kept.refused ? theme.colors.error : theme.colors.primary}
                />
                <Text
                  selectable={false}
                  numberOfLines={1}
                  style={kept.refused ? themed.refused : themed.waiting}
                >
                  {kept.text}
                </Text>
              </View>
            ) : null}
          </View>
          <Text
            selectable={false}
            numberOfLines={1}
            ellipsizeMode="tail"
            style={themed.description}
          >
            {link.url}
          </Text>
        </View>
      </TouchableRipple>
      {sheetOpen ? (
        <BottomSheet testID="link-sheet" visible onDismiss={() => setSheetOpen(false)}>
          <SheetEntry
            testID="link-sheet-copy"
            icon="content-copy"
            label="Copy Link"
            onPress={copy}
          />
          <SheetEntry testID="link-sheet-share" icon="share" label="Share Link" onPress={share} />
          {kept ? (
            <>
              <SheetEntry
                testID="link-sheet-send"
                icon="send"
                label="Send now"
                onPress={() => {
                  setSheetOpen(false);
                  void onSendNow?.(link);
                }}
              />
              <SheetEntry
                testID="link-sheet-remove"
                icon="delete"
                label="Remove"
                color={deleteRed(theme)}
                onPress={() => setDeleteOpen(true)}
              />
            </>
          ) : (
            <SheetEntry
              testID="link-sheet-delete"
              icon="delete"
              label="Delete Link"
              color={deleteRed(theme)}
              onPress={() => setDeleteOpen(true)}
            />
          )}
        </BottomSheet>
      ) : null}
      {deleteOpen ? (
        <DeleteLinkDialog
          visible
          link={link}
          onDelete={kept ? (onRemove ?? (() => undefined)) : onDelete}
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
  row: { height: LINK_ITEM_HEIGHT, justifyContent: 'center', paddingVertical: 8, paddingRight: 24 },
  content: { marginVertical: 6, paddingLeft: 16 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  marker: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 8, flexShrink: 0 },
});
