/*
 * Runs made-up windows through readBrowserInfo and compares the whole record that comes back. A
 * row holds a title, a window and the expected record, and one test body serves the table. The
 * rows range from a browser that fills every member down to a window without a navigator.
 */
import { type BrowserWindow, readBrowserInfo } from './device_info_web';

const chromiumAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const firefoxAgent = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

describe('what a browser tells of itself', () => {
  // In the first row "Android" from the user agent data wins over the navigator's "Linux armv81",
  // and the filter leaves two of three brands. In the third, a width of 0 is no valid size, so
  // screen is absent.
  test.each<[string, BrowserWindow, ReturnType<typeof readBrowserInfo>]>([
    [
      'Chromium on a phone, with user agent data',
      {
        navigator: {
          userAgent: chromiumAgent,
          userAgentData: {
            brands: [
              { brand: 'Chromium', version: '131' },
              { brand: 'Not_A Brand', version: '24' },
              { brand: 'Google Chrome', version: '131' },
            ],
            mobile: true,
            platform: 'Android',
          },
          platform: 'Linux armv81',
          language: 'de-DE',
        },
        screen: { width: 412, height: 915 },
        devicePixelRatio: 2.625,
      },
      {
        brands: ['Chromium 131', 'Google Chrome 131'],
        platform: 'Android',
        mobile: true,
        language: 'de-DE',
        screen: '412×915, pixel ratio 2.625',
        userAgent: chromiumAgent,
      },
    ],
    [
      'Firefox, which has no user agent data',
      {
        navigator: { userAgent: firefoxAgent, platform: 'Linux x86_64', language: 'en-US' },
        screen: { width: 1280, height: 800 },
        devicePixelRatio: 1,
      },
      {
        platform: 'Linux x86_64',
        language: 'en-US',
        screen: '1280×800, pixel ratio 1',
        userAgent: firefoxAgent,
      },
    ],
    [
      'a browser hiding what it can (empty texts, no screen, no ratio)',
      {
        navigator: { userAgent: '', userAgentData: { brands: [] }, platform: '', language: 'fr' },
        screen: { width: 0, height: 0 },
      },
      { language: 'fr' },
    ],
    ['no navigator at all', {}, {}],
  ])('%s', (_, window, info) => {
    // toEqual ignores undefined members, so an omitted member and one set to undefined compare
    // alike.
    expect(readBrowserInfo(window)).toEqual(info);
  });
});
