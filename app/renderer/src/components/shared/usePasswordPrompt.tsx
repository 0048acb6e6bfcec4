// A window's sudo password question for the privilege ladder (`runPrivileged`). `prompt(question)`
// gives one ladder its `ask`, whose first call opens the dialog and whose later calls show why the
// last try failed (Cancel answers null), and its `close`, which takes that ladder's dialog away once
// it has ended. A second ladder's question answers the first one's Cancel. The password lives only
// in the dialog's field and in the one request the ladder sends with it.
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { AskPassword } from '../../utils/runPrivileged';
import { SudoPasswordDialog } from './Dialogs';

export interface PasswordQuestion {
  title: string;
  message: ReactNode;
  submitLabel: string;
}

interface Shown {
  owner: number;
  question: PasswordQuestion;
  submitting: boolean;
  error: string;
}

interface Pending {
  owner: number;
  resolve: (password: string | null) => void;
}

let promptSerial = 0;

export function usePasswordPrompt(): { element: ReactElement | null; prompt: (question: PasswordQuestion) => { ask: AskPassword; close: () => void } } {
  const [shown, setShown] = useState<Shown | null>(null);
  const pending = useRef<Pending | null>(null);
  const showing = useRef<number | null>(null);

  const prompt = useCallback((question: PasswordQuestion) => {
    const owner = (promptSerial += 1);
    const ask: AskPassword = (retry) =>
      new Promise((resolve) => {
        if (pending.current && pending.current.owner !== owner) pending.current.resolve(null);
        pending.current = { owner, resolve };
        showing.current = owner;
        setShown({ owner, question, submitting: false, error: retry?.error ?? '' });
      });
    const close = () => {
      if (showing.current !== owner) return;
      showing.current = null;
      pending.current = null;
      setShown(null);
    };
    return { ask, close };
  }, []);

  const reply = (password: string | null) => {
    const open = pending.current;
    if (!open) return;
    pending.current = null;
    if (password === null) {
      showing.current = null;
      setShown(null);
    } else {
      setShown((before) => before && { ...before, submitting: true, error: '' });
    }
    open.resolve(password);
  };

  const element = shown ? (
    <SudoPasswordDialog
      key={shown.owner}
      title={shown.question.title}
      message={shown.question.message}
      submitLabel={shown.question.submitLabel}
      submitting={shown.submitting}
      error={shown.error || undefined}
      onCancel={() => {
        if (!shown.submitting) reply(null);
      }}
      onSubmit={reply}
    />
  ) : null;
  return { element, prompt };
}
