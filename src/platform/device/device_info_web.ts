import type { AndroidDeviceInfo, BrowserInfo, DeviceInfoSource } from './device_info';

interface _UserAgentData {
  brands?: readonly { brand?: unknown; version?: unknown }[];
  mobile?: unknown;
  platform?: unknown;
}

/** The parts of a window the record reads. */
export interface BrowserWindow {
  navigator?: {
    userAgent?: unknown;
    userAgentData?: _UserAgentData;
    platform?: unknown;
    language?: unknown;
  };
  screen?: { width?: unknown; height?: unknown };
  devicePixelRatio?: unknown;
}

const _text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

const _size = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** What the browser says of itself, from the page's window; an empty or missing value is left out. */
export function readBrowserInfo(window: BrowserWindow): BrowserInfo {
  const navigator = window.navigator ?? {};
  const data = navigator.userAgentData;
  const info: BrowserInfo = {};
  // Chromium adds a made-up brand ("Not A(Brand") to every list, so that nobody matches on it.
  const brands = (data?.brands ?? [])
    .filter((b) => _text(b.brand) !== undefined && !/not.?a.?brand/i.test(String(b.brand)))
    .map((b) => [_text(b.brand), _text(b.version)].filter(Boolean).join(' '));
  if (brands.length > 0) info.brands = brands;
  const platform = _text(data?.platform) ?? _text(navigator.platform);
  if (platform !== undefined) info.platform = platform;
  if (typeof data?.mobile === 'boolean') info.mobile = data.mobile;
  const language = _text(navigator.language);
  if (language !== undefined) info.language = language;
  const width = _size(window.screen?.width);
  const height = _size(window.screen?.height);
  if (width !== undefined && height !== undefined) {
    const ratio = _size(window.devicePixelRatio);
    info.screen = `${width}×${height}${ratio === undefined ? '' : `, pixel ratio ${ratio}`}`;
  }
  const userAgent = _text(navigator.userAgent);
  if (userAgent !== undefined) info.userAgent = userAgent;
  return info;
}

/** In a browser: no Android facts, and what the browser tells instead. */
export class WebDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly _window: BrowserWindow = globalThis as BrowserWindow) {}

  async androidDeviceInfo(): Promise<AndroidDeviceInfo> {
    return {
      sdkVersion: null,
      androidId: null,
      brand: null,
      device: null,
      manufacturer: null,
      model: null,
      isPhysicalDevice: null,
    };
  }

  async browserInfo(): Promise<BrowserInfo> {
    return readBrowserInfo(this._window);
  }
}
