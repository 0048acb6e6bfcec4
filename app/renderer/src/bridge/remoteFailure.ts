// The failure a request rejects with when the back end answered one: its text, kind, category and
// privilege code.
import { FAILURE_KINDS, type FailureKind, type PrivilegeFailureCode } from '../../../contract/index.js';

/**
 * A request the back end answered with a failure: `message` is the answer's text as before, `kind`
 * what failed, `category` an SSH failure's category and `code` why a privileged command on the node
 * failed (null when the failure has none). Named plain "Error", so its text reads as before.
 */
export class RemoteFailure extends Error {
  readonly kind: FailureKind;
  readonly category: string | null;
  readonly code: PrivilegeFailureCode | null;
  constructor(message: string, kind: FailureKind, category: string | null = null, code: PrivilegeFailureCode | null = null) {
    super(message);
    this.kind = kind;
    this.category = category;
    this.code = code;
  }
}

/** The kind of a failed request; null for a failure that never crossed the socket. */
export function failureKindOf(error: unknown): FailureKind | null {
  return error instanceof RemoteFailure ? error.kind : null;
}

/** A kind read from an answer frame; `failed` for anything that is none. */
export const readFailureKind = (kind: unknown): FailureKind => (FAILURE_KINDS as readonly unknown[]).includes(kind) ? (kind as FailureKind) : 'failed';
