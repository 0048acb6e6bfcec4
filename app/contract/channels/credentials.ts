// The credential vaults' channels: SSH passwords, the credential test, Git credentials.
import type { GitCredentialState } from '../records/config.js';
import type { IpcFailureAnswer } from '../records/failures.js';

/** A Git credential as a window sends it; the vault trims and defaults every field. */
export interface GitCredentialInput {
  provider?: string;
  username?: string;
  token?: string;
  appPassword?: string;
}

export interface GitCredentialAnswer {
  ok: boolean;
  state: GitCredentialState;
}

/** What seals the stored secrets: an OS keychain, the key file standing in for one, or nothing usable; `name` is the facility's. */
export interface CredentialStorage {
  kind: 'os-keychain' | 'key-file' | 'none';
  name: string;
}

export interface CredentialChannels {
  'creds:isAvailable': { payload: void; answer: boolean };
  'creds:storage': { payload: void; answer: CredentialStorage };
  'creds:hasPassword': { payload: { serverId: string }; answer: boolean };
  'creds:setPassword': { payload: { serverId: string; password: string }; answer: { ok: true } };
  /** `ok` tells whether a password was stored. */
  'creds:clearPassword': { payload: { serverId: string }; answer: { ok: boolean } };
  /** A login with the node's settings (and the given password): `ok` true, or why not. */
  'creds:test': { payload: { serverId: string; password?: string }; answer: { ok: true } | IpcFailureAnswer };
  'gitCreds:state': { payload: void; answer: GitCredentialState };
  'gitCreds:set': { payload: { appId: string; credential: GitCredentialInput }; answer: GitCredentialAnswer };
  'gitCreds:clear': { payload: { appId: string }; answer: GitCredentialAnswer };
  'gitProvider:setCredential': { payload: { provider?: string; credential: GitCredentialInput }; answer: GitCredentialAnswer };
  'gitProvider:clearCredential': { payload: { provider?: string }; answer: GitCredentialAnswer };
}
