// Stand-in until the node dialog is built: it mounts under the dialog's name and props, and only
// lets the user close it.
import type { ServerDraftFields } from '../grid/cardHooks';
import { ConfirmDialog } from '../shared/Dialogs';

export interface ServerEditDialogProps {
  dialog: { mode: 'add' | 'edit'; index: number; draft: ServerDraftFields };
  existingIds: readonly string[];
  tagSuggestions: readonly string[];
  urlSuggestions: readonly string[];
  onChange: (key: string, value: unknown) => void;
  onPickPem: () => void;
  onCancel: () => void;
  onSave: () => void;
  connectionLocked: boolean;
  /** Set while a save runs. */
  saving?: boolean;
  /** Why the last save failed, shown in the dialog. */
  error?: string;
}

export function ServerEditDialog({ dialog, onCancel }: ServerEditDialogProps) {
  return (
    <ConfirmDialog
      title={dialog.mode === 'edit' ? 'Edit node' : 'Add node'}
      message="Editing a node here is not available in this version yet."
      confirmLabel="Close"
      onCancel={onCancel}
      onConfirm={onCancel}
    />
  );
}
