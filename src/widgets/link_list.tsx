// Test ids: 'link-list' on the list; rows 'link-item-<index>' (see link_item.tsx for their sheet);
// 'link-list-empty' on the empty state with its 'no-content-picture'; 'link-list-more' on the
// line that tells more links are coming.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useMemo } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { Link } from '../models/link';
import { type KeptMark, LinkItem } from './link_item';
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
}: LinkListProps) {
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
      return mark ? `kept-${mark.id}` : (link.id ?? `index-${index}`);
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
});
