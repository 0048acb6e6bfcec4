// The back end's credential vaults: SSH passwords per node, hosting-platform tokens per provider
// and Git credentials per app or provider, each a JSON file in the user-data folder mapping an id
// to the base64 text of keychain-encrypted UTF-8. Also the vault file format shared with other
// vaults, the pruning run by every configuration save, and the password and Git credential channels.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { keychainUnavailableError, type KeychainFacility, type StringEncryption } from './shell/keychain.js';
import type { CredentialStorage, GitCredentialState } from './contract/index.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic, type AtomicFileSystem } from './core/atomic-write.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { errorMessage } from './core/error-message.js';
import { asRecord, asString, asText, isRecord } from './core/values.js';
import { SERVER_ID_MAX_LENGTH, ValidationError, validatePassword } from './ipc-validation.js';

export type VaultName = 'credentials' | 'platform' | 'git';

/** Id to base64 ciphertext, in stored key order. */
export type VaultMap = Record<string, string>;

export interface GitCredential {
  provider: string;
  username: string;
  token: string;
  updatedAt: number;
}

/** What callers hand in for a Git credential; only these fields are read. */
export interface GitCredentialInput {
  provider?: unknown;
  username?: unknown;
  token?: unknown;
  appPassword?: unknown;
}

/** Parsed vault text: the raw entries (values kept as found), or why the file is unusable. */
export type VaultParse = { ok: true; entries: Record<string, unknown> } | { ok: false; error: string };

export interface VaultStatus {
  vault: VaultName;
  path: string;
  /** `broken`: the file exists but cannot be read or is not a JSON object; writes are refused. */
  state: 'missing' | 'ok' | 'broken';
  error: string;
}

export interface PruneSets {
  serverIds?: Iterable<string>;
  platformIds?: Iterable<string>;
  gitAppIds?: Iterable<string>;
}

export interface GitDeployEnvPruner {
  prune(appIds: string[]): unknown;
}

export interface VaultFileSystem extends AtomicFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
}

export interface CredentialVaultsDeps {
  userDataDir: string;
  /** `facility` tells an OS keychain from the key file standing in for one. */
  keychain: StringEncryption & { readonly facility?: KeychainFacility };
  /** Appends one line to the start-up log. */
  logStartup: (message: string) => void;
  /** The Git Deploy environment vault, pruned to the Git app ids; may be absent. */
  gitDeployEnvStore?: GitDeployEnvPruner | null;
  now?: () => number;
  fs?: VaultFileSystem;
}

/** The keychain adapters handed to the vaults that other features own. */
export interface KeychainAdapters {
  isEncryptionAvailable(): boolean;
  encrypt(text?: string | null): Buffer;
  decrypt(encoded?: string | null): string;
}


export const VAULT_BROKEN_CODE = 'EVAULT_UNREADABLE';
export const GIT_PROVIDER_KEY_PREFIX = 'provider:';

export const VAULT_FILES: Record<VaultName, string> = {
  credentials: 'credentials.enc',
  platform: 'platform-credentials.enc',
  git: 'git-credentials.enc',
};

// Log prefix and the secret's name in the keychain-unavailable message, per vault.
const VAULT_LABELS: Record<VaultName, { log: string; subject: string }> = {
  credentials: { log: 'credentials', subject: 'password' },
  platform: { log: 'platform credentials', subject: 'platform token' },
  git: { log: 'git credentials', subject: 'Git token' },
};

// Null-prototype maps, so an id such as "__proto__" is an ordinary key.
function emptyEntries(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}


/** Vault file text to its entries; text that is not a JSON object is reported, never read as empty. */
export function parseVaultText(content: string, path: string): VaultParse {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    return { ok: false, error: `${path} is not valid JSON (${errorMessage(error)})` };
  }
  if (!isRecord(parsed)) return { ok: false, error: `${path} does not hold a JSON object` };
  const entries = emptyEntries();
  for (const [key, value] of Object.entries(parsed)) entries[key] = value;
  return { ok: true, entries };
}

/** Entries to vault file text: JSON with two-space indentation. */
export function formatVaultText(entries: Record<string, unknown>): string {
  return JSON.stringify(entries, null, 2);
}

/** The provider-wide key: "provider:" and the provider lower-cased and trimmed, "github" when empty. */
export function gitProviderCredentialId(provider: unknown): string {
  return GIT_PROVIDER_KEY_PREFIX + normalizeProviderName(provider);
}

