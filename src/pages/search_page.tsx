// Test ids: 'search-page', 'search-input', 'search-progress', 'search-empty', 'search-list';
// section headers 'search-group-<collection id>' with 'search-count-<collection id>'; rows
// 'search-item-<collection id>-<position>' (a LinkItem, see link_item.tsx for its sheet);
// 'search-not-downloaded' on the line that tells of collections not searched.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, TextInput, type TextStyle, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';
import type { Link } from '../models/link';
import type { AppState } from '../state/app_state';
import { FIRST_SCREENFUL, type GroupMatches, type LinkSearchIndex } from '../state/link_search';
import type { TobrinActions } from '../state/tobrin_actions';
import { LINK_ITEM_HEIGHT, LinkItem } from '../widgets/link_item';
import { useMessageBar } from '../widgets/message_bar';
import { PageHeader } from '../widgets/page_header';
import { ReadableColumn } from '../widgets/readable_column';
import { barColors } from '../widgets/theme';
import { touchTarget } from '../widgets/touch_target';
import { reportPageFailure } from './page_failure';
import type { PageNavigation } from './routes';
import { SearchRows } from './search_rows';
import { publishScreen, useTobrinState } from './use_tobrin_state';

export interface SearchPageProps {
  appState: AppState;
  navigation: PageNavigation;
}

const _HEADER_HEIGHT = 48;

// Every match and the counts take one pass over all cached links; while keys come quickly, only
// the first screenful is worked out for each.
const _COMPLETE_AFTER_MS = 150;

/** A row of the list: the section header of a group, or one of its links. */
interface _Row {
  group: number;
  /** The link's position in its group; -1 for the header. */
  position: number;
}

interface _Results {
  text: string;
  matches: GroupMatches[];
  /** False while only the first screenful is known; the counts wait for the rest. */
  complete: boolean;
}

function _rowsOf(matches: readonly GroupMatches[]): _Row[] {
  const rows: _Row[] = [];
  for (let g = 0; g < matches.length; g++) {
    rows.push({ group: g, position: -1 });
    const positions = matches[g].positions;
    for (let i = 0; i < positions.length; i++) rows.push({ group: g, position: positions[i] });
  }
  return rows;
}

/** What the search leaves out: collections listed but never downloaded, of which nothing is cached. */
export function notDownloadedText(count: number): string | null {
  if (count === 0) return null;
  if (count === 1) return '1 collection is not downloaded yet and so not searched.';
  return `${count} collections are not downloaded yet and so not searched.`;
}

function _failed(state: TobrinActions, method: string, text: string, error: unknown): void {
  reportPageFailure(state, 'SearchPage', method, text, error);
}

function SearchRow({
  rows,
  rowid,
  testID,
  onDelete,
}: {
  rows: SearchRows;
  rowid: number;
  testID: string;
  onDelete: (link: Link) => unknown;
}) {
  const link = useSyncExternalStore(rows.subscribe, () => rows.get(rowid));
  useEffect(() => {
    if (link === undefined) rows.want(rowid);
  }, [rows, rowid, link]);
  if (!link) return <View style={styles.placeholder} />;
  return <LinkItem link={link} onDelete={onDelete} testID={testID} />;
}

