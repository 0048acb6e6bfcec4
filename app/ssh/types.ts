// The records and options the SSH layer's parts share: node and configuration fields read,
// command results, call options and connection parameters.

import type { Readable, Writable } from 'node:stream';
import type { Client } from 'ssh2';

export type { ExecResult } from '../contract/index.js';

/** The node-record fields the SSH layer reads (any value is tolerated and narrowed); a full server record fits. */
export interface SshServer {
  id?: unknown;
  name?: unknown;
  host?: unknown;
  sshUser?: unknown;
  sshPort?: unknown;
  authMethod?: unknown;
  pemPath?: unknown;
  sshKeyPath?: unknown;
  sshPrivateKeyRef?: unknown;
}

/** The configuration fields the SSH layer reads; the live merged configuration fits. */
export interface SshConfig {
  sshUser?: unknown;
  sshKeyPath?: unknown;
  sshPort?: unknown;
  lastKnownPublicIP?: unknown;
  servers?: unknown;
}

export interface ExecToFileResult {
  code: number | null;
  path: string;
  bytes: number;
  stderr: string;
}

/** Command input: text (sent as UTF-8), bytes, a readable byte stream, or nothing (input ended at once). */
export type CommandInput = string | Uint8Array | Readable | null | undefined;

export interface ConnectOptions {
  passwordOverride?: string;
  noPool?: boolean;
}

export interface ExecOptions extends ConnectOptions {
  timeoutMs?: number;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
  /** Standard output's raw bytes as they arrive, for output that need not be UTF-8 (file names). */
  onStdoutBytes?: (chunk: Buffer) => void;
}

export interface ExecWithStdinOptions extends ExecOptions {
  signal?: AbortSignal;
}

export interface ExecToFileOptions extends ConnectOptions {
  timeoutMs?: number;
  stdinData?: CommandInput;
  onProgress?: (progress: { bytes: number }) => void;
  onStderr?: (text: string) => void;
  signal?: AbortSignal;
}

/** Both output streams of a command go into one sink; only a spell without output ends it. */
export interface ExecToStreamOptions extends ConnectOptions {
  /** Fails the command after this long without output (and without room in the sink); none when absent. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface ExecToStreamResult {
  /** null when the node reported no exit status (the command was cut off). */
  code: number | null;
  stdoutBytes: number;
  stderrBytes: number;
}

/** What the credential test and `connect` need to open one connection. */
export interface ConnectionParams {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: Buffer | string;
  readyTimeoutMs: number;
  keepaliveIntervalMs: number;
}

export interface SshClientLibrary {
  Client: new () => Client;
}

/** Opens a local file for writing (the local file system unless a test hands in its own). */
export type CreateWriteStream = (path: string) => Writable;

/**
 * The longest command text sent to a node, in bytes of UTF-8. sshd hands the text to the login shell
 * as one argument, which Linux caps at 128 KiB (MAX_ARG_STRLEN), and OpenSSH drops the whole
 * connection, with every command on it, for a packet over 256 KiB; this stays below the first with
 * room to spare. Input sent on standard input is not part of it.
 */
export const MAX_COMMAND_BYTES = 120 * 1024;

export const DEFAULT_TIMEOUT_MS = 30_000;
export const READY_TIMEOUT_MS = 15_000;
export const KEEPALIVE_INTERVAL_MS = 30_000;
export const DEFAULT_CHANNEL_LIMIT = 8;
/**
 * How long a connection keeps a session open ahead after its last command. A busy connection's next
 * command then skips the open's round trip; an idle one holds none, leaving the node's places to terminals.
 */
export const DEFAULT_SPARE_SESSION_IDLE_MS = 10_000;
/** The least time a command waits for a free channel before it fails; its own limit starts after. */
export const DEFAULT_CHANNEL_WAIT_MS = 60_000;
