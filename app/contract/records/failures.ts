// The answers a handler gives instead of throwing when its window must read the failure.

/** A failure whose window needs the category or hint (an SSH error carries both). */
export interface IpcFailureAnswer {
  ok: false;
  error: string;
  category: string | null;
  hint: string | null;
}

/** The refusal of a few core requests: the reason alone. */
export interface ShortFailureAnswer {
  ok: false;
  error: string;
}

/** `ok` true, or the reason it is not. */
export type ShortAnswer = { ok: true } | ShortFailureAnswer;
