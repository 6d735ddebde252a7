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
  colors: {
    background: string;
    placeholder: string;
    primary: string;
    disabled: string;
    'disabled-container': string;
    'disabled-field': string;
  };
}

/** A colour of the theme with another opacity, as the toolkit derives its disabled field's. */
function _withAlpha(colour: string, alpha: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const rgb = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*[\d.]+)?\s*\)$/.exec(colour);
  const channels = hex
    ? hex.slice(1).map((part) => Number.parseInt(part, 16))
    : rgb
      ? rgb.slice(1).map(Number)
      : null;
  if (channels === null) throw new Error(`A colour the shell cannot read: ${colour}`);
  return `rgba(${channels.join(', ')}, ${alpha})`;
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
  // The neutral shell's ground, a focused field's placeholder and underline, and the disabled
  // form's colours while a press of "Login" waits for the app.
  return {
    html,
    css,
    colors: {
      background: colors.background,
      placeholder: colors.onSurfaceVariant,
      primary: colors.primary,
      disabled: colors.onSurfaceDisabled,
      'disabled-container': colors.surfaceDisabled,
      'disabled-field': _withAlpha(colors.onSurface, 0.04),
    },
  };
}
