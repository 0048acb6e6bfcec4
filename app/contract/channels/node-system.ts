// The node system operations' channels: the node's time zone read, the zones it knows, and setting one;
// the environment of its SSH commands and the managed env file.
import type { EnvImportPreview, EnvRow } from '../records/environment.js';
import type { PrivilegeFailureCode } from '../records/failures.js';

/** `code` absent for a failure that is not the node's (a bad name, no connection). */
export type TimezoneSetAnswer = { ok: true } | { ok: false; error: string; code?: PrivilegeFailureCode };

export interface NodeSystemChannels {
  /** The system manager's zone, else /etc/timezone, else the target of /etc/localtime; empty when none. */
  'timezone:get': { payload: { serverId: string }; answer: { timezone: string } };
  /** In the node's order; from the zone files (Region/City names only) where the node has no system manager. */
  'timezone:list': { payload: { serverId: string }; answer: { zones: string[] } };
  /**
   * Sets the zone through sudo: without a password first (`opts.password` empty), then with the one
   * the user typed, which travels only on the command's standard input and is never kept. Answer
   * ESUDO_NEED_PASSWORD by asking for it, ESUDO_AUTH with "Incorrect password. Try again."
   */
  'timezone:set': { payload: { serverId: string; tz: string; opts?: { password?: string } }; answer: TimezoneSetAnswer };
}

/** The managed env file's rows: valid keys only, sorted by key in character-code order, values as stored. */
export interface ManagedEnvAnswer {
  rows: EnvRow[];
  /** "~/.tarvale/env", in the SSH user's home. */
  path: string;
}

/** The rows as written. */
export interface ManagedEnvWriteAnswer extends ManagedEnvAnswer {
  ok: true;
}

/**
 * One variable set: written (`replaced` when the file held the key already), or, when asked not
 * to replace, nothing written because the file holds the key with another value (`value`).
 */
export type ManagedEnvSetAnswer = (ManagedEnvWriteAnswer & { replaced: boolean }) | { ok: false; taken: true; path: string; value: string };

export interface NodeEnvChannels {
  /** What `env` prints for a command over the node's SSH connection. */
  'nodeEnv:runtime': { payload: { serverId: string }; answer: { rows: EnvRow[] } };
  /** No rows when the file does not exist. */
  'nodeEnv:managed': { payload: { serverId: string }; answer: ManagedEnvAnswer };
  /** Writes nothing; a read that fails counts as no rows. */
  'nodeEnv:previewImport': { payload: { serverId: string; dotenvText?: string }; answer: EnvImportPreview };
  /** Merges the rows into the file; a key the file cannot hold refuses the whole request before anything is written. */
  'nodeEnv:applyManaged': { payload: { serverId: string; rows?: EnvRow[] }; answer: ManagedEnvWriteAnswer };
  /** `replace` false keeps a value the file holds for the key (the answer says so); absent, it is replaced. */
  'nodeEnv:addOrEdit': { payload: { serverId: string; key: string; value: string; replace?: boolean }; answer: ManagedEnvSetAnswer };
  /** Every row of the key goes; the file is rewritten (with a backup) even when the key was not in it. */
  'nodeEnv:deleteManaged': { payload: { serverId: string; key: string }; answer: ManagedEnvWriteAnswer };
}
