// A window's yes/no questions: `ask` shows one confirmation dialog and resolves true on the
// confirm button, false on cancel; the element is rendered by the window.
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { ConfirmDialog } from './Dialogs';

/** The question's first line, and the detail below it ("" for none). */
export interface Question {
  title: string;
  detail: string;
}

export interface AskOptions {
  confirmLabel?: string;
  danger?: boolean;
}

interface Pending extends AskOptions {
  question: Question;
  resolve: (yes: boolean) => void;
}

export function useConfirm(): [ReactElement | null, (question: Question, options?: AskOptions) => Promise<boolean>] {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const ask = useCallback((question: Question, options: AskOptions = {}) => {
    // A question still open is answered "no" before the next one shows.
    current.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const next: Pending = { ...options, question, resolve };
      current.current = next;
      setPending(next);
    });
  }, []);
  const answer = (yes: boolean) => {
    const open = current.current;
    current.current = null;
    setPending(null);
    open?.resolve(yes);
  };
  const element = pending ? (
    <ConfirmDialog
      title={pending.question.title}
      message={pending.question.detail || undefined}
      confirmLabel={pending.confirmLabel ?? 'OK'}
      danger={pending.danger}
      onCancel={() => answer(false)}
      onConfirm={() => answer(true)}
    />
  ) : null;
  return [element, ask];
}