function normalizeProviderName(provider: unknown): string {
  return asString(provider).trim().toLowerCase() || 'github';
}

/** The record stored for a Git credential, fields in stored order; the token may come out empty. */
export function buildGitCredential(input: GitCredentialInput | null | undefined, now: number): GitCredential {
  const source = input ?? {};
  return {
    provider: asString(source.provider).trim() || 'github',
    username: asString(source.username).trim(),
    token: asString(source.token).trim() || asString(source.appPassword).trim(),
    updatedAt: now,
  };
}

/** A decrypted Git credential with every field defaulted. */
export function normalizeGitCredential(value: Record<string, unknown>): GitCredential {
  return {
    provider: asString(value.provider) || 'github',
    username: asString(value.username),
    token: asString(value.token),
    updatedAt: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : 0,
  };
}

/** Writes a vault file whole, readable by the user alone, in a private folder. */
export function writeVaultFile(path: string, content: string, fs: VaultFileSystem): void {
  fs.mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileAtomic(path, content, { mode: PRIVATE_FILE_MODE, fs });
}

/** Adapters over the keychain: cipher bytes out, base64 text in; an absent text counts as empty. */
export function createKeychainAdapters(keychain: StringEncryption): KeychainAdapters {
  return {
    isEncryptionAvailable: () => keychain.isEncryptionAvailable(),
    encrypt: (value) => keychain.encryptString(value ?? ''),
    decrypt: (encoded) => keychain.decryptString(Buffer.from(encoded ?? '', 'base64')),
  };
}

/**
 * Builds the three vaults. Every operation is synchronous and reads the file afresh. A vault file
 * that exists but cannot be read or parsed is logged and read as empty, and is never overwritten:
 * set, clear and save-all throw `EVAULT_UNREADABLE` naming the file, and pruning skips it.
 */