/** Every cached link of every collection whose description or address holds the typed text. */
export function SearchPage({ appState, navigation }: SearchPageProps) {
  const state = useTobrinState(appState);
  const messageBar = useMessageBar();
  const theme = useTheme();
  const [text, setText] = useState('');
  const [index, setIndex] = useState<LinkSearchIndex | null>(null);
  const [results, setResults] = useState<_Results>({ text: '', matches: [], complete: true });
  const mounted = useRef(true);

  // Messages of this page show here; the screen below gets its handles back when this one goes.
  useEffect(() => {
    const previous = { context: appState.screenContext, host: appState.messageHost };
    publishScreen(appState, navigation, messageBar.host);
    return () => {
      if (appState.messageHost !== messageBar.host) return;
      appState.screenContext = previous.context;
      appState.messageHost = previous.host;
    };
  }, [appState, navigation, messageBar.host]);

  const rows = useMemo(
    () =>
      new SearchRows(
        (rowids) => state.readSearchRows(rowids),
        (error) => _failed(state, '_readRows', 'Failed to search links', error),
      ),
    [state],
  );

  // The index of the cache as it stands now: built at first use, again after the cache changed.
  const obtain = useCallback(() => {
    state.searchIndex().then(
      (built) => {
        if (!mounted.current) return;
        rows.clear();
        setIndex(built);
      },
      (error: unknown) => _failed(state, '_obtainIndex', 'Failed to search links', error),
    );
  }, [state, rows]);

  useEffect(() => {
    mounted.current = true;
    obtain();
    return () => {
      mounted.current = false;
    };
  }, [obtain]);

  // The first screenful at once, the rest and the counts once it is drawn.
  useEffect(() => {
    if (index === null) return;
    if (!state.isSearchIndexCurrent(index)) {
      setIndex(null);
      obtain();
      return;
    }
    setResults({ text, matches: index.search(text, FIRST_SCREENFUL), complete: false });
    const timer = setTimeout(
      () => setResults({ text, matches: index.search(text), complete: true }),
      0,
    );
    return () => clearTimeout(timer);
  }, [index, text, state, obtain]);

  const listRows = useMemo(() => _rowsOf(results.matches), [results]);
  const notSearched = useMemo(() => {
    if (index === null) return null;
    const missing = index.groups.filter(
      (group) => group.rowids.length === 0 && !state.hasSavedCopy(group.collectionId, 0),
    );
    return notDownloadedText(missing.length);
  }, [index, state]);

  const renderItem = useCallback<ListRenderItem<_Row>>(
    ({ item }) => {
      const match = results.matches[item.group];
      const id = match.group.collectionId;
      if (item.position < 0) {
        return (
          <View
            style={[styles.header, { backgroundColor: theme.colors.surfaceVariant }]}
            testID={`search-group-${id}`}
            accessibilityRole="header"
            accessibilityLabel={
              results.complete
                ? `${match.group.name}, ${match.positions.length} links`
                : match.group.name
            }
          >
            <Text variant="titleSmall" style={styles.headerName} numberOfLines={1}>
              {match.group.name}
            </Text>
            {results.complete ? (
              <Text variant="labelLarge" testID={`search-count-${id}`}>
                {String(match.positions.length)}
              </Text>
            ) : null}
          </View>
        );
      }
      const onDelete = (link: Link) =>
        state.deleteLinkOf(id, link).then(
          () => {
            if (mounted.current) obtain();
          },
          (error: unknown) => _failed(state, 'onDelete', 'Failed to delete link', error),
        );
      return (
        <SearchRow
          rows={rows}
          rowid={match.group.rowids[item.position]}
          testID={`search-item-${id}-${item.position}`}
          onDelete={onDelete}
        />
      );
    },
    [results, rows, state, theme, obtain],
  );

  const searching = index === null;
  const nothing = !searching && text !== '' && results.complete && results.matches.length === 0;

  return (
    <View style={styles.screen} testID="search-page" role="main">
      {/* The collections screen's bar: the search belongs to it. */}
      <PageHeader
        onBack={navigation.canGoBack() ? () => navigation.goBack() : null}
        content={
          <TextInput
            autoFocus
            value={text}
            onChangeText={setText}
            placeholder="Search all collections ..."
            placeholderTextColor={barColors.placeholder}
            style={[
              styles.field,
              touchTarget.field,
              text === '' && styles.hint,
              styles.noFocusRing,
              { color: barColors.foreground, borderBottomColor: barColors.foreground },
            ]}
            underlineColorAndroid="transparent"
            accessibilityLabel="Search all collections"
            testID="search-input"
            autoCapitalize="none"
            autoCorrect={false}
          />
        }
      />
      {searching ? <ProgressBar indeterminate testID="search-progress" /> : null}
      {notSearched !== null ? (
        <View
          style={[styles.note, { backgroundColor: theme.colors.surfaceVariant }]}
          testID="search-not-downloaded"
        >
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {notSearched}
          </Text>
        </View>
      ) : null}
      <ReadableColumn style={styles.list}>
        {nothing ? (
          <View style={styles.empty} testID="search-empty" accessibilityLiveRegion="polite">
            <Text variant="bodyLarge">No links match</Text>
          </View>
        ) : (
          <FlashList
            testID="search-list"
            style={styles.list}
            data={listRows}
            renderItem={renderItem}
            getItemType={(row) => (row.position < 0 ? 'header' : 'link')}
            keyExtractor={(row) =>
              `${results.matches[row.group]?.group.collectionId}-${row.position}`
            }
            keyboardShouldPersistTaps="handled"
          />
        )}
      </ReadableColumn>
      {messageBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  field: { flex: 1, fontSize: 18, borderBottomWidth: 1, paddingVertical: 4, marginHorizontal: 8 },
  hint: { fontStyle: 'italic' },
  // The browser's own focus ring; the white underline marks the field.
  noFocusRing: { outlineStyle: 'none' } as unknown as TextStyle,
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: {
    height: _HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  headerName: { flex: 1 },
  placeholder: { height: LINK_ITEM_HEIGHT },
  note: { paddingHorizontal: 16, paddingVertical: 6 },
});
