// The app's own version name and build number.

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

let _source: PackageInfoSource | null = null;

/** Installs the binding of the running platform; given null, removes it. */
export function installPackageInfo(source: PackageInfoSource | null): void {
  _source = source;
}

export function packageInfoSource(): PackageInfoSource {
  if (_source === null) throw new Error('No package information installed');
  return _source;
}
