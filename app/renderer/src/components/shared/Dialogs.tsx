// Stand-in until the shared dialogs land.
import './shared.css';
import type { ReactNode } from 'react';

export interface ConfirmDialogProps {
  title?: string;
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  submitting?: boolean;
  error?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmDialog({ title = 'Confirm', message, confirmLabel = 'OK', cancelLabel = 'Cancel', danger = false, onCancel, onConfirm }: ConfirmDialogProps) {
  return (
    <div className="app-dialog-backdrop">
      <div className="app-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {message ? <div className="app-dialog-message">{message}</div> : null}
        <div className="app-dialog-buttons">
          <button type="button" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className={danger ? 'app-dialog-danger' : 'primary'} autoFocus onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
