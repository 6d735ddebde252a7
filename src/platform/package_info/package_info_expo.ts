import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfo, PackageInfoSource } from './package_info';

function _read(): PackageInfo {
  const version = Application.nativeApplicationVersion;
  if (version !== null) return { version, buildNumber: Application.nativeBuildVersion ?? '' };
  // The web has no installed package: the version comes from the app's configuration.
  const build = Constants.expoConfig?.extra?.buildNumber;
  return {
    version: Constants.expoConfig?.version ?? '',
    buildNumber: typeof build === 'string' ? build : '',
  };
}

/** Reads the package information once and keeps it for the life of the process. */
export class ExpoPackageInfoSource implements PackageInfoSource {
  private _info: PackageInfo | null = null;

  async packageInfo(): Promise<PackageInfo> {
    if (this._info === null) this._info = _read();
    return { ...this._info };
  }
}
