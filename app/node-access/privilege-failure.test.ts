import { describe, expect, it } from 'vitest';
import type { PrivilegeFailureCode } from '../contract/index.js';
import { classifyCommandFailure, classifyPrivilegeFailure, type PrivilegeAttempt } from './privilege-failure.js';

// Standard error of sudo 1.9.13p3 on the SSH test node, as its test users got it without a terminal.
const SUDO = {
  /** `sudo -n true` as tpw (sudo with a password) and as tnosudo (not in sudoers). */
  nonInteractive: 'sudo: a password is required\n',
  /** `sudo -n ls` as tdeploy, whose rules allow a few programs only: the refusal reads the same. */
  notAllowedProgram: 'sudo: a password is required\n',
  /** `sudo true` as tpw: no terminal to ask on. */
  noTerminal:
    'sudo: a terminal is required to read the password; either use the -S option to read from standard input or configure an askpass helper\nsudo: a password is required\n',
  /** The same complaint from sudo before 1.8.28. */
  noTtyOlderSudo: 'sudo: no tty present and no askpass program specified\n',
  /** `printf 'wrong\n' | sudo -S -p '' true` as tpw: one wrong password, then the end of the input. */
  wrongPassword: 'Sorry, try again.\n\nsudo: no password was provided\nsudo: 1 incorrect password attempt\n',
  /** The same with sudo's own prompt (`sudo -S true`). */
  wrongPasswordPrompted: '[sudo] password for tpw: Sorry, try again.\n[sudo] password for tpw: \nsudo: no password was provided\nsudo: 1 incorrect password attempt\n',
  /** The right password through `sudo -S -p '' true` as tnosudo. */
  notInSudoers: 'tnosudo is not in the sudoers file.\n',
  /** `sudo -n true` where no sudo is on the search path, in bash and in dash. */
  missingBash: 'bash: line 1: sudo: command not found\n',
  missingDash: 'sh: 1: sudo: not found\n',
};

const UNKNOWN = undefined;
const NON_INTERACTIVE: PrivilegeAttempt = { sudo: true, password: '' };
const TYPED: PrivilegeAttempt = { sudo: true, password: 'typed' };
const PLAIN: PrivilegeAttempt = { sudo: false, password: '' };

describe('classifyPrivilegeFailure of real sudo answers', () => {
  // How the command ran: not known, `sudo -n`, `sudo -S` with a typed password, no sudo at all.
  it.each<[keyof typeof SUDO, PrivilegeFailureCode, PrivilegeFailureCode, PrivilegeFailureCode, PrivilegeFailureCode]>([
    ['nonInteractive', 'ESUDO_NEED_PASSWORD', 'ESUDO_NEED_PASSWORD', 'ESUDO_AUTH', 'EEXEC'],
    ['notAllowedProgram', 'ESUDO_NEED_PASSWORD', 'ESUDO_NEED_PASSWORD', 'ESUDO_AUTH', 'EEXEC'],
    ['noTerminal', 'ESUDO_NEED_PASSWORD', 'ESUDO_NEED_PASSWORD', 'ESUDO_AUTH', 'EEXEC'],
    ['noTtyOlderSudo', 'ESUDO_NEED_PASSWORD', 'ESUDO_NEED_PASSWORD', 'EEXEC', 'EEXEC'],
    ['wrongPassword', 'ESUDO_AUTH', 'EEXEC', 'ESUDO_AUTH', 'EEXEC'],
    ['wrongPasswordPrompted', 'ESUDO_AUTH', 'EEXEC', 'ESUDO_AUTH', 'EEXEC'],
    // Another password would not help: the window shows sudo's words instead of asking again.
    ['notInSudoers', 'EEXEC', 'EEXEC', 'EEXEC', 'EEXEC'],
    ['missingBash', 'EEXEC', 'EEXEC', 'EEXEC', 'EEXEC'],
    ['missingDash', 'EEXEC', 'EEXEC', 'EEXEC', 'EEXEC'],
  ])('%s: %s unknown, %s with -n, %s typed, %s without sudo', (fixture, unknown, nonInteractive, typed, plain) => {
    const answer = SUDO[fixture];
    expect([UNKNOWN, NON_INTERACTIVE, TYPED, PLAIN].map((attempt) => classifyPrivilegeFailure(answer, attempt))).toEqual([unknown, nonInteractive, typed, plain]);
  });

  it.each<[keyof typeof SUDO, number, ReturnType<typeof classifyCommandFailure>]>([
    ['nonInteractive', 1, 'sudo-password-required'],
    ['noTerminal', 1, 'sudo-password-required'],
    ['wrongPassword', 1, 'sudo-auth'],
    ['notInSudoers', 1, 'command-failed'],
    ['missingBash', 127, 'command-failed'],
  ])('classifyCommandFailure of %s (exit %d) is %s', (fixture, code, kind) => {
    expect(classifyCommandFailure({ code, stderr: SUDO[fixture] })).toBe(kind);
  });
});

