import { CommonActions } from '@react-navigation/native';
import {
  memo,
  type Ref,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, TextInput, type TextStyle, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Appbar, FAB, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { keepFirstScreen } from '../platform/first_screen/first_screen';
import { Log } from '../platform/logging/logger';
import { type AppState, type AppStateView, ChangeSignal } from '../state/app_state';
import { firstCollectionId, SettingsKeys, type TobrinActions } from '../state/tobrin_actions';
import { useBackCloser } from '../widgets/back_closers';
import { CollectionDrawer } from '../widgets/collection_drawer';
import { FreshnessLine } from '../widgets/freshness_line';
import { LinkList } from '../widgets/link_list';
import { useMessageBar } from '../widgets/message_bar';
import { PageHeader } from '../widgets/page_header';
import { barColors } from '../widgets/theme';
import { filterLinks, prepareFilter } from './link_filter';
import { reportPageFailure } from './page_failure';
import { PageMenu } from './page_menu';
import type { PageNavigation } from './routes';
import { useAppState, usePublishScreen, useTobrinState } from './use_tobrin_state';

export interface CollectionsPageProps {
  appState: AppState;
  navigation: PageNavigation;
  /** The "collectionId" route argument: the collection to open first. */
  collectionId: string | undefined;
}

// The add button's height and its margins: the list's last row can scroll out from under it.
const _FAB_SPACE = 56 + 2 * 16;

const _pressInAtOnce = { delayPressIn: 0 };

// How long the screen stays unchanged before its first screenful is kept.
const _KEEP_AFTER = 500;

const _menu = ['refresh', 'logs', 'about', 'licenses', 'search'] as const;

function _failed(state: TobrinActions, method: string, text: string, error: unknown): void {
  reportPageFailure(state, 'CollectionsPage', method, text, error);
}

/**
 * The filter's text, shared by its field and the list, so that a keystroke redraws those two and
 * not the screen around them.
 */
class _FilterText {
  private value = '';
  private readonly changes = new ChangeSignal();

  readonly subscribe = this.changes.subscribe;

  readonly get = (): string => this.value;

  readonly set = (value: string): void => {
    if (value === this.value) return;
    this.value = value;
    this.changes.notify();
  };
}

interface FilterFieldProps {
  text: _FilterText;
  onFocus: () => void;
  onBlur: () => void;
  ref: Ref<TextInput>;
}

const FilterField = memo(function FilterField({ text, onFocus, onBlur, ref }: FilterFieldProps) {
  const value = useSyncExternalStore(text.subscribe, text.get);
  const onAppBar = barColors.foreground;
  return (
    <TextInput
      ref={ref}
      autoFocus
      value={value}
      onChangeText={text.set}
      onFocus={onFocus}
      onBlur={onBlur}
      placeholder="Filter ..."
      placeholderTextColor="rgba(255,255,255,0.9)"
      style={[styles.filter, styles.noFocusRing, { color: onAppBar, borderBottomColor: onAppBar }]}
      // The white underline marks the field: no platform underline, no browser focus ring.
      underlineColorAndroid="transparent"
      accessibilityLabel="Filter"
      testID="filter-input"
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
});

interface FilteredLinkListProps {
  text: _FilterText;
  /** The state as last drawn: the list is changed in place, and each view filters it anew. */
  view: AppStateView;
  onDelete: (link: Link) => unknown;
  onRefresh: () => void;
  bottomPadding: number;
}

/**
 * The links the filter keeps, drawn with the field in the keystroke's own frame: a list drawn a
 * step later, after the field, shows up a frame or more later in the browser.
 */
const FilteredLinkList = memo(function FilteredLinkList({
  text,
  view,
  onDelete,
  onRefresh,
  bottomPadding,
}: FilteredLinkListProps) {
  const filter = useSyncExternalStore(text.subscribe, text.get);
  const filtered = useMemo(() => filterLinks(view.activeCollection?.links, filter), [view, filter]);
  return (
    <LinkList
      links={filtered}
      onDelete={onDelete}
      refreshing={false}
      onRefresh={onRefresh}
      bottomPadding={bottomPadding}
      loadingMore={view.loadingMore}
    />
  );
});

/** The first load: the collections, then the wanted, last active or first collection. */
async function _initData(state: TobrinActions, collectionId: string | undefined): Promise<void> {
  const prefs = await state._prefs();
  try {
    await state.loadCollections({ collectionFollows: true });
    const collections = state.appState.collections;
    if (collections.length === 0) return;
    const wanted = collectionId ?? prefs.getString(SettingsKeys.lastActiveCollection);
    // The rule of the downloads started at the log-in, which this read takes over.
    await state.loadCollection(firstCollectionId(collections, wanted) as string);
  } catch (error) {
    _failed(state, '_initData', 'Failed to load collections', error);
  }
}

/** The links of the active collection, with the drawer, the filter and the add button. */
export function CollectionsPage({ appState, navigation, collectionId }: CollectionsPageProps) {
  const state = useTobrinState(appState);
  const view = useAppState(appState);
  const messageBar = useMessageBar();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [filterText] = useState(() => new _FilterText());
  const [isFiltering, setIsFiltering] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerOpenNow = useRef(false);
  drawerOpenNow.current = drawerOpen;
  useBackCloser(drawerOpen, () => setDrawerOpen(false));
  const isRefreshing = useRef(false);
  const filterField = useRef<TextInput>(null);
  usePublishScreen(appState, navigation, messageBar.host);

  // After the first drawing, once per screen state.
  const firstLoad = useRef(collectionId);
  useEffect(() => {
    const timer = setTimeout(() => void _initData(state, firstLoad.current), 0);
    return () => clearTimeout(timer);
  }, [state]);

  const refresh = useCallback(async () => {
    isRefreshing.current = true;
    try {
      const active = state.appState.activeCollection;
      if (active?.id == null) throw new Error('No collection is active');
      // A list the server did not confirm is asked for again too, so the offline line can go.
      if (state.appState.collectionsRead?.confirmed === false) await state.loadCollections();
      await state.loadCollection(active.id, { force: true });
    } catch (error) {
      _failed(state, '_refresh', 'Failed to load collection', error);
    } finally {
      isRefreshing.current = false;
    }
  }, [state]);

  const onPull = useCallback(() => void refresh(), [refresh]);

  const onDelete = useCallback(
    (link: Link) =>
      state.deleteLink(link).catch((error) => {
        _failed(state, 'onDelete', 'Failed to delete link', error);
      }),
    [state],
  );

  // Filtering starts and ends with the field's focus; both clear the filter.
  const onFilterFocus = (focused: boolean) => {
    setIsFiltering(focused);
    filterText.set('');
  };
  const onFieldFocus = () => onFilterFocus(true);
  const onFieldBlur = () => onFilterFocus(false);
  // The search and the clear button are one button. Pressing it takes the focus from the field,
  // which ends filtering and turns it into the search button before the press is released; what
  // the press does is decided by what the button was when it went down.
  const isFilteringNow = useRef(false);
  isFilteringNow.current = isFiltering;
  const pressedWhileFiltering = useRef<boolean | null>(null);
  const onFilterButton = () => {
    const clear = pressedWhileFiltering.current ?? isFilteringNow.current;
    pressedWhileFiltering.current = null;
    if (clear) {
      filterText.set('');
      filterField.current?.blur();
      setIsFiltering(false);
    } else {
      onFilterFocus(true);
    }
  };

  const active = view.activeCollection;
  const links = active?.links;
  // The filter's keys are made while the field opens, a part per task, not on the first keystroke.
  useEffect(() => {
    if (!isFiltering) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      timer = prepareFilter(links) ? undefined : setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [isFiltering, links]);
  const showProgress = view.isLoading && !isRefreshing.current;

  // The first screenful as drawn, for the next start to show before the app has run: kept once
  // the screen has settled, whatever changed last. Not for a log-in that has gone meanwhile.
  const version = view.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new version may draw other rows
  useEffect(() => {
    if (showProgress || isFiltering || drawerOpen || !links?.length) return;
    let settled = true;
    const keep = async () => {
      const prefs = await state._prefs();
      const identity = prefs.getString(SettingsKeys.session);
      if (settled && identity !== null && prefs.getString(SettingsKeys.token) !== null) {
        keepFirstScreen(identity);
      }
    };
    const timer = setTimeout(() => {
      keep().catch((error: unknown) =>
        Log.warning('CollectionsPage', 'keepFirstScreen', 'The first screen was not kept.', error),
      );
    }, _KEEP_AFTER);
    return () => {
      settled = false;
      clearTimeout(timer);
    };
  }, [state, version, links, showProgress, isFiltering, drawerOpen]);
  const onAppBar = barColors.foreground;

  // Made again when the state changes, not for every keystroke in the filter: the drawer and its
  // list are drawn even while it is shut.
  const drawer = useMemo(
    () => (
      <CollectionDrawer
        user={view.user}
        collections={view.collections}
        hasData={view.hasData}
        onSelectCollection={(id: string) =>
          state.loadCollection(id).catch((error) => {
            _failed(state, 'onSelectCollection', 'Failed to load collection', error);
          })
        }
        onAddCollection={(name: string) =>
          state.addCollection(new LinkCollection({ name, links: [] })).catch((error) => {
            _failed(state, 'onAddCollection', 'Failed to add collection', error);
          })
        }
        onLogout={() => state.logout()}
        onDeleteCollection={(collection: LinkCollection) => {
          void state.deleteCollection(collection);
        }}
        onClose={() => setDrawerOpen(false)}
        isOpen={() => drawerOpenNow.current}
        onLoggedOut={() =>
          navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/login' }] }))
        }
      />
    ),
    [view, state, navigation],
  );

  return (
    <View style={styles.screen} testID="collections-page" role="main">
      <Drawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        renderDrawerContent={() => drawer}
        drawerStyle={{ backgroundColor: theme.colors.surface }}
      >
        <PageHeader
          leading={
            <Appbar.Action
              icon="menu"
              color={onAppBar}
              onPress={() => setDrawerOpen(true)}
              accessibilityLabel="Open the collections"
              testID="drawer-button"
            />
          }
          title={active?.name ?? 'Collection'}
          titleTestID="collections-title"
          content={
            isFiltering ? (
              <FilterField
                ref={filterField}
                text={filterText}
                onFocus={onFieldFocus}
                onBlur={onFieldBlur}
              />
            ) : null
          }
        >
          <Appbar.Action
            icon={isFiltering ? 'close' : 'magnify'}
            color={onAppBar}
            // At once, not after the usual short delay, which would be after the field lost focus.
            {..._pressInAtOnce}
            onPressIn={() => {
              pressedWhileFiltering.current = isFilteringNow.current;
            }}
            onPress={onFilterButton}
            accessibilityLabel={isFiltering ? 'Clear the filter' : 'Filter the links'}
            testID={isFiltering ? 'filter-clear' : 'filter-button'}
          />
          <PageMenu
            entries={_menu}
            navigation={navigation}
            actions={{ refresh: () => void refresh() }}
          />
        </PageHeader>
        <FreshnessLine since={view.unconfirmedSince} />
        <View style={styles.body}>
          {showProgress ? (
            <ActivityIndicator style={styles.progress} testID="collections-progress" />
          ) : (
            <FilteredLinkList
              text={filterText}
              view={view}
              onDelete={onDelete}
              onRefresh={onPull}
              bottomPadding={insets.bottom + _FAB_SPACE}
            />
          )}
        </View>
        <FAB
          icon="plus"
          style={[
            styles.fab,
            { bottom: 16 + insets.bottom + messageBar.lift, right: 16 + insets.right },
          ]}
          onPress={() => navigation.navigate('/add')}
          accessibilityLabel="Add a link"
          testID="add-link-button"
        />
      </Drawer>
      {messageBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  progress: { flex: 1, alignSelf: 'center' },
  filter: { flex: 1, fontSize: 18, borderBottomWidth: 1, paddingVertical: 4, marginHorizontal: 8 },
  // The browser's own focus ring; the platform's types do not know the value that removes it.
  noFocusRing: { outlineStyle: 'none' } as unknown as TextStyle,
  fab: { position: 'absolute' },
});
