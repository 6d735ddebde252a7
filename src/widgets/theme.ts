import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useColorScheme } from 'react-native';
import {
  adaptNavigationTheme,
  MD2Colors,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
} from 'react-native-paper';

// Shades chosen so that every text on them, or in them, reads at 4.5:1 at least (WCAG AA).
export const TEAL = '#00776A';
export const ORANGE_RED = '#DF3600';
/** Teal text and controls on the dark surfaces. */
const _lightTeal = '#00A894';

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: TEAL,
    onPrimary: '#FFFFFF',
    primaryContainer: '#B2DFDB',
    onPrimaryContainer: '#00201C',
    secondary: ORANGE_RED,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFDBD0',
    onSecondaryContainer: '#3A0B00',
  },
};

// A lighter teal reads on the dark surfaces but carries only dark text; the bars, which carry
// white, keep the light scheme's teal (barColors).
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: _lightTeal,
    onPrimary: '#00201C',
    primaryContainer: '#00504A',
    onPrimaryContainer: '#B2DFDB',
    secondary: ORANGE_RED,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#8A2800',
    onSecondaryContainer: '#FFDBD0',
  },
};

/** The app bars' and the drawer header's teal, and the white drawn on it, in both schemes. */
export const barColors = { background: TEAL, foreground: '#FFFFFF' } as const;

/** The red of destructive entries: the toolkit's red accent, in the shade that reads on the sheet. */
export function deleteRed(theme: MD3Theme): string {
  return theme.dark ? MD2Colors.redA200 : MD2Colors.redA700;
}

const _navigationThemes = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: lightTheme,
  materialDark: darkTheme,
});

export const lightNavigationTheme: NavigationTheme = _navigationThemes.LightTheme;
export const darkNavigationTheme: NavigationTheme = _navigationThemes.DarkTheme;

export interface TobrinTheme {
  paperTheme: MD3Theme;
  navigationTheme: NavigationTheme;
}

/** The app's themes; the dark pair follows the system's colour scheme. */
export function useTobrinTheme(): TobrinTheme {
  const dark = useColorScheme() === 'dark';
  return dark
    ? { paperTheme: darkTheme, navigationTheme: darkNavigationTheme }
    : { paperTheme: lightTheme, navigationTheme: lightNavigationTheme };
}
