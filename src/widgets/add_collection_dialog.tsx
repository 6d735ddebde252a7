// Test ids: 'add-collection-dialog' (its backdrop: 'add-collection-dialog-backdrop'),
// 'collection-name-input', 'dialog-cancel', 'dialog-add'.
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import type { LinkCollection } from '../models/link_collection';
import { useBackCloser } from './back_closers';
import { modalSurface, useOverlayFocus } from './overlay_focus';
import { useDialogWidth } from './readable_column';
import { touchTarget } from './touch_target';

/** True for a name that is not empty and that no collection has exactly, character by character. */
export function validateCollectionName(
  name: string,
  existingCollections: readonly LinkCollection[],
): boolean {
  if (name.length === 0) return false;
  return !existingCollections.some((collection) => collection.name === name);
}

export interface AddCollectionDialogProps {
  visible: boolean;
  existingCollections: readonly LinkCollection[];
  /** Called once with the name as typed; the dialog closes itself afterwards without waiting. */
  onAdd: (name: string) => void;
  /** Hides the dialog: after "Add", "Cancel", a tap outside or the back action. */
  onDismiss: () => void;
}

/** Asks for the name of a new collection. */
export function AddCollectionDialog({
  visible,
  existingCollections,
  onAdd,
  onDismiss,
}: AddCollectionDialogProps) {
  useBackCloser(visible, onDismiss);
  const width = useDialogWidth();
  useOverlayFocus(visible, modalSurface('add-collection-dialog'));
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="add-collection-dialog" style={width}>
        <NameForm existingCollections={existingCollections} onAdd={onAdd} onDismiss={onDismiss} />
      </Dialog>
    </Portal>
  );
}

// Lives only while the dialog is shown, so every opening starts with an empty field.
function NameForm({
  existingCollections,
  onAdd,
  onDismiss,
}: Omit<AddCollectionDialogProps, 'visible'>) {
  const [name, setName] = useState('');
  const valid = validateCollectionName(name, existingCollections);
  // The dialog stays pressable while it fades out; a second press must not add a second collection.
  const added = useRef(false);

  const add = () => {
    if (added.current || !validateCollectionName(name, existingCollections)) return;
    added.current = true;
    onAdd(name);
    onDismiss();
  };

  return (
    <>
      <Dialog.Title>New Collection</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.prompt}>
          Please choose a name for the new collection.
        </Text>
        <TextInput
          testID="collection-name-input"
          accessibilityLabel="Collection Name"
          label="Collection Name"
          placeholder="Name"
          value={name}
          onChangeText={setName}
          error={!valid}
          autoFocus
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={add}
        />
        {valid ? null : (
          <HelperText type="error" visible testID="collection-name-error">
            Name not valid or already existing
          </HelperText>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          testID="dialog-cancel"
          accessibilityLabel="Cancel"
          onPress={onDismiss}
          style={touchTarget.dialogButton}
          contentStyle={touchTarget.buttonContent}
        >
          Cancel
        </Button>
        <Button
          testID="dialog-add"
          accessibilityLabel="Add"
          onPress={add}
          style={touchTarget.dialogButton}
          contentStyle={touchTarget.buttonContent}
        >
          Add
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  prompt: { marginBottom: 12 },
});
