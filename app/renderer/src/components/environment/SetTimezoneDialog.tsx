// Stand-in until the timezone dialog is built: it mounts under the dialog's name and props, and
// only lets the user close it.
import { ConfirmDialog } from '../shared/Dialogs';

export interface SetTimezoneDialogProps {
  serverId: string;
  serverName: string;
  onClose: () => void;
  onSaved: () => void;
}

export function SetTimezoneDialog({ serverName, onClose }: SetTimezoneDialogProps) {
  return (
    <ConfirmDialog
      title={`Set timezone on ${serverName}`}
      message="Setting a node's timezone is not available in this version yet."
      confirmLabel="Close"
      onCancel={onClose}
      onConfirm={onClose}
    />
  );
}
