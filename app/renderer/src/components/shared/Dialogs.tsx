// Three dialogs that their owner shows and closes itself: a confirmation, a prompt for one value
// and a one-time sudo password. Messages are React content, so names inside them stay text. Every
// dialog on the shared frame cancels on Escape, as on its cross.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { useElapsedSeconds } from '../../hooks/useElapsedSeconds';
import { DialogFrame } from './DialogFrame';
import { formatElapsed, initialSelection } from './dialogModels';

/**
 * Set in `pre`, so line breaks in an error, such as command output, survive.
 */
function ErrorText({ error }: { error?: ReactNode }) {
  return error ? <pre className="app-dialog-error">{error}</pre> : null;
}

/** Enter submits; Escape is the frame's. */
function onFieldKey(event: ReactKeyboardEvent, submit: () => void): void {
  // Other keys pass through untouched, so typing and the frame's Escape keep working.
  if (event.key === 'Enter') {
    event.preventDefault();
    submit();
  }
}

/**
 * The owner holds all the state: it sets `submitting` while the work runs, passes back an `error`
 * to show, and stops rendering the dialog when done.
 */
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

/**
 * While `submitting`, both buttons are disabled and the frame is busy, so its cross, Escape and
 * backdrop are shut off as well and nothing can cancel halfway.
 */
export function ConfirmDialog({
  title = 'Confirm',
  message,
  confirmLabel = 'OK',
  cancelLabel = 'Cancel',
  danger = false,
  submitting = false,
  error,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const elapsed = useElapsedSeconds(submitting);
  // Short work shows no timer: at 2 seconds the button reads "Working…", from 3 on it adds the
  // elapsed time and the hint above appears.
  const long = submitting && elapsed >= 3;
  return (
    <DialogFrame title={title} busy={submitting} onCancel={onCancel}>
      {message ? <div className="app-dialog-message">{message}</div> : null}
      {long && <p className="app-dialog-hint">Running on the server — large trees can take a few minutes. {formatElapsed(elapsed)} elapsed</p>}
      <ErrorText error={error} />
      <div className="app-dialog-buttons">
        <button type="button" disabled={submitting} onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className={danger ? 'app-dialog-danger' : 'primary'} disabled={submitting} onClick={onConfirm}>
          {submitting ? (long ? `Working… (${formatElapsed(elapsed)})` : 'Working…') : confirmLabel}
        </button>
      </div>
    </DialogFrame>
  );
}

export interface PromptDialogProps {
  title?: string;
  message?: ReactNode;
  label?: string;
  placeholder?: string;
  initialValue?: string;
  submitLabel?: string;
  cancelLabel?: string;
  /**
   * Gets the trimmed value and returns the message to show; null, undefined or an empty string
   * lets the value through.
   */
  validate?: (value: string) => string | null | undefined;
  onCancel: () => void;
  onSubmit: (value: string) => void;
  error?: ReactNode;
  submitting?: boolean;
  selectOnFocus?: boolean;
}

/**
 * Hands its owner only a trimmed, non-empty value that passed `validate`; closing afterwards is up
 * to the owner.
 */
export function PromptDialog({
  title = 'Enter a value',
  message,
  label = 'Value',
  placeholder,
  initialValue = '',
  submitLabel = 'OK',
  cancelLabel = 'Cancel',
  validate,
  onCancel,
  onSubmit,
  error,
  submitting = false,
  selectOnFocus = true,
}: PromptDialogProps) {
  // `initialValue` seeds the field only on mounting; a later change of the prop does not touch
  // what the user has typed.
  const [value, setValue] = useState(initialValue);
  // The message from `validate`. While set it hides the owner's `error`; null lets that one show.
  const [localError, setLocalError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const input = field.current;
    if (!input) return;
    // Focus comes before the selection, so that the chosen range is what stands when the user
    // starts typing.
    input.focus();
    if (selectOnFocus) input.setSelectionRange(...initialSelection(input.value));
    // Only when the dialog opens: later renders must not steal the user's selection.
  }, []);

  // Shared by Enter and the submit button. Enter does not go through the button, so its disabled
  // state is checked again here. A value typed as "  a b " goes out as "a b".
  const submit = () => {
    const trimmed = value.trim();
    if (!trimmed || submitting) return;
    const problem = validate?.(trimmed);
    // A refused value stays in the field for correction, and the owner is not called.
    if (problem) {
      setLocalError(problem);
      return;
    }
    onSubmit(trimmed);
  };

  return (
    <DialogFrame title={title} busy={submitting} onCancel={onCancel}>
      {message ? <div className="app-dialog-message">{message}</div> : null}
      <label className="app-dialog-field">
        <span>{label}</span>
        <input
          ref={field}
          value={value}
          placeholder={placeholder}
          disabled={submitting}
          spellCheck={false}
          onChange={(event) => {
            setValue(event.target.value);
            // The message was about the old text, so any edit clears it; an `error` the owner
            // still passes then shows again.
            setLocalError(null);
          }}
          onKeyDown={(event) => onFieldKey(event, submit)}
        />
      </label>
      <ErrorText error={localError ?? error} />
      <div className="app-dialog-buttons">
        <button type="button" disabled={submitting} onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className="primary" disabled={submitting || !value.trim()} onClick={submit}>
          {submitting ? 'Working…' : submitLabel}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * `serverName` appears only in the standard text; a `message` of the owner's replaces that text
 * whole.
 */
export interface SudoPasswordDialogProps {
  title?: string;
  message?: ReactNode;
  serverName?: string;
  submitLabel?: string;
  onCancel: () => void;
  onSubmit: (password: string) => void;
  error?: ReactNode;
  submitting?: boolean;
}

/** Asks for a password used once; only its own field ever holds it. */
export function SudoPasswordDialog({
  title = 'Root password required',
  message,
  serverName,
  submitLabel = 'Confirm',
  onCancel,
  onSubmit,
  error,
  submitting = false,
}: SudoPasswordDialogProps) {
  const [password, setPassword] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs once, on opening, so later renders do not pull the focus back to the field.
  useEffect(() => field.current?.focus(), []);
  const submit = () => {
    // Unlike the prompt's value, the password is not trimmed, since spaces may belong to it. The
    // check covers Enter, which bypasses the disabled button.
    if (password && !submitting) onSubmit(password);
  };
  return (
    <DialogFrame title={title} busy={submitting} onCancel={onCancel}>
      <p className="app-dialog-message">
        {message ?? (
          <>
            Enter the sudo password
            {serverName ? (
              <>
                {' for '}
                <strong>{serverName}</strong>
              </>
            ) : null}
            . The password is used once for this action and is not stored.
          </>
        )}
      </p>
      <label className="app-dialog-field">
        <span>Password</span>
        <input
          ref={field}
          type="password"
          value={password}
          autoComplete="off"
          spellCheck={false}
          disabled={submitting}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => onFieldKey(event, submit)}
        />
      </label>
      <ErrorText error={error} />
      <div className="app-dialog-buttons">
        <button type="button" disabled={submitting} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary" disabled={submitting || !password} onClick={submit}>
          {submitting ? 'Working…' : submitLabel}
        </button>
      </div>
    </DialogFrame>
  );
}
