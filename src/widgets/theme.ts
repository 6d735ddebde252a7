import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useColorScheme } from 'react-native';
import {
  adaptNavigationTheme,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
} from 'react-native-paper';

export const TEAL = '#00796B';
export const ORANGE_RED = '#FF5722';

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

// A lighter teal still carries white text and stands out better on dark surfaces.
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#00897B',
    onPrimary: '#FFFFFF',
    primaryContainer: '#00504A',
    onPrimaryContainer: '#B2DFDB',
    secondary: ORANGE_RED,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#8A2800',
    onSecondaryContainer: '#FFDBD0',
  },
};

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
