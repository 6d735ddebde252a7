import {
  CommonActions,
  createNavigationContainerRef,
  type LinkingOptions,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  type ComponentType,
  createContext,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { SessionEndedError } from './models/exception';
import { withTimeout } from './models/time_limit';
import { AboutPage } from './pages/about_page';
import { AddLinkPage } from './pages/add_link_page';
import { CollectionsPage } from './pages/collections_page';
import { LicensesPage } from './pages/licenses_page';
import { LoginPage } from './pages/login_page';
import { LogsPage } from './pages/logs_page';
import {
  type PageProps,
  type RootStackParamList,
  type RouteName,
  routeNames,
  type SharedData,
  webPaths,
} from './pages/routes';
import { SearchPage } from './pages/search_page';
import { SplashPage } from './pages/splash_page';
import { StartupErrorPage } from './pages/startup_error_page';
import { useTobrinState } from './pages/use_tobrin_state';
import {
  getSharedDataMethod,
  hostChannel,
  sharedDataChannel,
} from './platform/host_channel/host_channel';
import { httpClient, RequestTimeoutError } from './platform/http/http';
import { Log } from './platform/logging/logger';
import { prepareSqlite } from './platform/sqlite/sqlite';
import { AppState, ChangeSignal, type ScreenContext } from './state/app_state';
import {
  COLLECTION_DB,
  failureKind,
  LINK_DB,
  SettingsKeys,
  TobrinActions,
} from './state/tobrin_actions';
import { paperSettings } from './widgets/decorative_icon';
import { useTobrinTheme } from './widgets/theme';
import { ToastHost } from './widgets/toast_host';

/** The start-up never waits longer than this for the token renewal. */
export const RENEWAL_LIMIT_MS = 5000;

/** Nor longer than this for the settings and the cache files, so the splash never stays. */
export const STORAGE_LIMIT_MS = 40_000;

/** Returns to the foreground closer together than this ask the server once. */
export const RETURN_CHECK_INTERVAL_MS = 60_000;

type HomeChoice =
  | { page: 'splash' }
  | { page: 'startupError'; error: unknown }
  | { page: 'login' }
  | { page: 'collections' }
  | { page: 'add'; sharedData: SharedData };

/** The shell's state: start-up, home choice, refused tokens and shared-data intake. */
export class _TobrinAppState extends TobrinActions {
  _sharedData: SharedData = {};
  _initialized = false;
  _authenticated = false;
  /** Set when the start-up stopped on a failure it cannot handle. */
  _startupError: unknown = null;
  /** The navigation container, used when no main screen has published its handle yet. */
  navigationFallback: ScreenContext | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _lastReturnCheck = Number.NEGATIVE_INFINITY;
  /** Tells the shell that the home choice may have changed. */
  readonly shellChanges = new ChangeSignal();
  private _home: HomeChoice = { page: 'splash' };

  override initState(): void {
    super.initState();
    void this._init();
  }

  /** The start-up sequence; nobody waits for it. */
  async _init(): Promise<void> {
    this._setShell(() => {
      this._startupError = null;
    });
    try {
      this.onUnauthorizedCallback = () => this._onUnauthorized();
      const started = withTimeout(this.initApp(), STORAGE_LIMIT_MS, () => {
        throw new Error("The app's stored data could not be read in time.");
      });
      if (!(await started)) {
        void this.logout();
        // The log-in form is next; its log-in opens the cache files.
        void prepareSqlite();
        httpClient().prepare?.();
        this._setShell(() => {
          this._authenticated = false;
        });
      }
      const sharedData = await this._getSharedData();
      this._setShell(() => {
        this._sharedData = sharedData;
      });
      if (this._isLoggedIn()) {
        const authenticated = await this._renewAtStart();
        this._setShell(() => {
          this._authenticated = authenticated;
        });
        // Links kept in an earlier run go as soon as the server may take them.
        if (authenticated) void this.sendOutbox();
      }
    } catch (error) {
      this._reportToGuard(error);
      this._setShell(() => {
        this._startupError = error;
      });
      return;
    }
    this._setShell(() => {
      this._initialized = true;
    });
    this._subscribeLifecycle();
  }

  /**
   * Whether the stored log-in can be used: a renewed token, or a server that cannot be reached,
   * answers with another error or garbled text, or does not answer in time (the cached data is
   * shown then).
   * Only a refused token sends the user to the log-in screen.
   */
  private async _renewAtStart(): Promise<boolean> {
    const renewal = this.renewToken();
    try {
      await withTimeout(renewal, RENEWAL_LIMIT_MS, () => {
        // A renewal that comes later still stores its token.
        renewal.catch((error) => {
          if (error instanceof SessionEndedError) return;
          Log.warning('TobrinApp', '_init', 'Token renewal failed after start-up.', error);
        });
        this._explainAtStart(
          new RequestTimeoutError(this.authService.apiUrl ?? '', RENEWAL_LIMIT_MS),
        );
      });
      return true;
    } catch (error) {
      // A log-out while the renewal ran: the log-in screen.
      if (error instanceof SessionEndedError) return false;
      switch (failureKind(error)) {
        case 'refusedToken':
          return false;
        case 'other':
          throw error;
        default:
          // Unreachable, too slow, an error status or a garbled answer (a portal's page,
          // truncated JSON): the cached data is shown.
          this._explainAtStart(error);
          return true;
      }
    }
  }

  /** Writes what the server's address shows as a warning record; nobody waits for it. */
  private _explainAtStart(error: unknown): void {
    this.explainFailure(error).catch((failure: unknown) =>
      Log.warning('TobrinApp', '_init', 'The connection could not be examined.', failure),
    );
  }

  _isLoggedIn(): boolean {
    const prefs = this.prefs;
    if (prefs === null) return false;
    return (
      prefs.getString(SettingsKeys.mail) !== null && prefs.getString(SettingsKeys.token) !== null
    );
  }

  /** The home screen as the start-up left it. */
  getPage(): HomeChoice {
    return this._home;
  }

  /** Applies a change to the shell's own fields, then chooses the home screen again. */
  private _setShell(change: () => void): void {
    change();
    const home = this._choosePage();
    if (home.page === this._home.page && home.page !== 'add' && home.page !== 'startupError') {
      return;
    }
    this._home = home;
    this.shellChanges.notify();
  }

  /** The shared data goes to the one add-link screen that it opens. */
  private _choosePage(): HomeChoice {
    if (this._startupError !== null) return { page: 'startupError', error: this._startupError };
    if (!this._initialized) return { page: 'splash' };
    if (!this._authenticated) return { page: 'login' };
    if (Object.keys(this._sharedData).length === 0) return { page: 'collections' };
    const sharedData = this._sharedData;
    this._sharedData = {};
    return { page: 'add', sharedData };
  }

  /**
   * A refused token: log out and leave the log-in screen alone on the stack. Reads under way
   * with the same token are refused too, but they belong to the session this ends, whose
   * refusals call nobody.
   */
  _onUnauthorized(): void {
    void this.logout();
    this.appState.screenContext?.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: '/login' }] }),
    );
  }

  async _getSharedData(): Promise<SharedData> {
    const answer = await hostChannel().invokeMethod(sharedDataChannel, getSharedDataMethod);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new TypeError('The host answered the shared-data query without a map');
    }
    return answer as SharedData;
  }

  /** Opens the add-link screen for the data, replacing add-link screens on top of the stack. */
  _handleSharedData(data: SharedData): void {
    if (Object.keys(data).length === 0) return;
    const navigation = this.appState.screenContext ?? this.navigationFallback;
    const stack = navigation?.getState();
    if (!navigation || !stack) return;
    const routes = [...stack.routes];
    while (routes.length > 0 && routes[routes.length - 1].name === '/add') routes.pop();
    routes.push({ name: '/add', params: data } as (typeof routes)[number]);
    navigation.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
  }

  async _onLifecycle(state: string): Promise<void> {
    if (!state.includes('resumed')) return;
    this._checkOnReturn();
    if (this._isLoggedIn()) void this.sendOutbox();
    this._handleSharedData(await this._getSharedData());
  }

  /** Back in the foreground: what changed on the server meanwhile, at most once a minute. */
  _checkOnReturn(): void {
    if (!this._isLoggedIn() || this.appState.activeCollection === null) return;
    const now = Date.now();
    if (now - this._lastReturnCheck < RETURN_CHECK_INTERVAL_MS) return;
    this._lastReturnCheck = now;
    this.checkForChanges().catch((error: unknown) => {
      if (error instanceof SessionEndedError) return;
      Log.warning('TobrinApp', '_checkOnReturn', 'Checking for changes failed.', error);
    });
  }

  private _subscribeLifecycle(): void {
    if (this._unsubscribe !== null) return;
    this._unsubscribe = hostChannel().onLifecycle((state) => {
      void this._onLifecycle(state);
    });
  }

  /**
   * "Log out" on the start-up error screen: clear everything, then show the log-in screen. A
   * cache file that could not be opened is removed, so the next log-in builds it anew.
   */
  async _logoutFromStartupError(): Promise<void> {
    await this._clearAll();
    for (const [helper, file] of [
      [this.collectionDbHelper, COLLECTION_DB],
      [this.linkDbHelper, LINK_DB],
    ] as const) {
      await helper.removeUnopened(file).catch((error: unknown) => this._reportToGuard(error));
    }
    this._setShell(() => {
      this._startupError = null;
      this._authenticated = false;
      this._initialized = true;
    });
    this._subscribeLifecycle();
  }
}

