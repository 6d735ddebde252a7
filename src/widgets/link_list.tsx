// Test ids: 'link-list' on the list; rows 'link-item-<index>' (see link_item.tsx for their sheet);
// 'link-list-empty' on the empty state with its 'no-content-picture'; 'link-list-more' on the
// line that tells more links are coming; 'link-list-not-downloaded' on the state of a collection
// never downloaded, with its 'link-list-retry' button.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { Link } from '../models/link';
import { type KeptMark, LINK_ITEM_HEIGHT, LinkItem } from './link_item';
import { NoContentPicture } from './no_content_picture';

export interface LinkListProps {
  links: readonly Link[] | null | undefined;
  /** Handed to every row; called when the user confirms a deletion. */
  onDelete: (link: Link) => unknown;
  /** Whether the pull-to-refresh indicator shows. */
  refreshing?: boolean;
  /** Pulling the list down calls it; without it the list cannot be pulled. */
  onRefresh?: () => void;
  /** Room below the last row, for what covers the screen's bottom edge. */
  bottomPadding?: number;
  /** More links are still being read: a quiet line at the list's end says so. */
  loadingMore?: boolean;
  /** The rows of links kept to be sent later, with what their marker says. */
  kept?: ReadonlyMap<Link, KeptMark>;
  onSendNow?: (link: Link) => unknown;
  onRemove?: (link: Link) => unknown;
  /**
   * What chose the rows (the filter). New rows under the same choice are the list read again:
   * the first row in sight stays in sight. Under another choice the list keeps its offset.
   */
  chosenBy?: string;
  /** The collection was never downloaded: it is not empty, only not here yet. */
  notDownloaded?: boolean;
}

export const NOT_DOWNLOADED_TEXT =
  'This collection has not been downloaded yet. It opens when the server can be reached.';

function NotDownloaded({ onRetry }: { onRetry: (() => void) | undefined }) {
  const theme = useTheme();
  return (
    <View style={styles.notDownloaded} testID="link-list-not-downloaded">
      <MaterialCommunityIcons
        name="cloud-off-outline"
        size={64}
        color={theme.colors.onSurfaceVariant}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <Text variant="bodyLarge" style={styles.notDownloadedText}>
        {NOT_DOWNLOADED_TEXT}
      </Text>
      {onRetry ? (
        <Button mode="outlined" onPress={onRetry} testID="link-list-retry">
          Try again
        </Button>
      ) : null}
    </View>
  );
}

function _LoadingMore() {
  return (
    <Text variant="bodyMedium" style={styles.more} testID="link-list-more">
      Loading ...
    </Text>
  );
}

// When the rows change (a keystroke in the filter), the list keeps its offset. Keeping the first
// row in view instead looks it up among all rows each time, and jumps to it when the filter is
// cleared.
const _keepOffset = { disabled: true };

// Rows drawn beyond each edge of the screen, in pixels: each keystroke in the filter draws them
// all anew. The browser's default is twice Android's.
const _DRAW_DISTANCE = 250;

const _noKept: ReadonlyMap<Link, KeptMark> = new Map();

function _key(link: Link, index: number): string {
  return link.id ?? `index-${index}`;
}

function _indexOf(links: readonly Link[], key: string): number {
  for (let i = 0; i < links.length; i++) if (_key(links[i], i) === key) return i;
  return -1;
}

/**
 * The links in the given order, or a picture and a short text when there are none. Drawn again
 * only when its props change, so that a redraw of the screen around it leaves its rows alone.
 */
export const LinkList = memo(function LinkList({
  links,
  onDelete,
  refreshing = false,
  onRefresh,
  bottomPadding = 0,
  loadingMore = false,
  kept = _noKept,
  onSendNow,
  onRemove,
  chosenBy,
  notDownloaded = false,
}: LinkListProps) {
  const listRef = useRef<FlashListRef<Link>>(null);
  const drawn = useRef<{ links: readonly Link[] | null | undefined; chosenBy?: string } | null>(
    null,
  );
  // The rows are all one height, so the row at the top follows from the offset.
  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = { links, chosenBy };
    const list = listRef.current;
    if (before?.links == null || links == null || list === null) return;
    if (before.links === links || before.chosenBy !== chosenBy) return;
    const offset = list.getAbsoluteLastScrollOffset();
    // At the top, the list stays there and shows what came in above.
    if (!(offset > 0)) return;
    const top = Math.floor(offset / LINK_ITEM_HEIGHT);
    const first = before.links[top];
    if (first === undefined) return;
    const key = _key(first, top);
    const now =
      links[top] !== undefined && _key(links[top], top) === key ? top : _indexOf(links, key);
    if (now < 0 || now === top) return;
    list.scrollToOffset({ offset: offset + (now - top) * LINK_ITEM_HEIGHT, animated: false });
  }, [links, chosenBy]);

  const renderItem = useCallback<ListRenderItem<Link>>(
    ({ item, index }) => (
      <LinkItem
        link={item}
        kept={kept.get(item)}
        onDelete={onDelete}
        onSendNow={onSendNow}
        onRemove={onRemove}
        testID={`link-item-${index}`}
      />
    ),
    [onDelete, kept, onSendNow, onRemove],
  );
  const keyOf = useCallback(
    (link: Link, index: number) => {
      const mark = kept.get(link);
      return mark ? `kept-${mark.id}` : _key(link, index);
    },
    [kept],
  );
  const contentStyle = useMemo(() => ({ paddingBottom: bottomPadding }), [bottomPadding]);

  if (links == null || links.length === 0) {
    // A scroll view, so that an empty collection can still be pulled to reload it.
    return (
      <ScrollView
        testID="link-list-empty"
        contentContainerStyle={[styles.empty, { paddingBottom: bottomPadding }]}
        refreshControl={
          onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined
        }
      >
        {loadingMore ? (
          // None of the links read so far matches; the others may.
          <_LoadingMore />
        ) : notDownloaded ? (
          <NotDownloaded onRetry={onRefresh} />
        ) : (
          <>
            <NoContentPicture width={200} />
            <Text variant="bodyLarge" style={styles.emptyText}>
              No Data :'-(
            </Text>
          </>
        )}
      </ScrollView>
    );
  }

  return (
    <FlashList
      ref={listRef}
      testID="link-list"
      style={styles.list}
      data={links}
      renderItem={renderItem}
      keyExtractor={keyOf}
      maintainVisibleContentPosition={_keepOffset}
      drawDistance={_DRAW_DISTANCE}
      contentContainerStyle={contentStyle}
      refreshing={refreshing}
      onRefresh={onRefresh}
      ListFooterComponent={loadingMore ? _LoadingMore : null}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 16 },
  more: { textAlign: 'center', paddingVertical: 16, opacity: 0.6 },
  notDownloaded: { alignItems: 'center', paddingHorizontal: 32, gap: 16 },
  notDownloadedText: { textAlign: 'center' },
});
