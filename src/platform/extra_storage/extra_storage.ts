// What a target keeps for the app besides its cache files, its log and its settings: on the web,
// the service worker's Cache Storage and a posted share that waits for a window. Android keeps
// nothing of the kind.

import { port } from '../port';

export interface ExtraStorage {
  /** Drops all of it but the app's own files; fails when some of it could not be dropped. */
  clear(): Promise<void>;
}

/** The binding of a target that keeps nothing besides. */
export const nothingBesides: ExtraStorage = { clear: async () => undefined };

export const { install: installExtraStorage, get: extraStorage } =
  port<ExtraStorage>('extra storage');
