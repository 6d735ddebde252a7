// Bundled for Node by the web build: draws the shell's log-in screen with react-native-web's own
// server rendering, in each colour scheme.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { darkTheme, lightTheme } from '../../src/widgets/theme';
import { ShellPage } from './shell_page';

export interface Drawing {
  html: string;
  css: string;
  colors: { background: string; placeholder: string; primary: string };
}

interface Application {
  element: React.ReactElement;
  getStyleElement(): React.ReactElement;
}

AppRegistry.registerComponent('shell', () => ShellPage);
// Registered, not loaded: the icons draw their glyphs, and the page's own rule names the font.
void MaterialCommunityIcons.loadFont();

export function render(dark: boolean): Drawing {
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(key: string, options: { initialProps: object }): Application;
    }
  ).getApplication('shell', { initialProps: { dark } });
  const html = renderToString(element);
  const css = renderToStaticMarkup(getStyleElement());
  const { colors } = dark ? darkTheme : lightTheme;
  // The neutral shell's ground, a focused field's placeholder and underline.
  return {
    html,
    css,
    colors: {
      background: colors.background,
      placeholder: colors.onSurfaceVariant,
      primary: colors.primary,
    },
  };
}
