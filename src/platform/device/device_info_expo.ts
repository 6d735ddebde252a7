/*
 * Answers with the device facts from expo-device and expo-application on Android, and with nulls
 * on other platforms. The platform is checked first, so getAndroidId() is called on Android alone.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { AndroidDeviceInfo, DeviceInfoSource } from './device_info';

const _unknown: AndroidDeviceInfo = {
  sdkVersion: null,
  androidId: null,
  brand: null,
  device: null,
  manufacturer: null,
  model: null,
  isPhysicalDevice: null,
};

export class ExpoDeviceInfoSource implements DeviceInfoSource {
  async androidDeviceInfo(): Promise<AndroidDeviceInfo> {
    // A copy, so a caller that changes its answer leaves _unknown as it is.
    if (Platform.OS !== 'android') return { ..._unknown };
    return {
      sdkVersion: Device.platformApiLevel,
      androidId: Application.getAndroidId(),
      brand: Device.brand,
      device: Device.designName,
      manufacturer: Device.manufacturer,
      model: Device.modelName,
      isPhysicalDevice: Device.isDevice,
    };
  }
}
