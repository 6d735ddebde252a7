// Information about the device the app runs on: the Android device, or what a browser tells.

import { port } from '../port';

export interface AndroidDeviceInfo {
  sdkVersion: number | null;
  androidId: string | null;
  brand: string | null;
  device: string | null;
  manufacturer: string | null;
  model: string | null;
  isPhysicalDevice: boolean | null;
}

/** What a browser tells of itself; a member it does not tell is absent. */
export interface BrowserInfo {
  /** From the user agent data: brand and major version, such as "Chromium 131". */
  brands?: string[];
  platform?: string;
  mobile?: boolean;
  language?: string;
  /** Such as "412×915, pixel ratio 2.625". */
  screen?: string;
  userAgent?: string;
}

export interface DeviceInfoSource {
  /** Every member is null where the platform does not know it (for example on the web). */
  androidDeviceInfo(): Promise<AndroidDeviceInfo>;
  /** Only in a browser. */
  browserInfo?(): Promise<BrowserInfo>;
}

export const { install: installDeviceInfo, get: deviceInfoSource } =
  port<DeviceInfoSource>('device information');