describe('classifyPrivilegeFailure of other messages', () => {
  it.each<[string, PrivilegeAttempt | undefined, PrivilegeFailureCode]>([
    ['sudo: a password is required', NON_INTERACTIVE, 'ESUDO_NEED_PASSWORD'],
    ['sudo: no tty present and no askpass program specified', NON_INTERACTIVE, 'ESUDO_NEED_PASSWORD'],
    ['sudo: A terminal is required to read the password', NON_INTERACTIVE, 'ESUDO_NEED_PASSWORD'],
    ['sudo: a Password is required', NON_INTERACTIVE, 'ESUDO_NEED_PASSWORD'],
    ["Can't connect to local server through socket", NON_INTERACTIVE, 'EEXEC'],
    ['sudo: a password is required', TYPED, 'ESUDO_AUTH'],
    ['Sorry, try again.\nsudo: 1 incorrect password attempt', TYPED, 'ESUDO_AUTH'],
    ['Sorry, try again.', TYPED, 'ESUDO_AUTH'],
    ['sudo: 1 incorrect password attempt', TYPED, 'ESUDO_AUTH'],
    ['sudo: no password was provided', TYPED, 'ESUDO_AUTH'],
    ['pam: Authentication failure', TYPED, 'ESUDO_AUTH'],
    // "sudo:" and "password" must share a line.
    ['sudo: unable to resolve host\nbad password file', TYPED, 'EEXEC'],
    ['sudo: a password is required', PLAIN, 'EEXEC'],
    ['Sorry, try again.', { sudo: false, password: 'typed' }, 'EEXEC'],
    // A script's own words about askpass or a password are not sudo asking for one.
    ["cp: cannot stat '/usr/lib/ssh/askpass': No such file or directory", NON_INTERACTIVE, 'EEXEC'],
    ['a password is required', NON_INTERACTIVE, 'EEXEC'],
    ["rm: cannot remove '/x': Permission denied", PLAIN, 'EACCES'],
    ['mkdir: cannot create directory: Permission denied', PLAIN, 'EACCES'],
    ['chown: changing ownership: Operation not permitted', PLAIN, 'EACCES'],
    ['chattr: Operation not permitted while setting flags on /x', NON_INTERACTIVE, 'EACCES'],
    ['a password is required; PERMISSION DENIED', PLAIN, 'EACCES'],
    ['mkdir: cannot create directory: File exists, permission denied', PLAIN, 'EACCES'],
    ['Already exists: /srv/x', NON_INTERACTIVE, 'EEXIST'],
    ["mv: cannot move 'a': File exists", PLAIN, 'EEXIST'],
    ['No such file or directory', PLAIN, 'EEXEC'],
    ['exit 3', PLAIN, 'EEXEC'],
    ['', UNKNOWN, 'EEXEC'],
  ])('%j (%j) is %s', (message, attempt, code) => {
    expect(classifyPrivilegeFailure(message, attempt)).toBe(code);
  });
});

describe('classifyCommandFailure', () => {
  it.each([
    [{ code: 0, stderr: '' }, null],
    [{ code: 124, stderr: '' }, 'timeout'],
    [{ code: 1, stderr: 'sudo: a password is required\n' }, 'sudo-password-required'],
    [{ code: 1, stderr: 'sudo: no tty present and no askpass program specified' }, 'sudo-password-required'],
    [{ code: 1, stderr: 'sudo: a terminal is required to read the password' }, 'sudo-password-required'],
    [{ code: 1, stderr: '[sudo] password for tpw: Sorry, try again.\nsudo: 1 incorrect password attempt' }, 'sudo-auth'],
    [{ code: 1, stderr: 'sudo:\na password' }, 'command-failed'],
    [{ code: 2, stderr: 'nothing matching' }, 'command-failed'],
    [{ code: 0, stderr: 'cat: /root/x: Permission denied' }, 'permission-denied'],
    [{ code: 1, stderr: 'curl: Operation timed out' }, 'timeout'],
    // An installer's output naming the askpass package is no sudo complaint.
    [{ code: 0, stderr: 'Setting up ssh-askpass (1:1.2.4.1-16) ...\n' }, null],
    [{ stderr: 'x' }, 'command-failed'],
    [{}, 'command-failed'],
  ])('%j -> %s', (result, kind) => {
    expect(classifyCommandFailure(result)).toBe(kind);
  });
});
