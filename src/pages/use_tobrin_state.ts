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

/**
 * Publishes this screen's navigation handle and message host, as each main screen does at every
 * draw, once the draw is on screen. A screen drawn again while another lies on top of it
 * publishes nothing: messages must appear on the screen in sight.
 */
export function usePublishScreen(
  appState: AppState,
  navigation: ScreenContext & { isFocused?: () => boolean },
  messageHost: MessageHost,
): void {
  useLayoutEffect(() => {
    publishScreen(appState, navigation, messageHost);
  });
}

export function publishScreen(
  appState: AppState,
  navigation: ScreenContext & { isFocused?: () => boolean },
  messageHost: MessageHost,
): void {
  if (navigation.isFocused?.() === false) return;
  appState.screenContext = navigation;
  appState.messageHost = messageHost;
}
