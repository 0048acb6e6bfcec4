// Which failures of a request handler are expected and which are faults of the back end: the
// kind (and privilege code) answered beside the failure's text, and the error a channel throws
// while its service is away.
import { readPrivilegeCode, type FailureKind, type PrivilegeFailureCode } from '../contract/index.js';
import { asText } from './values.js';

export type { FailureKind };

/** What a channel fails with while the service that owns it is not there. */
export class UnavailableError extends Error {
  readonly code = 'EUNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'Error';
  }
}

// Thrown by the language itself: a handler that throws one of these has a bug.
const FAULT_CLASSES: readonly (new (...args: never[]) => Error)[] = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

const field = (error: unknown, name: string): unknown => (error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined);

/**
 * The kind of a thrown value. Plain `Error`s (and their subclasses of our own) are how handlers
 * refuse on purpose, so only the language's own fault classes and values that are no error at all
 * count as `internal`.
 */
export function failureKind(error: unknown): FailureKind {
  const code = field(error, 'code');
  const name = field(error, 'name');
  if (field(error, 'cancelled') === true || code === 'ECANCELLED' || name === 'AbortError') return 'cancelled';
  if (code === 'EVALIDATION' || name === 'ValidationError') return 'validation';
  if (code === 'EUNAVAILABLE') return 'unavailable';
  if (code === 'ECONFIG_UNREADABLE') return 'config-unreadable';
  if (name === 'PortalError') return 'portal';
  if (asText(field(error, 'category'))) return 'ssh';
  if (!(error instanceof Error)) return typeof field(error, 'message') === 'string' ? 'failed' : 'internal';
  return FAULT_CLASSES.some((fault) => error instanceof fault) ? 'internal' : 'failed';
}

/** The privilege failure code the failure carries (`ESUDO_NEED_PASSWORD`, `EACCES`, ...); null for none or another code. */
export const privilegeCodeOf = (error: unknown): PrivilegeFailureCode | null => readPrivilegeCode(field(error, 'code'));

/**
 * What the answer frame carries beside a failure's text: its kind, an SSH failure's category, and
 * the privilege code of a failure that has one.
 */
export function describeFailure(error: unknown): { kind: FailureKind; category?: string; code?: PrivilegeFailureCode } {
  const kind = failureKind(error);
  const category = asText(field(error, 'category'));
  const code = privilegeCodeOf(error);
  return { kind, ...(category ? { category } : {}), ...(code ? { code } : {}) };
}
