// The page's one privilege ladder. `runPrivileged(operation, askPassword, { from })` runs a
// request as the SSH user, then through passwordless sudo, then with a sudo password the user
// types, climbing by the failure's privilege code alone: the back end reads sudo's words, the page
// never does.
//
// - `operation(level)` sends the request with `level` (`sudo`, `password`) in its options and
//   resolves with its result, or rejects with its failure. A request whose channel answers a
//   failure as `{ ok: false, error, code }` passes its answer through `requireOk` first.
// - As the user (`sudo` false): a failure coded `EACCES` climbs; any other rejects the ladder.
//   `from: 'sudo'` starts on the next rung, for requests that always run through sudo.
// - Through passwordless sudo (`sudo` true, `password` empty): `ESUDO_NEED_PASSWORD` climbs; any
//   other failure rejects the ladder.
// - With a typed password: without `askPassword` the ladder ends `needs-password` (the window
//   explains passwordless sudo instead). Otherwise it asks; null (Cancel) ends it `cancelled`. A
//   failed try asks again, saying why: "Incorrect password. Try again." when sudo refused the
//   password, else the failure's message. A rejection of `askPassword` rejects the ladder with it.
// - `done` says on which rung the request succeeded. The password goes into that one request only.
import { readPrivilegeCode, WRONG_PASSWORD_TEXT, type PrivilegeFailureCode } from '../../../contract/index';
import { cleanIpcError } from './errorText';

/** What a rung adds to a request's options. */
export interface PrivilegeLevel {
  sudo: boolean;
  password: string;
}

/** Why the password is asked for again: the last try's failure and the text to show for it. */
export interface PasswordRetry {
  failure: unknown;
  error: string;
}

/** Asks for the sudo password: null the first time, the reason after a failed try; resolves null on Cancel. */
export type AskPassword = (retry: PasswordRetry | null) => Promise<string | null>;

export type Rung = 'user' | 'sudo' | 'password';
export type PrivilegedDone<T> = { state: 'done'; result: T; rung: Rung };
export type PrivilegedOutcome<T> = PrivilegedDone<T> | { state: 'cancelled' } | { state: 'needs-password' };

export interface LadderOptions {
  /** The first rung; `user` by default. */
  from?: 'user' | 'sudo';
}

const AS_USER: PrivilegeLevel = { sudo: false, password: '' };
const PASSWORDLESS: PrivilegeLevel = { sudo: true, password: '' };

/** A failure a channel answered (`{ ok: false, error, code }`) as an error: its message `error`, its `code` kept. */
export class AnsweredFailure extends Error {
  readonly code: PrivilegeFailureCode | null;
  constructor(message: string, code: unknown) {
    super(message);
    this.code = readPrivilegeCode(code);
  }
}

type Refusal = { ok: false; error?: string; code?: PrivilegeFailureCode };

/** The answer when it is `ok`; otherwise throws its failure as an `AnsweredFailure`. */
export function requireOk<A extends { ok: true } | Refusal>(answer: A): Exclude<A, Refusal> {
  const read: { ok: true } | Refusal = answer;
  if (!read.ok) throw new AnsweredFailure(read.error ?? '', read.code);
  return answer as Exclude<A, Refusal>;
}

/** The privilege code of a failure: a bridge failure's or an answered one's; null for none. */
export function privilegeCodeOf(failure: unknown): PrivilegeFailureCode | null {
  return failure && typeof failure === 'object' ? readPrivilegeCode((failure as { code?: unknown }).code) : null;
}

/** Whether the failure of a rung sends the ladder one rung up. */
const climbs = (failure: unknown, code: PrivilegeFailureCode) => privilegeCodeOf(failure) === code;

export function runPrivileged<T>(operation: (level: PrivilegeLevel) => Promise<T>, askPassword: null, options?: LadderOptions): Promise<PrivilegedDone<T> | { state: 'needs-password' }>;
export function runPrivileged<T>(operation: (level: PrivilegeLevel) => Promise<T>, askPassword: AskPassword, options?: LadderOptions): Promise<PrivilegedDone<T> | { state: 'cancelled' }>;
export async function runPrivileged<T>(operation: (level: PrivilegeLevel) => Promise<T>, askPassword: AskPassword | null, { from = 'user' }: LadderOptions = {}): Promise<PrivilegedOutcome<T>> {
  if (from === 'user') {
    try {
      return { state: 'done', result: await operation(AS_USER), rung: 'user' };
    } catch (failure) {
      if (!climbs(failure, 'EACCES')) throw failure;
    }
  }
  try {
    return { state: 'done', result: await operation(PASSWORDLESS), rung: 'sudo' };
  } catch (failure) {
    if (!climbs(failure, 'ESUDO_NEED_PASSWORD')) throw failure;
  }
  if (!askPassword) return { state: 'needs-password' };
  let retry: PasswordRetry | null = null;
  for (;;) {
    const password = await askPassword(retry);
    if (password === null) return { state: 'cancelled' };
    try {
      return { state: 'done', result: await operation({ sudo: true, password }), rung: 'password' };
    } catch (failure) {
      retry = { failure, error: climbs(failure, 'ESUDO_AUTH') ? WRONG_PASSWORD_TEXT : cleanIpcError(failure) };
    }
  }
}
