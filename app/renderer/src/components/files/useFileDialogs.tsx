// The Files window's one modal question at a time (a name prompt, a confirm, the sudo password),
// the discard question as a promise, and the privilege ladder's password asked through it.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { AskPassword } from '../../utils/runPrivileged';
import { ConfirmDialog, PromptDialog, SudoPasswordDialog } from '../shared/Dialogs';

interface DialogBase {
  id: number;
  title: string;
  message?: ReactNode;
  submitting?: boolean;
  error?: string | null;
}
export type DialogState =
  | (DialogBase & {
      kind: 'prompt';
      label: string;
      placeholder?: string;
      initialValue: string;
      submitLabel: string;
      validate?: (value: string) => string | null;
      onSubmit: (value: string, id: number) => void;
    })
  | (DialogBase & { kind: 'confirm'; confirmLabel: string; danger?: boolean; onConfirm: (id: number) => void })
  | (DialogBase & { kind: 'sudo'; submitLabel: string; onSubmit: (password: string, id: number) => void; onCancel?: () => void });

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface PasswordSpec {
  title: string;
  message: ReactNode;
  submitLabel: string;
}
export interface PasswordHooks {
  onOpen?: () => void;
  onSubmit?: () => void;
  onRetry?: (failure: unknown) => void;
}

let dialogSerial = 0;

/**
 * The open question and its controls. `open` answers the new dialog's id; `patch` and `close` act
 * only while that dialog is still the one shown. `ask` resolves true on its confirm, false on Cancel.
 */
export function useFileDialogs() {
  const [dialog, setDialogState] = useState<DialogState | null>(null);
  // The dialog as last set, for answers that arrive before the next render.
  const dialogRef = useRef<DialogState | null>(null);
  const pendingQuestion = useRef<(() => void) | null>(null);

  const setDialog = useCallback((next: DialogState | null) => {
    dialogRef.current = next;
    setDialogState(next);
  }, []);
  const patch = useCallback((id: number, changes: Partial<DialogBase>) => {
    const current = dialogRef.current;
    if (!current || current.id !== id) return;
    const next = { ...current, ...changes };
    dialogRef.current = next;
    setDialogState(next);
  }, []);
  const close = useCallback(
    (id: number) => {
      if (dialogRef.current?.id === id) setDialog(null);
    },
    [setDialog],
  );
  const open = useCallback(
    (next: WithoutId<DialogState>) => {
      const id = (dialogSerial += 1);
      setDialog({ ...next, id });
      return id;
    },
    [setDialog],
  );

  const ask = useCallback(
    (question: string, confirmLabel = 'Discard', title = 'Unsaved changes') =>
      new Promise<boolean>((resolve) => {
        const id = open({
          kind: 'confirm',
          title,
          message: question,
          confirmLabel,
          danger: true,
          onConfirm: () => {
            pendingQuestion.current = null;
            close(id);
            resolve(true);
          },
          // Cancel closes through the frame; the answer is no.
        });
        pendingQuestion.current = () => resolve(false);
      }),
    [open, close],
  );

  /**
   * The ladder's password question as the window's sudo dialog: the first ask opens it, a later one
   * shows why the last try failed, Cancel answers none. Once the dialog was replaced (a question
   * about a link took its place), a failed try goes back to the caller instead.
   */
  const passwordDialog = useCallback(
    (spec: PasswordSpec, hooks: PasswordHooks = {}) => {
      let id: number | null = null;
      let answer: (password: string | null) => void = () => undefined;
      const askPassword: AskPassword = (retry) =>
        new Promise<string | null>((resolve, reject) => {
          answer = resolve;
          if (id === null) {
            id = open({
              kind: 'sudo',
              ...spec,
              onSubmit: (password, dialogId) => {
                patch(dialogId, { submitting: true, error: null });
                hooks.onSubmit?.();
                answer(password);
              },
              onCancel: () => answer(null),
            });
            hooks.onOpen?.();
            return;
          }
          if (!retry) return;
          hooks.onRetry?.(retry.failure);
          if (dialogRef.current?.id !== id) reject(retry.failure);
          else patch(id, { submitting: false, error: retry.error });
        });
      const closePrompt = () => {
        if (id !== null) close(id);
      };
      return { ask: askPassword, close: closePrompt };
    },
    [open, patch, close],
  );

  /** Cancel of the shown dialog: a sudo question answers none, the discard question no. */
  const cancel = useCallback(() => {
    const current = dialogRef.current;
    if (!current || current.submitting) return;
    if (current.kind === 'sudo') current.onCancel?.();
    if (current.kind === 'confirm' && pendingQuestion.current) {
      pendingQuestion.current();
      pendingQuestion.current = null;
    }
    setDialog(null);
  }, [setDialog]);

  return { dialog, open, patch, close, ask, passwordDialog, cancel };
}

export type FileDialogs = ReturnType<typeof useFileDialogs>;

/** The shown question, if any. */
export function FileDialog({ dialog, onCancel }: { dialog: DialogState | null; onCancel: () => void }) {
  if (dialog?.kind === 'prompt')
    return (
      <PromptDialog
        key={dialog.id}
        title={dialog.title}
        message={dialog.message}
        label={dialog.label}
        placeholder={dialog.placeholder}
        initialValue={dialog.initialValue}
        submitLabel={dialog.submitLabel}
        validate={dialog.validate}
        submitting={dialog.submitting}
        error={dialog.error ?? undefined}
        onCancel={onCancel}
        onSubmit={(value) => dialog.onSubmit(value, dialog.id)}
      />
    );
  if (dialog?.kind === 'confirm')
    return (
      <ConfirmDialog
        key={dialog.id}
        title={dialog.title}
        message={dialog.message}
        confirmLabel={dialog.confirmLabel}
        danger={dialog.danger}
        submitting={dialog.submitting}
        error={dialog.error ?? undefined}
        onCancel={onCancel}
        onConfirm={() => dialog.onConfirm(dialog.id)}
      />
    );
  if (dialog?.kind === 'sudo')
    return (
      <SudoPasswordDialog
        key={dialog.id}
        title={dialog.title}
        message={dialog.message}
        submitLabel={dialog.submitLabel}
        submitting={dialog.submitting}
        error={dialog.error ?? undefined}
        onCancel={onCancel}
        onSubmit={(password) => dialog.onSubmit(password, dialog.id)}
      />
    );
  return null;
}
