// The answers a handler gives instead of throwing when its window must read the failure, and the
// codes a failure of a privileged command on a node carries.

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

/**
 * Why a command on a node failed, as far as privilege goes, read from sudo's and the tools' own
 * words on the back end only:
 * - `ESUDO_NEED_PASSWORD`: sudo wants a password and was not given one (or could not ask for it);
 * - `ESUDO_AUTH`: sudo refused the password it was given;
 * - `EACCES`: the system refused the user (permission denied, operation not permitted);
 * - `EEXIST`: the target exists already;
 * - `EEXEC`: any other failure of the command.
 */
export type PrivilegeFailureCode = 'ESUDO_NEED_PASSWORD' | 'ESUDO_AUTH' | 'EACCES' | 'EEXIST' | 'EEXEC';

/** What a window says when sudo refused the password it was given. */
export const WRONG_PASSWORD_TEXT = 'Incorrect password. Try again.';

export const PRIVILEGE_FAILURE_CODES: readonly PrivilegeFailureCode[] = ['ESUDO_NEED_PASSWORD', 'ESUDO_AUTH', 'EACCES', 'EEXIST', 'EEXEC'];

/** The value as a privilege failure code; null for anything else (another code, none at all). */
export const readPrivilegeCode = (value: unknown): PrivilegeFailureCode | null =>
  (PRIVILEGE_FAILURE_CODES as readonly unknown[]).includes(value) ? (value as PrivilegeFailureCode) : null;