interface Shell {
  appState: AppState;
  state: _TobrinAppState;
}

const ShellContext = createContext<Shell | null>(null);

function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('A page was mounted outside the app shell');
  return shell;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// On the web the routes are the URL paths; the app always starts at home, through the start-up.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getInitialURL: () => null,
  config: { screens: webPaths },
};

function HomeRoute(props: PageProps<'/'>) {
  const { appState, state } = useShell();
  const choice = useSyncExternalStore(state.shellChanges.subscribe, () => state.getPage());
  const navigation = props.navigation;
  switch (choice.page) {
    case 'splash':
      return <SplashPage />;
    case 'startupError':
      return (
        <StartupErrorPage
          error={choice.error}
          onRetry={() => void state._init()}
          onLogout={() => void state._logoutFromStartupError()}
        />
      );
    case 'login':
      return <LoginPage appState={appState} navigation={navigation} />;
    case 'collections':
      return (
        <CollectionsPage appState={appState} navigation={navigation} collectionId={undefined} />
      );
    case 'add':
      return (
        <AddLinkPage appState={appState} navigation={navigation} sharedData={choice.sharedData} />
      );
  }
}

function CollectionRoute({ navigation, route }: PageProps<'/collection'>) {
  const { appState } = useShell();
  return (
    <CollectionsPage
      appState={appState}
      navigation={navigation}
      collectionId={route.params?.collectionId}
    />
  );
}

