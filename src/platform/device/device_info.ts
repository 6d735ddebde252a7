// Information about the Android device the app runs on.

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

export interface DeviceInfoSource {
  /** Every member is null where the platform does not know it (for example on the web). */
  androidDeviceInfo(): Promise<AndroidDeviceInfo>;
}

export const { install: installDeviceInfo, get: deviceInfoSource } =
  port<DeviceInfoSource>('device information');
