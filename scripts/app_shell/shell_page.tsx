// The log-in screen as the app draws it on the web, for the page's first paint: the app's own
// providers, navigator and log-in page, drawn once with nothing started. They nest as in
// TobrinApp (src/app.tsx); the app_shell journey compares the shell and the app on the screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LoginPage } from '../../src/pages/login_page';
import type { PageNavigation } from '../../src/pages/routes';
import { AppState } from '../../src/state/app_state';
import { paperSettings } from '../../src/widgets/decorative_icon';
import {
  darkNavigationTheme,
  darkTheme,
  lightNavigationTheme,
  lightTheme,
} from '../../src/widgets/theme';

const Stack = createNativeStackNavigator();

// The web has no insets; the frame is the phone-sized window the layout does not depend on.
const _metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function _Login({ navigation }: { navigation: PageNavigation }) {
  return <LoginPage appState={AppState.loading()} navigation={navigation} />;
}

export function ShellPage({ dark }: { dark: boolean }) {
  const paperTheme: MD3Theme = dark ? darkTheme : lightTheme;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={_metrics}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <NavigationContainer theme={dark ? darkNavigationTheme : lightNavigationTheme}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={_Login} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
