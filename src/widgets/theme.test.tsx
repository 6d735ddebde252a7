import * as ReactNative from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { renderHook } from '../test/screen_kit';
import { darkTheme, lightTheme, ORANGE_RED, TEAL, useTobrinTheme } from './theme';

interface _Colour {
  contrast(other: _Colour): number;
}
// The toolkit's own colour library, which ships no types.
const color: (text: string) => _Colour = require('color');

// WCAG's contrast ratio; the colours come as hex or rgba() texts.
function _contrast(a: string, b: string): number {
  return color(a).contrast(color(b));
}

describe('useTobrinTheme', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test.each([
    ['light', false],
    ['dark', true],
    ['unspecified', false],
  ] as const)('with the system scheme %s gives the dark pair: %s', async (scheme, dark) => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    const { result } = await renderHook(() => useTobrinTheme());
    const { paperTheme, navigationTheme } = result.current;
    expect(paperTheme.dark).toBe(dark);
    expect(navigationTheme.dark).toBe(dark);
    // Navigation draws its headers and backgrounds in the same colours as Paper.
    expect(navigationTheme.colors.primary).toBe(paperTheme.colors.primary);
    expect(navigationTheme.colors.background).toBe(paperTheme.colors.background);
    expect(paperTheme.colors.secondary).toBe(ORANGE_RED);
  });

  test('the light scheme has the teal primary colour', async () => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('light');
    const { result } = await renderHook(() => useTobrinTheme());
    expect(result.current.paperTheme.colors.primary).toBe(TEAL);
  });
});

describe('the surfaces', () => {
  test.each([
    ['light', lightTheme, MD3LightTheme],
    ['dark', darkTheme, MD3DarkTheme],
  ] as const)(
    '%s: fields, menus and sheets are teal-grey, and their texts read',
    (_s, theme, stock) => {
      const c = theme.colors;
      // The toolkit's own lavender neutrals are gone.
      expect(c.surfaceVariant).not.toBe(stock.colors.surfaceVariant);
      expect(c.elevation.level2).not.toBe(stock.colors.elevation.level2);
      const pairs: [string, string, string][] = [
        ['field text', c.onSurface, c.surfaceVariant],
        ['field label', c.onSurfaceVariant, c.surfaceVariant],
        ['field focused label', c.primary, c.surfaceVariant],
        // The drop-down: its chosen collection on the page, the menu's rows on the menu.
        ['chosen collection', c.primary, c.background],
        ['menu row', c.onSurface, c.elevation.level2],
        ['dialog text', c.onSurfaceVariant, c.elevation.level3],
      ];
      for (const [name, fg, bg] of pairs) {
        expect([name, _contrast(fg, bg) >= 4.5]).toEqual([name, true]);
      }
    },
  );
});
