// Information about the Android device the app runs on.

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

let _source: DeviceInfoSource | null = null;

/** Installs the binding of the running platform; given null, removes it. */
export function installDeviceInfo(source: DeviceInfoSource | null): void {
  _source = source;
}

export function deviceInfoSource(): DeviceInfoSource {
  if (_source === null) throw new Error('No device information installed');
  return _source;
}
