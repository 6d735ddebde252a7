// The app's own version name and build number.

import { port } from '../port';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

export const { install: installPackageInfo, get: packageInfoSource } =
  port<PackageInfoSource>('package information');
