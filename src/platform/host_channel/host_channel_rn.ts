import { AppState, type AppStateStatus } from 'react-native';
import {
  getSharedDataMethod,
  type HostChannel,
  type LifecycleListener,
  sharedDataChannel,
} from './host_channel';

const _lifecycleTexts: Partial<Record<AppStateStatus, string>> = {
  active: 'AppLifecycleState.resumed',
  background: 'AppLifecycleState.paused',
  inactive: 'AppLifecycleState.inactive',
};

// Null for the states that have no lifecycle text.
function _lifecycleText(state: AppStateStatus): string | null {
  return _lifecycleTexts[state] ?? null;
}

/**
 * Lifecycle texts from React Native's app state; the shared-data query answers an empty map.
 * The Android binding takes its lifecycle texts from here and adds the share intake.
 */
export class RnHostChannel implements HostChannel {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel === sharedDataChannel && method === getSharedDataMethod) return {};
    throw new Error(`No implementation for method ${method} on channel ${channel}`);
  }

  onLifecycle(listener: LifecycleListener): () => void {
    const subscription = AppState.addEventListener('change', (state) => {
      const text = _lifecycleText(state);
      if (text !== null) listener(text);
    });
    return () => subscription.remove();
  }
}
