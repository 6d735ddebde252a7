import {
  CommonActions,
  createNavigationContainerRef,
  type LinkingOptions,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo, useRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import {
  FormatError,
  SessionEndedError,
  UnauthorizedException,
  WebServiceException,
} from './models/exception';
import { AboutPage } from './pages/about_page';
import { AddLinkPage } from './pages/add_link_page';
import { CollectionsPage } from './pages/collections_page';
import { LicensesPage } from './pages/licenses_page';
import { LoginPage } from './pages/login_page';
import { LogsPage } from './pages/logs_page';
import type { PageProps, RootStackParamList, SharedData } from './pages/routes';
import { SearchPage } from './pages/search_page';
import { SplashPage } from './pages/splash_page';
import { StartupErrorPage } from './pages/startup_error_page';
import { useTobrinState } from './pages/use_tobrin_state';
import {
  getSharedDataMethod,
  hostChannel,
  sharedDataChannel,
} from './platform/host_channel/host_channel';
import { isConnectionFailure, RequestTimeoutError } from './platform/http/http';
import { Log } from './platform/logging/logger';
import { withinLimit } from './platform/sqlite/sqlite_recovery';
import { AppState, type ScreenContext } from './state/app_state';
import { COLLECTION_DB, LINK_DB, SettingsKeys, TobrinActions } from './state/tobrin_actions';
import { paperSettings } from './widgets/decorative_icon';
import { useTobrinTheme } from './widgets/theme';
import { ToastHost } from './widgets/toast_host';

/** The start-up never waits longer than this for the token renewal. */
export const RENEWAL_LIMIT_MS = 5000;

/** Nor longer than this for the settings and the cache files, so the splash never stays. */
export const STORAGE_LIMIT_MS = 40_000;

/** Returns to the foreground closer together than this ask the server once. */
export const RETURN_CHECK_INTERVAL_MS = 60_000;

const _timedOut = Symbol('timed out');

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

  override initState(): void {
    super.initState();
    void this._init();
  }

  /** The start-up sequence; nobody waits for it. */
  async _init(): Promise<void> {
    this.setState(() => {
      this._startupError = null;
    });
    try {
      this.onUnauthorizedCallback = () => this._onUnauthorized();
      const started = withinLimit(
        this.initApp(),
        STORAGE_LIMIT_MS,
        "The app's stored data could not be read in time.",
      );
      if (!(await started)) {
        void this.logout();
        this.setState(() => {
          this._authenticated = false;
        });
      }
      const sharedData = await this._getSharedData();
      this.setState(() => {
        this._sharedData = sharedData;
      });
      if (this._isLoggedIn()) {
        const authenticated = await this._renewAtStart();
        this.setState(() => {
          this._authenticated = authenticated;
        });
      }
    } catch (error) {
      this._reportToGuard(error);
      this.setState(() => {
        this._startupError = error;
      });
      return;
    }
    this.setState(() => {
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
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<typeof _timedOut>((resolve) => {
      timer = setTimeout(() => resolve(_timedOut), RENEWAL_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([renewal, limit]);
      if (outcome === _timedOut) {
        // A renewal that comes later still stores its token.
        renewal.catch((error) => {
          if (error instanceof SessionEndedError) return;
          Log.warning('TobrinApp', '_init', 'Token renewal failed after start-up.', error);
        });
        this._explainAtStart(
          new RequestTimeoutError(this.authService.apiUrl ?? '', RENEWAL_LIMIT_MS),
        );
      }
      return true;
    } catch (error) {
      // A refused token, or a log-out while the renewal ran: the log-in screen.
      if (error instanceof UnauthorizedException || error instanceof SessionEndedError)
        return false;
      // A garbled answer (a portal's page, truncated JSON) fails like an error status does.
      if (
        isConnectionFailure(error) ||
        error instanceof WebServiceException ||
        error instanceof FormatError
      ) {
        this._explainAtStart(error);
        return true;
      }
      throw error;
    } finally {
      clearTimeout(timer);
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

  /** The home screen for this drawing of the shell. */
  getPage(): HomeChoice {
    const copy: SharedData = { ...this._sharedData };
    if (this._startupError !== null) return { page: 'startupError', error: this._startupError };
    if (!this._initialized) return { page: 'splash' };
    if (!this._authenticated) return { page: 'login' };
    if (Object.keys(copy).length === 0) return { page: 'collections' };
    this._sharedData = {};
    return { page: 'add', sharedData: copy };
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
    this.setState(() => {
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
  tick: number;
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
  config: {
    screens: {
      '/': '',
      '/collection': 'collection',
      '/login': 'login',
      '/add': 'add',
      '/logs': 'logs',
      '/about': 'about',
      '/licenses': 'licenses',
      '/search': 'search',
    },
  },
};

function HomeRoute(props: PageProps<'/'>) {
  const { appState, state, tick } = useShell();
  // The choice is made when the shell draws, not whenever this route renders again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: tick is the shell's drawing
  const choice = useMemo(() => state.getPage(), [state, tick]);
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
  const tick = state.drawing;
  const shell = useMemo(() => ({ appState, state, tick }), [appState, state, tick]);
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
                <Stack.Screen name="/" component={HomeRoute} />
                <Stack.Screen name="/collection" component={CollectionRoute} />
                <Stack.Screen name="/login" component={LoginRoute} />
                <Stack.Screen name="/add" component={AddRoute} />
                <Stack.Screen name="/logs" component={LogsPage} />
                <Stack.Screen name="/about" component={AboutPage} />
                <Stack.Screen name="/licenses" component={LicensesPage} />
                <Stack.Screen name="/search" component={SearchRoute} />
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