export function createCredentialVaults({
  userDataDir,
  keychain,
  logStartup,
  gitDeployEnvStore = null,
  now = Date.now,
  fs = nodeFs,
}: CredentialVaultsDeps) {
  const pathOf = (vault: VaultName): string => join(userDataDir, VAULT_FILES[vault]);

  function read(vault: VaultName): { state: 'missing' | 'ok'; entries: Record<string, unknown> } | { state: 'broken'; error: string } {
    const path = pathOf(vault);
    let content: string;
    try {
      content = fs.readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing', entries: emptyEntries() };
      return { state: 'broken', error: `${path} cannot be read (${errorMessage(error)})` };
    }
    const parsed = parseVaultText(content, path);
    return parsed.ok ? { state: 'ok', entries: parsed.entries } : { state: 'broken', error: parsed.error };
  }

  // Reads for a lookup: a broken file is logged and gives no entries.
  function readEntries(vault: VaultName): Record<string, unknown> {
    const result = read(vault);
    if (result.state !== 'broken') return result.entries;
    logStartup(`${VAULT_LABELS[vault].log} read failed: ${result.error}`);
    return emptyEntries();
  }

  // Reads for a change: a broken file is logged and the change refused.
  function readForWrite(vault: VaultName): Record<string, unknown> {
    const result = read(vault);
    if (result.state !== 'broken') return result.entries;
    logStartup(`${VAULT_LABELS[vault].log} read failed: ${result.error}`);
    throw Object.assign(
      new Error(`Credential vault cannot be changed: ${result.error}. The file was kept as it is; repair or remove it to store credentials again.`),
      { code: VAULT_BROKEN_CODE, path: pathOf(vault) },
    );
  }

  const write = (vault: VaultName, entries: Record<string, unknown>): void =>
    writeVaultFile(pathOf(vault), formatVaultText(entries), fs);

  function requireKeychain(vault: VaultName): void {
    if (keychain.isEncryptionAvailable()) return;
    throw keychainUnavailableError(
      `OS keychain (${keychain.facilityName}) is not available — cannot store ${VAULT_LABELS[vault].subject} securely.`,
    );
  }

  function loadAll(vault: VaultName): VaultMap {
    const map = emptyEntries() as VaultMap;
    for (const [key, value] of Object.entries(readEntries(vault))) if (typeof value === 'string') map[key] = value;
    return map;
  }

  function saveAll(vault: VaultName, map: VaultMap): void {
    readForWrite(vault);
    const entries = emptyEntries();
    for (const [key, value] of Object.entries(map ?? {})) if (typeof value === 'string') entries[key] = value;
    write(vault, entries);
  }

  function has(vault: VaultName, id: string): boolean {
    const value = readEntries(vault)[id];
    return typeof value === 'string' && value !== '';
  }

  function decryptValue(vault: VaultName, id: string, value: unknown): string | undefined {
    try {
      if (typeof value !== 'string') throw new Error('stored value is not text');
      return keychain.decryptString(Buffer.from(value, 'base64'));
    } catch (error) {
      logStartup(`${VAULT_LABELS[vault].log} decrypt failed for ${id}: ${errorMessage(error)}`);
      return undefined;
    }
  }

  function getText(vault: VaultName, id: string): string | undefined {
    if (!keychain.isEncryptionAvailable()) return undefined;
    const value = readEntries(vault)[id];
    if (value === undefined || value === '') return undefined;
    return decryptValue(vault, id, value);
  }

  function setText(vault: VaultName, id: string, plain: string): void {
    const entries = readForWrite(vault);
    entries[id] = keychain.encryptString(plain).toString('base64');
    write(vault, entries);
  }

  function clear(vault: VaultName, id: string): boolean {
    const entries = readForWrite(vault);
    if (!Object.hasOwn(entries, id)) return false;
    delete entries[id];
    write(vault, entries);
    return true;
  }

  function prune(vault: VaultName, keep: Set<string>, alwaysKeep: (key: string) => boolean): void {
    const result = read(vault);
    if (result.state === 'broken') {
      logStartup(`${VAULT_LABELS[vault].log} read failed: ${result.error}`);
      return;
    }
    let removed = false;
    for (const key of Object.keys(result.entries)) {
      if (keep.has(key) || alwaysKeep(key)) continue;
      delete result.entries[key];
      removed = true;
    }
    if (removed) write(vault, result.entries);
  }

  function parseGitCredential(id: string, value: unknown): GitCredential | undefined {
    const plain = decryptValue('git', id, value);
    if (plain === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch (error) {
      logStartup(`git credentials decrypt failed for ${id}: ${errorMessage(error)}`);
      return undefined;
    }
    if (!isRecord(parsed)) {
      logStartup(`git credentials decrypt failed for ${id}: decrypted text is not a JSON object`);
      return undefined;
    }
    return normalizeGitCredential(parsed);
  }

  const hasToken = (credential: GitCredential | undefined): credential is GitCredential =>
    credential !== undefined && credential.token.trim() !== '';

  /** SSH passwords, keyed by node id. */
  const credsLoadAll = (): VaultMap => loadAll('credentials');
  const credsSaveAll = (map: VaultMap): void => saveAll('credentials', map);
  /** True when a non-empty value is stored; works without the keychain. */
  const credsHas = (serverId: string): boolean => has('credentials', serverId);
  /** The password; nothing without keychain, without entry, or when it does not decrypt. */
  const credsGet = (serverId: string): string | undefined => getText('credentials', serverId);
  /** Throws `EKEYCHAIN_UNAVAILABLE` without the keychain. */
  function credsSet(serverId: string, password: string): void {
    requireKeychain('credentials');
    setText('credentials', serverId, password ?? '');
  }
  /** True when an entry was removed; writes only then. */
  const credsClear = (serverId: string): boolean => clear('credentials', serverId);
  /**
   * Moves a node's password to its new id (the ciphertext as it is, so no keychain is needed). A password
   * already stored under the new id wins and the old one is left for the prune. True when it moved.
   */
  function credsMove(fromId: string, toId: string): boolean {
    if (!fromId || !toId || fromId === toId) return false;
    const entries = readForWrite('credentials');
    if (!Object.hasOwn(entries, fromId) || Object.hasOwn(entries, toId)) return false;
    entries[toId] = entries[fromId];
    delete entries[fromId];
    write('credentials', entries);
    return true;
  }

  /** Hosting-platform tokens, keyed by provider id; the same contracts as the SSH passwords. */
  const platformCredsLoadAll = (): VaultMap => loadAll('platform');
  const platformCredsSaveAll = (map: VaultMap): void => saveAll('platform', map);
  const platformCredsHas = (providerId: string): boolean => has('platform', providerId);
  const platformCredsGet = (providerId: string): string | undefined => getText('platform', providerId);
  function platformCredsSet(providerId: string, token?: string | null): void {
    requireKeychain('platform');
    setText('platform', providerId, token ?? '');
  }
  const platformCredsClear = (providerId: string): boolean => clear('platform', providerId);

  /** Git credentials, keyed by Git app id or by a provider key. */
  const gitCredsLoadAll = (): VaultMap => loadAll('git');
  const gitCredsSaveAll = (map: VaultMap): void => saveAll('git', map);
  const gitCredsHas = (key: string): boolean => has('git', key);
  const gitCredsClear = (key: string): boolean => clear('git', key);

  /** The stored record; nothing without keychain or entry, or when it does not decrypt to a JSON object. */
  function gitCredsGet(key: string): GitCredential | undefined {
    if (!keychain.isEncryptionAvailable()) return undefined;
    const value = readEntries('git')[key];
    if (value === undefined || value === '') return undefined;
    return parseGitCredential(key, value);
  }

  /** Throws `EKEYCHAIN_UNAVAILABLE` first, then "App password or token is required." without a token. */
  function gitCredsSet(key: string, credential: GitCredentialInput | null | undefined): void {
    requireKeychain('git');
    const record = buildGitCredential(credential, now());
    if (!record.token) throw new Error('App password or token is required.');
    setText('git', key, JSON.stringify(record));
  }

  function gitProviderCredsSet(provider: string, credential: GitCredentialInput | null | undefined): void {
    const source = credential ?? {};
    gitCredsSet(gitProviderCredentialId(provider), {
      provider,
      username: source.username,
      token: source.token,
      appPassword: source.appPassword,
    });
  }
  const gitProviderCredsGet = (provider: string): GitCredential | undefined => gitCredsGet(gitProviderCredentialId(provider));
  const gitProviderCredsClear = (provider: string): boolean => gitCredsClear(gitProviderCredentialId(provider));

  /** The provider-wide credential when it has a token, else the first app credential of that provider with one. */
  function gitCredsFirstForProvider(provider: string): GitCredential | undefined {
    const wanted = normalizeProviderName(provider);
    const providerWide = gitCredsGet(GIT_PROVIDER_KEY_PREFIX + wanted);
    if (hasToken(providerWide)) return providerWide;
    if (!keychain.isEncryptionAvailable()) return undefined;
    for (const [key, value] of Object.entries(readEntries('git'))) {
      if (key.startsWith(GIT_PROVIDER_KEY_PREFIX) || value === '') continue;
      const credential = parseGitCredential(key, value);
      if (hasToken(credential) && credential.provider.trim().toLowerCase() === wanted) return credential;
    }
    return undefined;
  }

  /**
   * Drops every entry whose owner left the configuration; provider-wide Git entries stay. A set
   * that is not given leaves its vault alone. Broken files are skipped; write failures are thrown
   * after every vault had its turn. The Git Deploy environment vault's own failure is ignored.
   */
  function pruneCredentialStores({ serverIds, platformIds, gitAppIds }: PruneSets = {}): void {
    const failures: unknown[] = [];
    const attempt = (work: () => void): void => {
      try {
        work();
      } catch (error) {
        failures.push(error);
      }
    };
    const never = (): boolean => false;
    if (serverIds) attempt(() => prune('credentials', new Set(serverIds), never));
    if (platformIds) attempt(() => prune('platform', new Set(platformIds), never));
    if (gitAppIds) {
      const appIds = [...gitAppIds];
      attempt(() => prune('git', new Set(appIds), (key) => key.startsWith(GIT_PROVIDER_KEY_PREFIX)));
      try {
        gitDeployEnvStore?.prune(appIds);
      } catch {
        // That vault reports its own trouble; a save must not fail over it.
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Where each vault file is and whether it can be used. */
  function vaultStates(): VaultStatus[] {
    return (Object.keys(VAULT_FILES) as VaultName[]).map((vault) => {
      const result = read(vault);
      return { vault, path: pathOf(vault), state: result.state, error: result.state === 'broken' ? result.error : '' };
    });
  }

  /** What seals the secrets, for the windows to say so. */
  function storage(): CredentialStorage {
    if (!keychain.isEncryptionAvailable()) return { kind: 'none', name: keychain.facilityName };
    return { kind: keychain.facility === 'file' ? 'key-file' : 'os-keychain', name: keychain.facilityName };
  }

  return {
    isEncryptionAvailable: (): boolean => keychain.isEncryptionAvailable(),
    storage,
    credsLoadAll,
    credsSaveAll,
    credsHas,
    credsGet,
    credsSet,
    credsClear,
    credsMove,
    platformCredsLoadAll,
    platformCredsSaveAll,
    platformCredsHas,
    platformCredsGet,
    platformCredsSet,
    platformCredsClear,
    gitCredsLoadAll,
    gitCredsSaveAll,
    gitCredsHas,
    gitCredsGet,
    gitCredsSet,
    gitCredsClear,
    gitProviderCredentialId,
    gitProviderCredsSet,
    gitProviderCredsGet,
    gitProviderCredsClear,
    gitCredsFirstForProvider,
    pruneCredentialStores,
    vaultStates,
  };
}

export type CredentialVaults = ReturnType<typeof createCredentialVaults>;

function payloadText(payload: unknown, key: string): string {
  return asString(asRecord(payload)[key]);
}

/** The SSH-password channels. */
export function buildCredentialChannels(
  vaults: Pick<CredentialVaults, 'isEncryptionAvailable' | 'storage' | 'credsHas' | 'credsSet' | 'credsClear'>,
): ChannelDefinition[] {
  return [
    defineChannel('creds:isAvailable', () => vaults.isEncryptionAvailable()),
    defineChannel('creds:storage', () => vaults.storage()),
    defineChannel('creds:hasPassword', (_event, payload) => vaults.credsHas(payloadText(payload, 'serverId'))),
    defineChannel('creds:setPassword', (_event, payload) => {
      const serverId = payloadText(payload, 'serverId');
      const password = payloadText(payload, 'password');
      if (!serverId) throw new Error('serverId required');
      if (!password) throw new Error('password required');
      // A NUL cuts the password short on the node; a huge one would only bloat the vault.
      if (serverId.includes('\0')) throw new ValidationError('serverId is invalid (it holds a NUL character)');
      if (serverId.length > SERVER_ID_MAX_LENGTH) throw new ValidationError(`serverId is too long (at most ${SERVER_ID_MAX_LENGTH} characters)`);
      vaults.credsSet(serverId, validatePassword(password));
      return { ok: true as const };
    }),
    defineChannel('creds:clearPassword', (_event, payload) => ({ ok: vaults.credsClear(payloadText(payload, 'serverId')) })),
  ];
}

export interface GitCredentialChannelDeps {
  vaults: Pick<CredentialVaults, 'gitCredsSet' | 'gitCredsClear' | 'gitProviderCredsSet' | 'gitProviderCredsClear'>;
  /** The configuration store's Git credential state, answered after every change. */
  gitCredentialState: () => GitCredentialState;
  normalizeGitProvider: (value: string) => string;
}

/** `gitCreds:*` by repository id, `gitProvider:setCredential` and `gitProvider:clearCredential` by provider (default "github"). */
export function buildGitCredentialChannels({ vaults, gitCredentialState, normalizeGitProvider }: GitCredentialChannelDeps): ChannelDefinition[] {
  const withState = (ok: boolean) => ({ ok, state: gitCredentialState() });
  const repositoryId = (payload: unknown) => {
    const id = asText(asRecord(payload).appId).trim();
    if (!id) throw new Error('Repository id is required.');
    return id;
  };
  const providerOf = (...candidates: unknown[]) => {
    const given = candidates.map((value) => asText(value).trim()).find(Boolean);
    return given ? normalizeGitProvider(given) : 'github';
  };
  return [
    defineChannel('gitCreds:state', () => gitCredentialState()),
    defineChannel('gitCreds:set', (_event, payload) => {
      const id = repositoryId(payload);
      vaults.gitCredsSet(id, asRecord(asRecord(payload).credential));
      return withState(true);
    }),
    defineChannel('gitCreds:clear', (_event, payload) => withState(vaults.gitCredsClear(repositoryId(payload)))),
    defineChannel('gitProvider:setCredential', (_event, payload) => {
      const given = asRecord(payload);
      const credential = asRecord(given.credential);
      const provider = providerOf(given.provider, credential.provider);
      vaults.gitProviderCredsSet(provider, { ...credential, provider });
      return withState(true);
    }),
    defineChannel('gitProvider:clearCredential', (_event, payload) => withState(vaults.gitProviderCredsClear(providerOf(asRecord(payload).provider)))),
  ];
}
