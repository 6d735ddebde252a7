// Test id: 'toast'.
import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { toastEvents } from '../platform/toast/toast_events';

const _shortDuration = 2000;

interface _Shown {
  text: string;
  // A new toast with the same text must still restart the display time.
  serial: number;
}

/**
 * Shows the toasts of the platforms without a system toast (the web) as a short message near the
 * bottom of the screen. Mount it once, inside the Paper provider; elsewhere it stays empty.
 */
export function ToastHost() {
  const [shown, setShown] = useState<_Shown | null>(null);

  useEffect(
    () =>
      toastEvents.subscribe((text) =>
        setShown((last) => ({ text, serial: (last?.serial ?? 0) + 1 })),
      ),
    [],
  );

  return (
    <Snackbar
      key={shown?.serial ?? 0}
      testID="toast"
      visible={shown !== null}
      duration={_shortDuration}
      onDismiss={() => setShown(null)}
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
}
