// Opens a web address outside the app, in whichever app of the device handles it.

export interface UrlLauncher {
  /** Resolves once the platform has taken the address; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
}

let _launcher: UrlLauncher | null = null;

/** Installs the binding of the running platform; given null, removes it. */
export function installUrlLauncher(launcher: UrlLauncher | null): void {
  _launcher = launcher;
}

export function urlLauncher(): UrlLauncher {
  if (_launcher === null) throw new Error('No URL launcher installed');
  return _launcher;
}
