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

/**
 * What kind of failure a failed request was, beside its text in the answer frame:
 * - `validation`: the request itself was refused (a bad field, an unreadable payload);
 * - `ssh`: the node could not be reached or refused us (the frame carries the category too);
 * - `portal`: the account portal refused or failed;
 * - `unavailable`: the service that owns the channel is not part of this run;
 * - `config-unreadable`: servers.json could not be read, so nothing is saved over it;
 * - `cancelled`: the user (or a window going away) stopped it;
 * - `failed`: any other failure a handler reported on purpose;
 * - `internal`: a fault of the back end (a `TypeError` and the like), logged where it happened.
 */
export type FailureKind = 'validation' | 'ssh' | 'portal' | 'unavailable' | 'config-unreadable' | 'cancelled' | 'failed' | 'internal';

export const FAILURE_KINDS: readonly FailureKind[] = ['validation', 'ssh', 'portal', 'unavailable', 'config-unreadable', 'cancelled', 'failed', 'internal'];
