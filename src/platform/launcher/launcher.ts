// Opens a web address outside the app, in whichever app of the device handles it.

import { port } from '../port';

export interface UrlLauncher {
  /** Resolves once the platform has taken the address; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
}

export const { install: installUrlLauncher, get: urlLauncher } = port<UrlLauncher>('URL launcher');
