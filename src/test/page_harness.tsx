// Renders one page the way the app hosts it: our Paper theme, safe-area metrics, and a native
// stack in which every other route is a stand-in that shows its name and arguments.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, type ReactElement, useContext, useMemo, useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  type PageProps,
  type RootStackParamList,
  type RouteName,
  routeNames,
} from '../pages/routes';
import { usePublishScreen } from '../pages/use_tobrin_state';
import type { MessageHost } from '../platform/toast/message_host';
import type { AppState } from '../state/app_state';
import { paperSettings } from '../widgets/decorative_icon';
import { lightTheme } from '../widgets/theme';
import { render } from './screen_kit';

// No animation time, so overlays leave as soon as the animation loop next runs.
const _testTheme = { ...lightTheme, animation: { scale: 0 } };

const _metrics = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const _SharedState = createContext<AppState | null>(null);

/**
 * Shows "{name} {params as JSON}", with the test id "stand-in:{name}". Given the app state, it is
 * a screen like the app's: in sight, it publishes its own message host, which shows each text
 * with the test id "stand-in-message:{name}".
 */
function StandIn({ route, navigation }: PageProps<RouteName>) {
  const appState = useContext(_SharedState);
  return (
    <>
      <Text testID={`stand-in:${route.name}`}>
        {`${route.name} ${JSON.stringify(route.params ?? null)}`}
      </Text>
      {appState !== null ? (
        <StandInMessages appState={appState} navigation={navigation} name={route.name} />
      ) : null}
    </>
  );
}

function StandInMessages({
  appState,
  navigation,
  name,
}: {
  appState: AppState;
  navigation: PageProps<RouteName>['navigation'];
  name: string;
}) {
  const [messages, setMessages] = useState<string[]>([]);
  const host = useMemo<MessageHost>(
    () => ({ showMessage: (text) => setMessages((shown) => [...shown, text]) }),
    [],
  );
  usePublishScreen(appState, navigation, host);
  return messages.map((text, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows
    <Text key={i} testID={`stand-in-message:${name}`}>
      {text}
    </Text>
  ));
}

export interface RenderPageOptions<R extends RouteName> {
  /** The route that shows the page under test. */
  route: R;
  params?: RootStackParamList[R];
  /** Stand-in routes below the page, bottom first; none makes the page the only one. */
  below?: RouteName[];
  page: (props: PageProps<R>) => ReactElement;
  /** Makes the stand-ins publish their message hosts into this state while in sight. */
  appState?: AppState;
}

export interface RoutedPage {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** The stack's routes, bottom first. */
  routes(): { name: string; params?: unknown }[];
  /** The route on top. */
  top(): { name: string; params?: unknown } | undefined;
}

export async function renderPage<R extends RouteName>(
  options: RenderPageOptions<R>,
): Promise<RoutedPage & Awaited<ReturnType<typeof render>>> {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const below = options.below ?? [];
  const initialState = {
    index: below.length,
    routes: [...below.map((name) => ({ name })), { name: options.route, params: options.params }],
  };
  const page = options.page as unknown as (props: PageProps<RouteName>) => ReactElement;
  const result = await render(
    <SafeAreaProvider initialMetrics={_metrics}>
      <PaperProvider theme={_testTheme} settings={paperSettings}>
        <_SharedState.Provider value={options.appState ?? null}>
          <NavigationContainer ref={navigation} initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {routeNames.map((name) =>
                name === options.route ? (
                  <Stack.Screen key={name} name={name}>
                    {(props) => page(props as PageProps<RouteName>)}
                  </Stack.Screen>
                ) : (
                  <Stack.Screen key={name} name={name} component={StandIn} />
                ),
              )}
            </Stack.Navigator>
          </NavigationContainer>
        </_SharedState.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const routes = () =>
    (navigation.getRootState()?.routes ?? []).map((r) => ({ name: r.name, params: r.params }));
  return { ...result, navigation, routes, top: () => routes().at(-1) };
}
