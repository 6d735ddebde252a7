import { useEffect, useReducer, useRef } from 'react';
import type { MessageHost } from '../platform/toast/message_host';
import type { AppState, ScreenContext } from '../state/app_state';
import { TobrinActions } from '../state/tobrin_actions';

/**
 * The screen state of a mounted screen: made once, given this screen's redraw, attached on mount.
 * A state that outlives its screen redraws nothing.
 */
export function useTobrinState<T extends TobrinActions = TobrinActions>(
  appState: AppState,
  make: (appState: AppState) => T = (s) => new TobrinActions(s) as T,
): T {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = make(appState);
  const state = ref.current;
  useEffect(() => {
    let mounted = true;
    state.redraw = () => {
      if (mounted) tick();
    };
    state.initState();
    return () => {
      mounted = false;
    };
  }, [state]);
  return state;
}

/**
 * Publishes this screen's navigation handle and message host, as each main screen does at every
 * draw. A screen drawn again while another lies on top of it publishes nothing: messages must
 * appear on the screen in sight.
 */
export function publishScreen(
  appState: AppState,
  navigation: ScreenContext & { isFocused?: () => boolean },
  messageHost: MessageHost,
): void {
  if (navigation.isFocused?.() === false) return;
  appState.screenContext = navigation;
  appState.messageHost = messageHost;
}
