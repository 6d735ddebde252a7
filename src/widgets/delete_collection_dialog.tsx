// Test ids: 'delete-collection-dialog' (its backdrop: 'delete-collection-dialog-backdrop'),
// 'dialog-cancel', 'dialog-yes'.
import type { LinkCollection } from '../models/link_collection';
import { ConfirmDialog } from './confirm_dialog';

export interface DeleteCollectionDialogProps {
  visible: boolean;
  collection: LinkCollection;
  /** Called on "Yes"; the dialog does not wait for what it starts. */
  onDelete: (collection: LinkCollection) => unknown;
  /** After either button: hide the dialog and the sheet it was opened from. */
  onClose: () => void;
  /** A tap outside or the back action: hide the dialog alone. */
  onDismiss: () => void;
}

export function DeleteCollectionDialog({
  visible,
  collection,
  onDelete,
  onClose,
  onDismiss,
}: DeleteCollectionDialogProps) {
  return (
    <ConfirmDialog
      testID="delete-collection-dialog"
      visible={visible}
      title="Delete collection?"
      text="Are you sure you want to delete this collection?"
      onYes={() => onDelete(collection)}
      onClose={onClose}
      onDismiss={onDismiss}
    />
  );
}