function LoginRoute({ navigation }: PageProps<'/login'>) {
  const { appState } = useShell();
  return <LoginPage appState={appState} navigation={navigation} />;
}

function AddRoute({ navigation, route }: PageProps<'/add'>) {
  const { appState } = useShell();
  const params = route.params;
  const sharedData =
    params !== null && typeof params === 'object' && !Array.isArray(params) ? params : undefined;
  return <AddLinkPage appState={appState} navigation={navigation} sharedData={sharedData} />;
}

function SearchRoute({ navigation }: PageProps<'/search'>) {
  const { appState } = useShell();
  return <SearchPage appState={appState} navigation={navigation} />;
}

/** The page of each route. */
const _screens: { readonly [R in RouteName]: ComponentType<PageProps<R>> } = {
  '/': HomeRoute,
  '/collection': CollectionRoute,
  '/login': LoginRoute,
  '/add': AddRoute,
  '/logs': LogsPage,
  '/about': AboutPage,
  '/licenses': LicensesPage,
  '/search': SearchRoute,
};

/** The root component: owns the one AppState and the shell's state. */
export function TobrinApp() {
  const appStateRef = useRef<AppState | null>(null);
  if (appStateRef.current === null) appStateRef.current = AppState.loading();
  const appState = appStateRef.current;
  const state = useTobrinState(appState, (s) => {
    const shell = new _TobrinAppState(s);
    shell.navigationFallback = navigationRef as unknown as ScreenContext;
    return shell;
  });
  const shell = useMemo(() => ({ appState, state }), [appState, state]);
  const { paperTheme, navigationTheme } = useTobrinTheme();

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <ShellContext.Provider value={shell}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => 'Tobrin' }}
            >
              <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                {routeNames.map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={_screens[name] as ComponentType<PageProps<RouteName>>}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </ShellContext.Provider>
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
