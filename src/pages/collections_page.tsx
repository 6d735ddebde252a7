import { CommonActions } from '@react-navigation/native';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Appbar, FAB, ProgressBar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { keepFirstScreen } from '../platform/first_screen/first_screen';
import { Log } from '../platform/logging/logger';
import type { AppState, AppStateView } from '../state/app_state';
import type { KeptLink } from '../state/outbox';
import { keptMarkText } from '../state/outbox_sending';
import { firstCollectionId, SettingsKeys, type TobrinActions } from '../state/tobrin_actions';
import { useBackCloser } from '../widgets/back_closers';
import { CollectionDrawer } from '../widgets/collection_drawer';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { type FilterText, useFilterBar } from '../widgets/filter_bar';
import { FreshnessLine } from '../widgets/freshness_line';
import type { KeptMark } from '../widgets/link_item';
import { LinkList } from '../widgets/link_list';
import { useMessageBar } from '../widgets/message_bar';
import { Concealed, useOverlayFocus } from '../widgets/overlay_focus';
import { PageHeader } from '../widgets/page_header';
import { readableColumn } from '../widgets/readable_column';
import { barColors } from '../widgets/theme';
import { useToastLift } from '../widgets/toast_host';
import { touchTarget } from '../widgets/touch_target';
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

// How long the screen stays unchanged before its first screenful is kept.
const _KEEP_AFTER = 500;

const _menu = ['refresh', 'logs', 'about', 'licenses', 'search'] as const;

function _failed(state: TobrinActions, method: string, text: string, error: unknown): void {
  reportPageFailure(state, 'CollectionsPage', method, text, error);
}

