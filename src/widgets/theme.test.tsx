import { renderHook } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { ORANGE_RED, TEAL, useTobrinTheme } from './theme';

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
