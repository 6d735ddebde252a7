// Test ids: 'delete-link-dialog' (its backdrop: 'delete-link-dialog-backdrop'),
// 'dialog-cancel', 'dialog-yes'.
import type { Link } from '../models/link';
import { ConfirmDialog } from './confirm_dialog';

export interface DeleteLinkDialogProps {
  visible: boolean;
  link: Link;
  /** Called on "Yes"; the dialog does not wait for what it starts. */
  onDelete: (link: Link) => unknown;
  /** After either button: hide the dialog and the sheet it was opened from. */
  onClose: () => void;
  /** A tap outside or the back action: hide the dialog alone. */
  onDismiss: () => void;
}

export function DeleteLinkDialog({
  visible,
  link,
  onDelete,
  onClose,
  onDismiss,
}: DeleteLinkDialogProps) {
  return (
    <ConfirmDialog
      testID="delete-link-dialog"
      visible={visible}
      title="Delete link?"
      text="Are you sure you want to delete this link from the collection?"
      onYes={() => onDelete(link)}
      onClose={onClose}
      onDismiss={onDismiss}
    />
  );
}