interface FilteredLinkListProps {
  text: FilterText;
  /** The state as last drawn: the list is changed in place, and each view filters it anew. */
  view: AppStateView;
  onDelete: (link: Link) => unknown;
  onRefresh: () => void;
  bottomPadding: number;
  /** Every kept link, oldest first; those of the active collection show first. */
  kept: readonly KeptLink[];
  onSendNow: (link: Link) => unknown;
  onRemove: (link: Link) => unknown;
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
  kept,
  onSendNow,
  onRemove,
}: FilteredLinkListProps) {
  const filter = useSyncExternalStore(text.subscribe, text.get);
  const { activeCollection, activeRevision } = view;
  const activeId = activeCollection?.id ?? null;
  const marks = useMemo(() => {
    const map = new Map<Link, KeptMark>();
    // Newest first, as the server's links are.
    for (let i = kept.length - 1; i >= 0; i--) {
      const { row, link } = kept[i];
      if (row.collectionId !== activeId) continue;
      map.set(link, {
        id: row.id,
        text: keptMarkText(row.state),
        refused: row.state === 'refused',
      });
    }
    return map;
  }, [kept, activeId]);
  // The list is changed in place: its revision tells that it did. Kept links come first.
  const filtered = useMemo(() => {
    const links = filterLinks(activeCollection?.links, filter, activeRevision);
    if (marks.size === 0) return links;
    return [...filterLinks([...marks.keys()], filter), ...links];
  }, [activeCollection, activeRevision, filter, marks]);
  return (
    <LinkList
      links={filtered}
      kept={marks}
      onSendNow={onSendNow}
      onRemove={onRemove}
      onDelete={onDelete}
      refreshing={false}
      onRefresh={onRefresh}
      bottomPadding={bottomPadding}
      loadingMore={view.loadingMore}
      chosenBy={filter}
      notDownloaded={view.notDownloaded}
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
  const toastLift = useToastLift();
  const filterBar = useFilterBar();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Asked once an added collection is saved: the user may have shut the drawer meanwhile.
  const drawerOpenNow = useRef(false);
  useLayoutEffect(() => {
    drawerOpenNow.current = drawerOpen;
  }, [drawerOpen]);
  useBackCloser(drawerOpen, () => setDrawerOpen(false));
  const drawerPanel = useRef<View>(null);
  useOverlayFocus(drawerOpen, () => drawerPanel.current as unknown as Element | null);
  // Reloads under way: a bar under the app bar shows them, the list stays.
  const [refreshes, setRefreshes] = useState(0);
  usePublishScreen(appState, navigation, messageBar.host);

  // After the first drawing, once per screen state.
  const firstLoad = useRef(collectionId);
  useEffect(() => {
    const timer = setTimeout(() => void _initData(state, firstLoad.current), 0);
    return () => clearTimeout(timer);
  }, [state]);

  const refresh = useCallback(async () => {
    setRefreshes((n) => n + 1);
    try {
      const active = state.appState.activeCollection;
      if (active?.id == null) throw new Error('No collection is active');
      // A list the server did not confirm is asked for again too, so the offline line can go.
      if (state.appState.collectionsRead?.confirmed === false) await state.loadCollections();
      // Whole, so that the list on screen is replaced in one step and keeps its place.
      await state.loadCollection(active.id, { force: true, whole: true });
    } catch (error) {
      _failed(state, '_refresh', 'Failed to load collection', error);
    } finally {
      setRefreshes((n) => n - 1);
    }
  }, [state]);

  const onPull = useCallback(() => void refresh(), [refresh]);

  const kept = useSyncExternalStore(state.subscribeKept, state.keptLinks);
  const onSendNow = useCallback(
    (link: Link) =>
      state.sendKeptNow(link).catch((error) => {
        _failed(state, 'onSendNow', 'Failed to add link', error);
      }),
    [state],
  );
  const onRemove = useCallback(
    (link: Link) =>
      state
        .removeKept(link)
        .then(() => state.showSnackbar('Link removed'))
        .catch((error) => {
          _failed(state, 'onRemove', 'Failed to remove link', error);
        }),
    [state],
  );

  // A log-out while links wait to be sent asks first; the answer ends the drawer's log-out.
  const [logoutQuestion, setLogoutQuestion] = useState<((yes: boolean) => void) | null>(null);
  const onLogout = useCallback(async (): Promise<boolean> => {
    if (state.keptLinks().length > 0) {
      const yes = await new Promise<boolean>((resolve) => setLogoutQuestion(() => resolve));
      if (!yes) return false;
    }
    await state.logout();
    return true;
  }, [state]);
  const answerLogout = (yes: boolean) => {
    logoutQuestion?.(yes);
    setLogoutQuestion(null);
  };

  const onDelete = useCallback(
    (link: Link) =>
      state.deleteLink(link).catch((error) => {
        _failed(state, 'onDelete', 'Failed to delete link', error);
      }),
    [state],
  );

  const active = view.activeCollection;
  const links = active?.links;
  const { isFiltering } = filterBar;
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
  const showProgress = view.isLoading && refreshes === 0;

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
        onLogout={onLogout}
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
    [view, state, navigation, onLogout],
  );

  return (
    <View style={styles.screen} testID="collections-page" role="main">
      <Drawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        renderDrawerContent={() => (
          // Shut, the drawer only slides out of sight: keep it from the keyboard and screen readers.
          // Open, the drawer hides the screen under it itself.
          <Concealed hidden={!drawerOpen} style={styles.body} ref={drawerPanel}>
            {drawer}
          </Concealed>
        )}
        drawerStyle={{ backgroundColor: theme.colors.surface }}
      >
        <PageHeader
          leading={
            <Appbar.Action
              icon="menu"
              color={onAppBar}
              onPress={() => setDrawerOpen(true)}
              accessibilityLabel="Open the collections"
              style={touchTarget.iconButton}
              testID="drawer-button"
            />
          }
          title={active?.name ?? 'Collection'}
          titleTestID="collections-title"
          content={filterBar.field}
        >
          {filterBar.button}
          {Platform.OS === 'web' ? (
            // A browser cannot pull the list: its own pull reloads the page, a mouse has none.
            <Appbar.Action
              icon="refresh"
              color={onAppBar}
              onPress={() => void refresh()}
              accessibilityLabel="Refresh"
              style={touchTarget.iconButton}
              testID="refresh-button"
            />
          ) : null}
          <PageMenu
            entries={_menu}
            navigation={navigation}
            actions={{ refresh: () => void refresh() }}
          />
        </PageHeader>
        {refreshes > 0 || view.checking ? (
          <ProgressBar
            indeterminate
            color={theme.colors.primary}
            style={styles.running}
            accessibilityLabel="Refreshing"
            testID="refresh-progress"
          />
        ) : (
          <View style={styles.running} />
        )}
        <FreshnessLine since={view.unconfirmedSince} nothingSaved={view.notDownloaded} />
        <View style={[styles.body, readableColumn]}>
          {showProgress ? (
            <ActivityIndicator style={styles.progress} testID="collections-progress" />
          ) : (
            <FilteredLinkList
              text={filterBar.text}
              view={view}
              onDelete={onDelete}
              onRefresh={onPull}
              bottomPadding={insets.bottom + _FAB_SPACE}
              kept={kept}
              onSendNow={onSendNow}
              onRemove={onRemove}
            />
          )}
        </View>
        <FAB
          icon="plus"
          style={[
            styles.fab,
            {
              bottom: 16 + insets.bottom + Math.max(messageBar.lift, toastLift),
              right: 16 + insets.right,
            },
          ]}
          onPress={() => navigation.navigate('/add')}
          accessibilityLabel="Add a link"
          testID="add-link-button"
        />
      </Drawer>
      <ConfirmDialog
        testID="logout-dialog"
        visible={logoutQuestion !== null}
        title="Log out?"
        text={_waitingText(kept.length)}
        yesLabel="Log out"
        onYes={() => answerLogout(true)}
        onClose={() => answerLogout(false)}
        onDismiss={() => answerLogout(false)}
      />
      {messageBar.element}
    </View>
  );
}

function _waitingText(count: number): string {
  return count === 1
    ? '1 link is waiting to be sent. Log out and discard it?'
    : `${count} links are waiting to be sent. Log out and discard them?`;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  progress: { flex: 1, alignSelf: 'center' },
  running: { height: 4 },
  fab: { position: 'absolute' },
});
