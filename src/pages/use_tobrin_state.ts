import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { MessageHost } from '../platform/toast/message_host';
import type { AppState, AppStateView, ScreenContext } from '../state/app_state';
import { TobrinActions } from '../state/tobrin_actions';

/** The screen state of a mounted screen: made once, attached on mount. */
export function useTobrinState<T extends TobrinActions = TobrinActions>(
  appState: AppState,
  make: (appState: AppState) => T = (s) => new TobrinActions(s) as T,
): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = make(appState);
  const state = ref.current;
  useEffect(() => {
    state.initState();
  }, [state]);
  return state;
}

/** The AppState as of its last change; the screen draws again at each change. */
export function useAppState(appState: AppState): AppStateView {
  return useSyncExternalStore(appState.subscribe, appState.view);
}

/** A navigation handle that tells when its screen comes back into sight. */
export type PublishingNavigation = ScreenContext & {
  isFocused?: () => boolean;
  addListener?: (event: 'focus', listener: () => void) => () => void;
};

/**
 * Publishes this screen's navigation handle and message host when it first shows and each time
 * it comes back into sight: a screen uncovered by going back is not drawn again, and its
 * messages would go to the screen that left.
 */
export function usePublishScreen(
  appState: AppState,
  navigation: PublishingNavigation,
  messageHost: MessageHost,
): void {
  useLayoutEffect(() => {
    publishScreen(appState, navigation, messageHost);
    return navigation.addListener?.('focus', () =>
      publishScreen(appState, navigation, messageHost),
    );
  }, [appState, navigation, messageHost]);
}

/** Publishes the handles, unless the screen lies under another one. */
export function publishScreen(
  appState: AppState,
  navigation: PublishingNavigation,
  messageHost: MessageHost,
): void {
  if (navigation.isFocused?.() === false) return;
  appState.screenContext = navigation;
  appState.messageHost = messageHost;
}
