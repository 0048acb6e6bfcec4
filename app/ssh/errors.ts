// What SSH failures are, for the user: categories with hints, the set-up errors raised before any
// network activity, redaction of credentials in texts, the cancellation error and a node without SFTP.
// The kind of failure of a finished command is read with sudo's answers, in the node tools.

import type { SSHErrorCategory } from '../contract/index.js';
import { redactText } from '../contract/redaction.js';
import { errorMessage } from '../core/error-message.js';
import { asText, isRecord } from '../core/values.js';
import { nonEmpty, sshPortForServer } from './connection-rules.js';
import { MAX_COMMAND_BYTES, type SshConfig, type SshServer } from './types.js';

export type { CommandFailureKind, SSHErrorCategory } from '../contract/index.js';

export type SshErrorContext = { keyPath?: string | null; server?: SshServer | null; config?: SshConfig | null };

/** An SSH failure carrying its category and the hint shown beside it. */
export class SshError extends Error {
  readonly category: SSHErrorCategory;
  readonly hint: string;
  readonly original?: string;
  constructor(message: string, category: SSHErrorCategory, hint: string, original?: string) {
    super(message);
    this.name = 'Error';
    this.category = category;
    this.hint = hint;
    if (original !== undefined) this.original = original;
  }
}

export interface CancellationError extends Error {
  code: 'ECANCELLED';
  cancelled: true;
}

/** The error every cancelled call fails with: "Cancelled", code ECANCELLED, `cancelled` true. */
export function createCancellationError(): CancellationError {
  return Object.assign(new Error('Cancelled'), { code: 'ECANCELLED' as const, cancelled: true as const });
}

export function isCancellationError(error: unknown): boolean {
  const record = error as { code?: unknown; cancelled?: unknown } | null;
  return !!record && (record.cancelled === true || record.code === 'ECANCELLED');
}

/** The failure's message, or the value itself as text (nothing at all reads as empty text). */
export function textOf(error: unknown): string {
  return error instanceof Error || (isRecord(error) && typeof error.message === 'string') ? errorMessage(error) : asText(error);
}

function errorField(error: unknown, field: 'code' | 'level'): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[field] : undefined;
}

const CATEGORY_TESTS: Array<{ category: SSHErrorCategory; code?: string; level?: string; texts: string[] }> = [
  {
    category: 'auth',
    level: 'client-authentication',
    texts: ['authentication methods failed', 'all configured authentication', 'cannot parse privatekey', 'unsupported key format'],
  },
  { category: 'timeout', code: 'ETIMEDOUT', texts: ['timed out while waiting for handshake', 'etimedout', 'timeout'] },
  { category: 'refused', code: 'ECONNREFUSED', texts: ['econnrefused'] },
  { category: 'unreachable', code: 'EHOSTUNREACH', texts: ['ehostunreach'] },
  { category: 'dns', code: 'ENOTFOUND', texts: ['enotfound', 'getaddrinfo'] },
  { category: 'reset', code: 'ECONNRESET', texts: ['econnreset'] },
  // A write into a connection the node just dropped fails with a broken pipe: the same lost connection.
  { category: 'reset', code: 'EPIPE', texts: ['write epipe'] },
];

/** Maps an SSH connection failure (or any value) to its category; never `config` or `hostkey`. */
export function classifySSHError(error: unknown): SSHErrorCategory {
  const message = textOf(error).toLowerCase();
  const code = errorField(error, 'code');
  const level = errorField(error, 'level');
  for (const test of CATEGORY_TESTS) {
    if (test.level !== undefined && level === test.level) return test.category;
    if (test.code !== undefined && code === test.code) return test.category;
    if (test.texts.some((text) => message.includes(text))) return test.category;
  }
  return 'unknown';
}

/** The value as text with its secrets (`password=...`, `token: ...`, bearer credentials and the like) masked as "[redacted]". */
export function redactSSHDetail(value: unknown): string {
  return redactText(asText(value));
}

/** A new error: redacted message, " — " and a hint fitting the category, the node and the workstation's public IP. */
export function annotateSSHError(error: unknown, context: SshErrorContext = {}): SshError {
  const { keyPath, server, config } = context;
  const message = redactSSHDetail(textOf(error));
  const ip = nonEmpty(config?.lastKnownPublicIP);
  const ipSuffix = ip ? ` (your current public IP is ${ip})` : '';
  const label = nonEmpty(server?.name) ?? nonEmpty(server?.id) ?? 'this server';
  const host = nonEmpty(server?.host) ?? 'the host';
  const port = sshPortForServer(server, config);
  const category = classifySSHError(error);
  let hint: string;
  switch (category) {
    case 'auth':
      hint =
        server?.authMethod === 'password'
          ? 'The SSH password was rejected. Verify the password and SSH user for this server.'
          : `The SSH key was rejected or is invalid. Open Settings and verify the PEM file${keyPath ? ` (${keyPath})` : ''} is the correct one for this server and that the SSH user is right.`;
      break;
    case 'timeout':
      hint = `The server didn't respond on SSH port ${port}. Verify the SSH port, firewall/security-group rules, and that your current IP${ipSuffix} is allowed for ${label}.`;
      break;
    case 'refused':
      hint = `The server actively refused the connection on port ${port}. SSH may be on a different port, not running, or blocked by the host firewall on ${host}.`;
      break;
    case 'unreachable':
      hint = `Host is unreachable. Check your internet connection and whether your IP${ipSuffix} is whitelisted in the security group.`;
      break;
    case 'dns':
      hint = `Hostname "${host}" could not be resolved. Verify the Host value.`;
      break;
    case 'reset':
      hint = `The connection was reset. The server may be restarting; otherwise verify your IP${ipSuffix} is in the security group.`;
      break;
    default:
      hint = `If the PEM file was changed recently, open Settings and re-select it. If the server IP or your public IP${ipSuffix} changed, verify the AWS security-group rules.`;
  }
  return new SshError(`${message} — ${hint}`, category, hint, message);
}

