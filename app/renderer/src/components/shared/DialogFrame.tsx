// The one frame of every dialog: the dimmed backdrop, the panel named for assistive technology,
// the standard head with its cross, an optional error + Cancel/Save footer, and the one Escape
// stack that dialogs and the popovers inside them share.
//
// - Escape answers the newest open layer only (a frame, or a popover opened over one) and is used
//   up there, so nothing under it closes too, not even once the cancel has re-rendered it.
// - A busy frame, or one whose footer is saving, hides its cross and ignores Escape and its backdrop.
// - A press and release both on the backdrop cancel, unless `backdropCloses` says no; a text
//   selection dragged out of a field and released outside does not.
// - Without `onCancel` nothing closes the frame but its own buttons.
import { useEffect, useId, useRef, type HTMLAttributes, type ReactNode } from 'react';
import { MaterialIcon } from './MaterialIcon';
import { useBackdropClose } from './useBackdropClose';
import './shared.css';

// The layers on screen, the newest last: Escape answers the one on top only.
const openLayers: object[] = [];

/**
 * While `active`, puts a layer on the Escape stack; Escape then calls `onEscape` when this layer is
 * the newest, and is used up either way, so what lies under it does not answer it.
 */
export function useEscapeLayer(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const layer = {};
    openLayers.push(layer);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || openLayers[openLayers.length - 1] !== layer) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    // Before the listeners of what lies under it, which registered first.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      openLayers.splice(openLayers.indexOf(layer), 1);
    };
  }, [active]);
}

/** The error line and the Cancel and Save buttons under a dialog that saves what it edits. */
export interface SaveFooter {
  /** Said above the buttons while set. */
  error?: ReactNode;
  saving: boolean;
  onSave: () => void;
  saveLabel?: string;
  saveDisabled?: boolean;
}

export interface FrameProps {
  /** The dialog's name: the standard head's heading, else the panel's label; a dialog with a head of its own may leave its naming to what it shows. */
  title?: string;
  /** A line under the standard heading. */
  subtitle?: ReactNode;
  /** The panel's name where it differs from the heading. */
  label?: string;
  /** Cancels the dialog: its cross, Escape and its backdrop. */
  onCancel?: () => void;
  busy?: boolean;
  children: ReactNode;
  /** The panel's class, "app-dialog" unless given; the backdrop's, "app-dialog-backdrop" unless given. */
  className?: string;
  backdropClassName?: string;
  /** A head of the dialog's own in place of the standard one; null for none. */
  head?: ReactNode;
  /** The standard cross's label, "Cancel" unless given. */
  closeLabel?: string;
  /** Whether a click on the backdrop cancels, asked at the click; yes unless given. */
  backdropCloses?: boolean | (() => boolean);
  footer?: SaveFooter;
  role?: 'dialog' | 'alertdialog';
  /** Data attributes of the panel, for the owner's styles and tests. */
  data?: Record<`data-${string}`, string>;
  /** The panel's own handlers, a drop target's say. */
  panelProps?: Omit<HTMLAttributes<HTMLDivElement>, 'className' | 'role' | 'children'>;
}

/** The frame of every dialog; see the top of this file for what it does. */
export function DialogFrame({
  title,
  subtitle,
  label,
  onCancel,
  busy = false,
  children,
  className = 'app-dialog',
  backdropClassName = 'app-dialog-backdrop',
  head,
  closeLabel = 'Cancel',
  backdropCloses = true,
  footer,
  role = 'dialog',
  data,
  panelProps,
}: FrameProps) {
  const held = busy || footer?.saving === true;
  const cancel = () => {
    if (!held) onCancel?.();
  };
  useEscapeLayer(true, cancel);
  const backdrop = useBackdropClose(() => {
    if (typeof backdropCloses === 'function' ? backdropCloses() : backdropCloses) cancel();
  });
  const headingId = useId();
  const standard = head === undefined;
  const heading = <h2 id={headingId}>{title}</h2>;
  const name = label ?? title;
  const named = standard && !label ? { 'aria-labelledby': headingId } : name ? { 'aria-label': name } : {};
  return (
    <div className={backdropClassName} {...backdrop}>
      <div {...panelProps} className={className} role={role} aria-modal="true" {...named} {...data}>
        {standard && (
          <div className="app-dialog-head">
            {subtitle ? (
              <div>
                {heading}
                <p className="app-dialog-sub">{subtitle}</p>
              </div>
            ) : (
              heading
            )}
            {onCancel && !held && (
              <button type="button" className="app-dialog-close" title={closeLabel} aria-label={closeLabel} onClick={cancel}>
                <MaterialIcon name="close" />
              </button>
            )}
          </div>
        )}
        {head}
        {children}
        {footer && (
          <>
            {footer.error ? (
              <p className="app-dialog-save-error" role="alert">
                {footer.error}
              </p>
            ) : null}
            <div className="app-dialog-buttons">
              <button type="button" disabled={footer.saving} onClick={cancel}>
                Cancel
              </button>
              <button type="button" className="primary" disabled={footer.saving || footer.saveDisabled} onClick={footer.onSave}>
                {footer.saving ? 'Saving…' : (footer.saveLabel ?? 'Save')}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
