// Test id: 'toast'.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import { toastEvents } from '../platform/toast/toast_events';
import { readableColumn } from './readable_column';

const _shortDuration = 2000;
// The toast's least height until measured, and the room kept above it, as for the message bar.
const _minHeight = 48;
const _gap = 8;

interface _Shown {
  text: string;
  // A new toast with the same text must still restart the display time.
  serial: number;
}

/** How far a floating button must rise to stay clear of the toast on show; 0 without one. */
class _ToastLift {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  readonly get = (): number => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

const _lift = new _ToastLift();

/** The rise a floating button needs to stay clear of the toast, while one is shown. */
export function useToastLift(): number {
  return useSyncExternalStore(_lift.subscribe, _lift.get);
}

/**
 * Shows the toasts of the platforms without a system toast (the web) as a short message near the
 * bottom of the screen. Mount it once, inside the Paper provider; elsewhere it stays empty.
 */
export function ToastHost() {
  const [shown, setShown] = useState<_Shown | null>(null);
  const [height, setHeight] = useState<number | null>(null);

  useEffect(
    () =>
      toastEvents.subscribe((text) =>
        setShown((last) => ({ text, serial: (last?.serial ?? 0) + 1 })),
      ),
    [],
  );

  const visible = shown !== null;
  useEffect(() => {
    _lift.set(visible ? (height ?? _minHeight) + _gap : 0);
  }, [visible, height]);
  useEffect(() => () => _lift.set(0), []);

  return (
    <Snackbar
      key={shown?.serial ?? 0}
      testID="toast"
      visible={visible}
      duration={_shortDuration}
      onDismiss={() => setShown(null)}
      onLayout={({ nativeEvent }) => setHeight(nativeEvent.layout.height)}
      wrapperStyle={readableColumn}
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
}