/** What an upload or download says when the node's SSH server has no SFTP subsystem to start. */
export const NO_SFTP_MESSAGE = "The node's SSH server offers no SFTP: enable the sftp Subsystem in its sshd_config.";
const NO_SFTP_HINT = 'Add "Subsystem sftp internal-sftp" (or the path of its sftp-server) to sshd_config on the node and reload sshd.';

/**
 * A failure to start an SFTP session: refused by a server without the subsystem, it becomes an SshError
 * saying what to enable on the node (category `config`: the node's configuration, not a connection
 * fault); any other failure is answered as it is.
 */
export function explainSftpStartFailure(error: unknown): unknown {
  const text = textOf(error);
  if (!/unable to start subsystem: sftp/i.test(text)) return error;
  return new SshError(NO_SFTP_MESSAGE, 'config', NO_SFTP_HINT, text);
}

function nodeName(server: SshServer): string {
  return nonEmpty(server.name) ?? nonEmpty(server.id) ?? 'this server';
}

/** The set-up errors raised before any network activity. */
export const setupErrors = {
  noHost: (server: SshServer) =>
    new SshError(`No host configured for ${nodeName(server)}. Open Edit server and set the Host.`, 'config', 'Set the Host in the Edit server dialog.'),
  noPassword: (server: SshServer) =>
    new SshError(`No password stored for ${nodeName(server)}. Open Edit server -> set a password.`, 'config', 'Set the password via the Edit server dialog.'),
  keyNotInKeychain: (server: SshServer) =>
    new SshError(
      `Private key for ${nodeName(server)} is not available in the OS keychain.`,
      'config',
      'Recreate the cloud VM target or restore the key on this machine.',
    ),
  noKeyPath: (server: SshServer) =>
    new SshError(
      `No SSH key configured for ${nodeName(server)}. Open Settings -> SSH key path and browse to your .pem file.`,
      'config',
      'Set the PEM file in Settings.',
    ),
  keyFileMissing: (server: SshServer, keyPath: string) =>
    new SshError(
      `SSH key file not found at "${keyPath}" for ${nodeName(server)}. Open Settings and re-select the PEM file.`,
      'config',
      'The PEM path is stale. Pick the file again in Settings.',
    ),
  keyFileUnreadable: (keyPath: string, reason: string) =>
    new SshError(
      `Cannot read SSH key "${keyPath}": ${reason}. Check file permissions and that the file is a valid PEM.`,
      'config',
      'Fix PEM file permissions or re-select it in Settings.',
    ),
};

/**
 * A command or a terminal found no free SSH session on its connection in time (the node's session limit
 * was taken by other commands and terminals); code ECHANNELWAIT. `detail` (the redacted command) follows a colon.
 */
export function channelWaitError(server: SshServer, waitMs: number, detail?: string): Error & { code: 'ECHANNELWAIT' } {
  const seconds = Math.round(waitMs / 1000);
  const text = `No SSH session on ${nodeName(server)} became free within ${seconds} s; other commands and terminals hold the node's session limit (MaxSessions)`;
  return Object.assign(new Error(detail ? `${text}: ${detail}` : `${text}.`), { code: 'ECHANNELWAIT' as const });
}

/**
 * Throws, before anything is sent, for a command text longer than a node takes (`MAX_COMMAND_BYTES`);
 * code ECOMMANDTOOLONG. Sent anyway, it would fail, or reset the node's shared connection.
 */
export function assertCommandFits(server: SshServer, command: string): void {
  const bytes = Buffer.byteLength(command, 'utf8');
  if (bytes <= MAX_COMMAND_BYTES) return;
  throw Object.assign(
    new Error(`Refused to send a command of ${bytes} bytes to ${nodeName(server)}: a node takes at most ${MAX_COMMAND_BYTES} bytes of command text. Long input goes on standard input.`),
    { code: 'ECOMMANDTOOLONG' as const },
  );
}

/** The node refused to open another channel (its session limit, shared with terminals, is reached). */
export function isChannelOpenRefusal(error: unknown): boolean {
  return textOf(error).startsWith('(SSH) Channel open failure');
}
