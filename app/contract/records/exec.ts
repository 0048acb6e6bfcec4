// What every remote command resolves to.
/** `code` is the remote exit status, null when the node reported none (a command ended by a signal). */
export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}
export type SSHErrorCategory = 'auth' | 'timeout' | 'refused' | 'unreachable' | 'dns' | 'reset' | 'unknown' | 'config' | 'hostkey';

export type CommandFailureKind = 'sudo-password-required' | 'sudo-auth' | 'permission-denied' | 'timeout' | 'command-failed';
