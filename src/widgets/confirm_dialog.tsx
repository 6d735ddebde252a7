// Test ids: the given `testID` (its backdrop: `${testID}-backdrop`), 'dialog-cancel', 'dialog-yes'.
import { useEffect, useRef } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackCloser } from './back_closers';
import { modalSurface, useOverlayFocus } from './overlay_focus';
import { useDialogWidth } from './readable_column';
import { touchTarget } from './touch_target';

export interface ConfirmDialogProps {
  testID: string;
  visible: boolean;
  title: string;
  text: string;
  /** The confirming button's words; "Yes" unless given. */
  yesLabel?: string;
  onYes: () => unknown;
  /** After either button. */
  onClose: () => void;
  /** A tap outside or the back action. */
  onDismiss: () => void;
}

/** A yes-or-cancel question; "Yes" runs `onYes` first and closes without waiting for it. */
export function ConfirmDialog({
  testID,
  visible,
  title,
  text,
  yesLabel = 'Yes',
  onYes,
  onClose,
  onDismiss,
}: ConfirmDialogProps) {
  useBackCloser(visible, onDismiss);
  const width = useDialogWidth();
  useOverlayFocus(visible, modalSurface(testID));
  // One answer per opening: a double click must not delete twice.
  const answered = useRef(false);
  useEffect(() => {
    if (visible) answered.current = false;
  }, [visible]);
  const yes = () => {
    if (answered.current) return;
    answered.current = true;
    // A failing callback must not keep the dialog open.
    try {
      void onYes();
    } finally {
      onClose();
    }
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID} style={width}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            testID="dialog-cancel"
            accessibilityLabel="Cancel"
            onPress={onClose}
            style={touchTarget.dialogButton}
            contentStyle={touchTarget.buttonContent}
          >
            Cancel
          </Button>
          <Button
            testID="dialog-yes"
            accessibilityLabel={yesLabel}
            onPress={yes}
            style={touchTarget.dialogButton}
            contentStyle={touchTarget.buttonContent}
          >
            {yesLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
