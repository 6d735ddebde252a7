// The system back action and, on the web, the Escape key close the topmost open overlay (drawer,
// sheet, menu, dialog) before the screen's own back runs.
import { useEffect, useEffectEvent } from 'react';
import { BackHandler, Platform } from 'react-native';

interface _Closer {
  close(): void;
}

const _open: _Closer[] = [];
let _backSubscription: { remove(): void } | null = null;
let _keyListener: ((event: KeyboardEvent) => void) | null = null;

/** Closes the overlay opened last; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = _open.at(-1);
  if (top === undefined) return false;
  top.close();
  return true;
}

function _listen(): void {
  if (Platform.OS === 'web') {
    if (_keyListener !== null || typeof document === 'undefined') return;
    _keyListener = (event) => {
      if (event.key === 'Escape' && closeTopOverlay()) event.preventDefault();
    };
    document.addEventListener('keydown', _keyListener);
    return;
  }
  // The listener added last is asked first: added again at each opening, it comes before the
  // navigation's, which would leave the screen or the app instead.
  _backSubscription?.remove();
  _backSubscription = BackHandler.addEventListener('hardwareBackPress', closeTopOverlay);
}

function _stopListening(): void {
  _backSubscription?.remove();
  _backSubscription = null;
  if (_keyListener !== null) document.removeEventListener('keydown', _keyListener);
  _keyListener = null;
}

/** While `open`, the back action (Escape on the web) calls `close` unless an overlay opened later. */
export function useBackCloser(open: boolean, close: () => void): void {
  const latest = useEffectEvent(close);
  useEffect(() => {
    if (!open) return;
    const closer: _Closer = { close: () => latest() };
    _open.push(closer);
    _listen();
    return () => {
      const index = _open.indexOf(closer);
      if (index >= 0) _open.splice(index, 1);
      if (_open.length === 0) _stopListening();
    };
  }, [open]);
}
