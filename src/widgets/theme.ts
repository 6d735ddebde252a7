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
const _lightTeal = '#53DBC9';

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
    // Teal-grey neutrals in place of the toolkit's lavender ones: the fields' surface, the
    // outlines and the raised surfaces of menus, sheets and dialogs.
    surfaceVariant: '#E6EFEC',
    onSurfaceVariant: '#3F4946',
    outline: '#6F7976',
    outlineVariant: '#BEC9C5',
    elevation: {
      level0: 'transparent',
      level1: '#F2F8F8',
      level2: '#EBF5F4',
      level3: '#E3F0EF',
      level4: '#E0F0EE',
      level5: '#DBEEEC',
    },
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
    background: '#191C1B',
    surface: '#191C1B',
    surfaceVariant: '#3F4946',
    onSurfaceVariant: '#BEC9C5',
    outline: '#899390',
    outlineVariant: '#3F4946',
    elevation: {
      level0: 'transparent',
      level1: '#182321',
      level2: '#172725',
      level3: '#162B28',
      level4: '#162D2A',
      level5: '#162F2C',
    },
  },
};

/**
 * The app bars' and the drawer header's teal, and the white drawn on it, in both schemes. A bar
 * field's placeholder is a shade dimmer that still reads at 4.6:1 on the teal; the fields show it
 * in italics too, since no shade that reads is far enough from the white of typed text.
 */
export const barColors = {
  background: TEAL,
  foreground: '#FFFFFF',
  placeholder: '#E0EFED',
} as const;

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
