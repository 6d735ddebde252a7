// The host side of the app: named method channels and app-lifecycle notifications.

import { port } from '../port';

export type LifecycleListener = (state: string) => void;

export interface HostChannel {
  /** Calls `method` on the named channel; fails when the host does not answer it. */
  invokeMethod(channel: string, method: string): Promise<unknown>;
  /**
   * Receives texts such as "AppLifecycleState.resumed" and "AppLifecycleState.paused".
   * Returns the function that ends the subscription.
   */
  onLifecycle(listener: LifecycleListener): () => void;
  /**
   * A link from this shared-data map was saved. A host that holds back a share it handed out
   * before (a redelivery) takes the same share as new from now on.
   */
  shareSaved?(data: Readonly<Record<string, string>>): Promise<void>;
}

export const sharedDataChannel = 'app.channel.shared.data';
export const getSharedDataMethod = 'getSharedData';

export const { install: installHostChannel, get: hostChannel } = port<HostChannel>('host channel');
