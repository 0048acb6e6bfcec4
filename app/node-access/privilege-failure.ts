// The one reader of sudo's answers: the code a failed privileged command on a node gets from what
// sudo and the tools around it printed, and the kind of failure a finished command's output shows.
// Every other module asks here instead of matching sudo's words itself; windows read only the code.
import type { CommandFailureKind, PrivilegeFailureCode } from '../contract/index.js';

/** How a command ran: through sudo or not, and with a typed password or without one (`sudo -n`). */
export interface PrivilegeAttempt {
  sudo: boolean;
  /** Empty when none was given. */
  password: string;
}

// sudo's own line ("sudo: a password is required", "sudo: a terminal is required to read the
// password; ... askpass helper", older sudo's "sudo: no tty present and no askpass program
// specified"): a script's own message naming askpass or a password is not sudo asking for one.
const NEEDS_PASSWORD = /sudo:[^\n]*(password is required|no tty present|terminal is required|askpass|a password)/i;
// "Sorry, try again.", "sudo: 1 incorrect password attempt", PAM's "Authentication failure".
const WRONG_PASSWORD = /sorry, try again|incorrect password|authentication failure/i;
// After a typed password, any line of sudo's about a password means it was not taken ("sudo: no password was provided").
const PASSWORD_REFUSED = /sudo:[^\n]*password/i;
const DENIED = /permission denied|operation not permitted/i;
const EXISTS = /already exists|file exists/i;

/**
 * The code of a failed command's message, first match deciding: sudo wants a password
 * (`ESUDO_NEED_PASSWORD`, only when no password was given), sudo refused the one given
 * (`ESUDO_AUTH`, only when one was), the system refused the user (`EACCES`), the target exists
 * (`EEXIST`), else `EEXEC`. Without sudo no sudo code is given; without an `attempt` (how the
 * command ran is not known) both sudo codes may be, from sudo's words alone. Letter case is ignored.
 */
export function classifyPrivilegeFailure(message: string, attempt?: PrivilegeAttempt): PrivilegeFailureCode {
  const sudo = attempt?.sudo ?? true;
  const typed = attempt ? attempt.password !== '' : null;
  if (sudo && typed !== true && NEEDS_PASSWORD.test(message)) return 'ESUDO_NEED_PASSWORD';
  if (sudo && typed !== false && (WRONG_PASSWORD.test(message) || (typed === true && PASSWORD_REFUSED.test(message)))) return 'ESUDO_AUTH';
  if (DENIED.test(message)) return 'EACCES';
  if (EXISTS.test(message)) return 'EEXIST';
  return 'EEXEC';
}

/**
 * Kind of failure of a finished command from its exit code and standard error (either may be
 * missing); null for success. sudo's complaints come first, then "permission denied", then a
 * time-out (exit 124, or the words), then any other non-zero exit.
 */
export function classifyCommandFailure(result: { code?: number | null; stderr?: string | null }): CommandFailureKind | null {
  const stderr = typeof result.stderr === 'string' ? result.stderr : '';
  const code = classifyPrivilegeFailure(stderr);
  if (code === 'ESUDO_NEED_PASSWORD') return 'sudo-password-required';
  if (code === 'ESUDO_AUTH') return 'sudo-auth';
  const lower = stderr.toLowerCase();
  if (lower.includes('permission denied')) return 'permission-denied';
  if (result.code === 124 || lower.includes('timed out') || lower.includes('timeout')) return 'timeout';
  if (result.code === 0) return null;
  return 'command-failed';
}
