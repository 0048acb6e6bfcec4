// Configuration store: servers.json/preferences.json with backups, legacy compose migration, credential state.
// The section normalizers are in config-normalizers.ts.

import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { homedir as osHomedir } from 'node:os';
import { PRIVATE_FILE_MODE, writeFileAtomic, type AtomicFileSystem } from './core/atomic-write.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { asText, isRecord } from './core/values.js';
import type { EditConfig } from './config-saver.js';
import type { ImportApplyAnswer, ComposeStack, CloudInstance, GitProvider, DeploymentApp, PlatformsSection, CloudAccessSection, CloudProvisioningSection, DnsSection, DeploymentsSection, ConfigRecord, GitCredentialState } from './contract/index.js';
import { GIT_PROVIDERS } from './contract/index.js';
import { asList, asRecord as asObject, isRecord as isPlainObject } from './core/values.js';
export type { ComposeStack, ServerFields, ServerRecord, ServerInput, CloudInstanceStatus, CloudInstance, GitProvider, DeploymentApp, PlatformProviderEntry, PlatformsSection, CloudAccessSection, CloudProvisioningSection, DnsSection, DeploymentsSection, ConfigRecord, ConfigInput, GitCredentialState } from './contract/index.js';
export { CLOUD_INSTANCE_STATUSES, GIT_PROVIDERS } from './contract/index.js';
import { slugify } from './contract/text.js';
export { slugify } from './contract/text.js';
import {
  bindSectionNormalizers,
  hasLegacyComposeFields,
  inferGitProvider,
  isFiniteNumber,
  normalizeCloudInstance,
  normalizeConfig,
  normalizeDeploymentApp,
  normalizeGitProvider,
  normalizeStack,
  normalizeStacks,
  repoNameFromUrl,
  toText,
  type SectionNormalizerDelegates,
} from './config-normalizers.js';
import { findNodeIdProblem, isPrototypeKey, validateConfigRecord } from './ipc-validation.js';
import {
  applyConfigImportToConfig,
  buildConfigExportBlob,
  buildImportPreviewForConfig,
  computeFieldChanges,
  deepEqual,
  defaultResolution,
  diffServer,
  normalizeConfigImportBlob,
  type ConfigTransferStore,
  type ImportApplyRequest,
  type SectionNormalizers,
} from './config-transfer.js';
export { MONITORING_SETTING_BOUNDS, monitoringSetting, monitoringSettingValue, type MonitoringSettingKey } from './core/monitoring-settings.js';

// ---------------------------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------------------------

type PlainObject = Record<string, unknown>;

/** The synchronous file operations the store uses; node's `fs` satisfies it. */
export interface ConfigFileSystem extends AtomicFileSystem {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  readFileSync(path: string): Buffer;
  readdirSync(path: string): string[];
}

export type ConfigPathOperations = Pick<PlatformPath, 'join' | 'dirname' | 'basename'>;

export interface GitCredentialRecord {
  provider?: string;
  username?: string;
  token?: string;
  updatedAt?: number;
}

export interface CredentialPruneSets {
  serverIds: Set<string>;
  platformIds: Set<string>;
  gitAppIds: Set<string>;
}

/** Set while servers.json exists but cannot be read or parsed; saves are refused until it clears. */
export interface LoadFailure {
  message: string;
  configPath: string;
  /** Where the unreadable text was copied, or null when no copy could be made. */
  corruptCopyPath: string | null;
}

export interface LoadErrorDetails {
  corruptCopyPath: string | null;
}

export interface MigrationResult {
  backupPath: string;
  migrated: number;
  total: number;
}

export interface PlatformCredentialStateItem {
  id: string;
  type: string;
  label: string;
  hasToken: boolean;
  keychainAvailable: boolean;
}

export interface ConfigServiceDeps extends SectionNormalizerDelegates {
  configPath: string;
  defaultConfigPath: string;
  userPrefsPath: string;
  fs?: ConfigFileSystem;
  path?: ConfigPathOperations;
  homedir?: () => string;
  /** Application version text, used by the configuration export. */
  appVersion?: () => string;
  backupTimestamp?: () => string;
  platformCredsHas?: (providerId: string) => boolean;
  gitCredsLoadAll?: () => Record<string, unknown>;
  gitCredsFirstForProvider?: (provider: string) => GitCredentialRecord | null | undefined;
  isEncryptionAvailable?: () => boolean;
  onLoadError?: (error: Error, details: LoadErrorDetails) => void;
}

export interface ConfigService extends ConfigTransferStore {
  /** The live record itself (not a copy); null before the first load. */
  getConfig(): ConfigRecord | null;
  /** preferences.json parsed; an empty object when missing, unreadable or not an object. */
  loadUserPrefs(): PlainObject;
  /** Replaces preferences.json whole; anything but an object writes an empty one. */
  saveUserPrefs(prefs?: unknown): void;
  loadConfig(): ConfigRecord;
  /**
   * Replaces the whole record (a `ConfigInput`) and answers the new live record; it only writes
   * (what follows a save, from closing connections to pruning vaults, is the saver's). Throws
   * `ECONFIG_UNREADABLE` while a load failure holds, and a `ValidationError` for anything but an
   * object whose `servers` is a list of node records within bounds and without prototype keys.
   */
  saveConfig(next: unknown): ConfigRecord;
  /** A copy of the current load failure, or null. */
  getLoadFailure(): LoadFailure | null;
  /** The user's explicit choice to start over after an unreadable servers.json. */
  acceptConfigReset(): void;
  migrateConfigFile(): MigrationResult;
  /**
   * The import of `request` into the live record, saved through `save` (the back end's save) or else
   * the store's own; throws, naming the node, when the result would not be a fleet a save accepts.
   */
  applyConfigImport(request: ImportApplyRequest, save?: (next: PlainObject) => ConfigRecord): ImportApplyAnswer;
  platformCredentialState(): PlatformCredentialStateItem[];
  gitCredentialState(): GitCredentialState;
  normalizeStacks(node: unknown): ComposeStack[];
  normalizeStack(stack: unknown, node: unknown, position: number): ComposeStack;
  normalizePlatformConfig(section: unknown, defaults?: unknown): PlatformsSection;
  normalizeCloudAccessConfig(section: unknown, defaults?: unknown): CloudAccessSection;
  normalizeCloudProvisioningConfig(section: unknown, defaults?: unknown): CloudProvisioningSection;
  normalizeDnsConfig(section: unknown, defaults?: unknown): DnsSection;
  normalizeCloudInstance(record: unknown): CloudInstance | null;
  normalizeDeploymentsConfig(section: unknown, defaults?: unknown): DeploymentsSection;
  normalizeDeploymentApp(record: unknown): DeploymentApp | null;
  normalizeGitProvider(value: unknown): GitProvider;
  repoNameFromUrl(address: unknown): string;
  inferGitProvider(address: unknown): GitProvider;
  slugify(text: unknown): string;
  normalizeConfigImportBlob: typeof normalizeConfigImportBlob;
  diffServer: typeof diffServer;
  computeFieldChanges: typeof computeFieldChanges;
  deepEqual: typeof deepEqual;
  defaultResolution: typeof defaultResolution;
}

/** Options of a question or information dialog, in the desktop shell's message-box form. */
export interface MessageBoxOptions {
  type: 'question' | 'info';
  title: string;
  message: string;
  detail: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface LegacyMigrationChoiceDeps {
  migrateConfigFile: () => MigrationResult;
  getConfig: () => { _pendingLegacyMigration?: unknown } | null | undefined;
  /** The back end's load (with the plugin grants re-applied). */
  reload: () => unknown;
  showMessageBox: (options: MessageBoxOptions) => unknown;
  showErrorBox: (title: string, content: string) => void;
  logStartup: (message: string) => void;
}

export type LegacyMigrationOutcome = 'migrated' | 'skipped' | 'failed';

// ---------------------------------------------------------------------------------------------
// Constants and small helpers
// ---------------------------------------------------------------------------------------------

/** The settings kept in preferences.json, per user, rather than in the shared servers.json. */
export const USER_PREF_KEYS: readonly string[] = [
  'connectionMode',
  'autoConnectOnLaunch',
  'sshKeyPath',
  'sshUser',
  'lastKnownPublicIP',
];

/** How many servers.json.bak.<stamp> copies survive a save. */
export const BACKUP_RETENTION = 50;

export const CONFIG_UNREADABLE_CODE = 'ECONFIG_UNREADABLE';

export const LEGACY_MIGRATION_BUTTONS = ['Migrate now', 'Skip for now'] as const;

// Made at first use: the first collator of a process loads the collation data, which start-up does not need.
let stampCollator: Intl.Collator | null = null;
const compareStamps = (left: string, right: string) => (stampCollator ??= new Intl.Collator('en', { numeric: true })).compare(left, right);

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// Editors on Windows may save JSON with a byte-order mark, which JSON.parse rejects. Prototype keys
// are dropped, so that no later merge of the parsed record can change an object's prototype.
function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, (key, value: unknown) =>
    isPrototypeKey(key) ? undefined : value,
  );
}

/**
 * Why a parsed servers.json cannot be taken as the fleet, or null when it can: anything but an
 * object, `servers` missing, not a list or holding an entry that is not an object, or nodes without
 * an id of their own (no save could then succeed). Read as an empty fleet, such a file would be saved
 * over and every stored password pruned.
 */
export function describeSharedPartFault(parsed: unknown): string | null {
  if (!isPlainObject(parsed)) return 'servers.json does not hold a JSON object';
  if (!Array.isArray(parsed.servers)) return 'servers.json has no list of servers under "servers"';
  const index = parsed.servers.findIndex((entry) => !isPlainObject(entry));
  if (index >= 0) return `entry ${index} of "servers" in servers.json is not an object`;
  const idProblem = findNodeIdProblem(parsed.servers);
  return idProblem ? `servers.json needs repair: ${idProblem}` : null;
}

// ---------------------------------------------------------------------------------------------
// Pure builders and normalizers
// ---------------------------------------------------------------------------------------------

/** The backup stamp: ISO 8601 UTC with milliseconds, every ":" and "." turned into "-". */
export function formatBackupTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** The user message of a save refused because servers.json could not be read. */
export function buildConfigUnreadableMessage(failure: LoadFailure): string {
  const copy = failure.corruptCopyPath
    ? `A copy of the unreadable file is kept at ${failure.corruptCopyPath}.`
    : 'No copy of it could be made, so it is left untouched where it is.';
  return (
    `servers.json could not be read (${failure.message}), so saving is blocked to keep your servers from being ` +
    `replaced by an empty configuration. ${copy} Fix or remove ${failure.configPath} and restart Tarvale, ` +
    'or choose to start over with an empty configuration.'
  );
}

/** The non-empty ids of nodes, platform providers and Git apps, for pruning the vaults. */
export function collectCredentialPruneSets(config: ConfigRecord): CredentialPruneSets {
  const ids = (list: unknown) =>
    new Set(
      asList(list)
        .map((entry) => (isPlainObject(entry) ? toText(entry.id) : ''))
        .filter((id) => id !== ''),
    );
  return {
    serverIds: ids(config.servers),
    platformIds: ids(config.platforms?.providers),
    gitAppIds: ids(config.deployments?.apps),
  };
}

/** The question after an unreadable servers.json: keep the file (button 0, the default), or start over (button 1). */
export function buildConfigRecoveryDialog(failure: LoadFailure): Omit<MessageBoxOptions, 'type'> & { type: 'error' } {
  const copy = failure.corruptCopyPath ? `A copy of the file was kept at:\n${failure.corruptCopyPath}` : 'No copy of the file could be made; it is left as it is.';
  return {
    type: 'error',
    title: 'Configuration unreadable',
    message: 'servers.json could not be read, so Tarvale started with an empty fleet.',
    detail: `${failure.message}\n\n${copy}\n\nNothing is saved over it until you fix the file and restart, or choose to start over. Starting over backs the unreadable file up first.`,
    buttons: ['Keep the file', 'Start over with an empty fleet'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The question shown once per start while the live record carries the legacy flag. */
export function buildLegacyMigrationDialog(): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Migrate compose configuration',
    message: 'Your servers.json uses the legacy compose shape.',
    detail: [
      'Tarvale now organizes compose stacks per server, supporting multiple compose files and multiple stacks on a single host. The current file still works as-is — declining is safe.',
      '',
      '• A timestamped backup is created before any change',
      '• Legacy fields (composeDir / composeFile) stay alongside, so the Settings dialog keeps working',
      '• You can re-run this from the next launch if you skip now',
    ].join('\n'),
    buttons: [...LEGACY_MIGRATION_BUTTONS],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The information shown after a successful migration. */
export function buildMigrationCompleteDialog(result: MigrationResult): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Migration complete',
    message: `Updated ${result.migrated} of ${result.total} servers.`,
    detail: `Backup saved at:\n${result.backupPath}`,
  };
}

/**
 * Acts on the answer of the migration question (`response` is the button index; 0 is "Migrate now",
 * anything else, a dismissal included, is "Skip for now"). Failures are logged and shown, never thrown
 * unless showing them fails too.
 */
export async function runLegacyMigrationChoice(
  response: number,
  { migrateConfigFile, getConfig, reload, showMessageBox, showErrorBox, logStartup }: LegacyMigrationChoiceDeps,
): Promise<LegacyMigrationOutcome> {
  const clearFlag = () => {
    const current = getConfig();
    if (current) current._pendingLegacyMigration = false;
  };
  if (response !== 0) {
    clearFlag();
    return 'skipped';
  }
  try {
    const result = migrateConfigFile();
    logStartup(`config migrated: ${result.migrated}/${result.total} servers, backup ${result.backupPath}`);
    clearFlag();
    reload();
    await showMessageBox(buildMigrationCompleteDialog(result));
    return 'migrated';
  } catch (error) {
    const failure = toError(error);
    logStartup(`migration dialog failed: ${failure.stack || failure.message}`);
    showErrorBox('Migration failed', failure.message);
    return 'failed';
  }
}

// ---------------------------------------------------------------------------------------------
// The store
// ---------------------------------------------------------------------------------------------

/** The store's writes: atomic and owner-only, the dated backups of servers.json and their trim, the copy of an unreadable file. */
function createConfigFiles({ configPath, fs, path, backupTimestamp }: { configPath: string; fs: ConfigFileSystem; path: ConfigPathOperations; backupTimestamp: () => string }) {
  // A crash leaves either the old or the new file, owner-only; start-up removes a temporary file a
  // crash left behind.
  const writeAtomic = (target: string, data: string | Uint8Array) => void writeFileAtomic(target, data, { fs, mode: PRIVATE_FILE_MODE });

  function writeJson(target: string, value: unknown): void {
    writeAtomic(target, JSON.stringify(value, null, 2));
  }

  // Two writes within one stamp must not overwrite each other's copy.
  function freeSiblingPath(base: string): string {
    let candidate = base;
    for (let attempt = 1; fs.existsSync(candidate); attempt += 1) candidate = `${base}-${attempt}`;
    return candidate;
  }

  function pruneBackups(kept: string | null): void {
    const prefix = `${path.basename(configPath)}.bak.`;
    const folder = path.dirname(configPath);
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => name.startsWith(prefix));
    } catch {
      return;
    }
    names.sort((left, right) => compareStamps(left.slice(prefix.length), right.slice(prefix.length)));
    for (const name of names.slice(0, Math.max(0, names.length - BACKUP_RETENTION))) {
      const file = path.join(folder, name);
      if (file === kept) continue;
      try {
        fs.unlinkSync(file);
      } catch {
        // An old backup that cannot be removed must not fail the save.
      }
    }
  }

  // Copies are made of the file's bytes, so not even text that is no valid UTF-8 changes on the way.
  function writeBackup(bytes: Uint8Array): string {
    const backupPath = freeSiblingPath(`${configPath}.bak.${backupTimestamp()}`);
    writeAtomic(backupPath, bytes);
    pruneBackups(backupPath);
    return backupPath;
  }

  function keepCorruptCopy(bytes: Uint8Array): string | null {
    try {
      const copyPath = freeSiblingPath(`${configPath}.corrupt-${backupTimestamp()}`);
      writeAtomic(copyPath, bytes);
      return copyPath;
    } catch {
      return null;
    }
  }
  return { writeAtomic, writeJson, pruneBackups, writeBackup, keepCorruptCopy };
}

/** What the windows may know of the stored secrets: which providers and Git credentials have one, never the secret. */
function createCredentialState({
  getConfig,
  platformCredsHas,
  gitCredsLoadAll,
  gitCredsFirstForProvider,
  isEncryptionAvailable,
}: Pick<ConfigServiceDeps, 'platformCredsHas' | 'gitCredsLoadAll' | 'gitCredsFirstForProvider' | 'isEncryptionAvailable'> & { getConfig: () => ConfigRecord | null }) {
  function platformCredentialState(): PlatformCredentialStateItem[] {
    const keychainAvailable = isEncryptionAvailable?.() ?? false;
    return asList(getConfig()?.platforms?.providers).filter(isPlainObject).map((provider) => {
      const id = toText(provider.id);
      return {
        id,
        type: toText(provider.type),
        label: toText(provider.label),
        hasToken: platformCredsHas?.(id) ?? false,
        keychainAvailable,
      };
    });
  }

  function gitCredentialState(): GitCredentialState {
    const keychainAvailable = isEncryptionAvailable?.() ?? false;
    const vault = asObject(gitCredsLoadAll?.());
    const providers = GIT_PROVIDERS.map((provider) => {
      const credential = keychainAvailable ? gitCredsFirstForProvider?.(provider) : undefined;
      return {
        provider,
        hasCredential: typeof credential?.token === 'string' && credential.token !== '',
        username: typeof credential?.username === 'string' ? credential.username.trim() : '',
        updatedAt: isFiniteNumber(credential?.updatedAt) ? credential.updatedAt : 0,
      };
    });
    const credentials = Object.keys(vault)
      .filter((id) => !id.startsWith('provider:'))
      .map((id) => ({ id, hasCredential: true as const }));
    return { keychainAvailable, credentials, providers };
  }
  return { platformCredentialState, gitCredentialState };
}

/** A JSON file's object; an empty one when the file is missing, unreadable or holds anything else. */
function readJsonObject(fs: ConfigFileSystem, file: string): PlainObject {
  try {
    if (!fs.existsSync(file)) return {};
    return asObject(parseJsonText(fs.readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

const USER_KEYS = new Set(USER_PREF_KEYS);

/** A record to save split into its shared part (servers.json) and its per-user part (preferences.json). */
function splitUserPrefs(record: PlainObject): { shared: PlainObject; user: PlainObject } {
  const shared: PlainObject = {};
  for (const [key, value] of Object.entries(record)) {
    if (!USER_KEYS.has(key)) shared[key] = value;
  }
  const user: PlainObject = {};
  for (const key of USER_PREF_KEYS) {
    if (record[key] !== undefined) user[key] = record[key];
  }
  return { shared, user };
}

/** The legacy compose migration of servers.json's text: each node's one stack rewritten as `composeStacks`. */
export function migrateLegacyStacks(text: string): { record: PlainObject; migrated: number; total: number } {
  const parsed = parseJsonText(text);
  if (!isPlainObject(parsed)) throw new Error('servers.json does not hold a JSON object');
  const servers = asList(parsed.servers);
  let migrated = 0;
  for (const server of servers) {
    if (!isPlainObject(server) || !hasLegacyComposeFields(server)) continue;
    const stacks = normalizeStacks(server);
    if (stacks.length === 0) continue;
    server.composeStacks = stacks;
    migrated += 1;
  }
  return { record: parsed, migrated, total: servers.length };
}

// The record helpers the store hands its callers; none reads the store.
const RECORD_HELPERS = {
  normalizeStacks,
  normalizeStack,
  normalizeCloudInstance,
  normalizeDeploymentApp: (record: unknown) => normalizeDeploymentApp(record),
  normalizeGitProvider,
  repoNameFromUrl,
  inferGitProvider,
  slugify,
  normalizeConfigImportBlob,
  diffServer,
  computeFieldChanges,
  deepEqual,
  defaultResolution,
} satisfies Partial<ConfigService>;

/** Builds the configuration store; nothing is read until `loadConfig`. */
export function createConfigService({
  configPath,
  defaultConfigPath,
  userPrefsPath,
  fs = nodeFs,
  path = nodePath,
  homedir = osHomedir,
  appVersion = () => '',
  backupTimestamp = () => formatBackupTimestamp(new Date()),
  platformService,
  cloudAccessService,
  dnsAccessService,
  gitDeployRecipeService,
  platformCredsHas,
  gitCredsLoadAll,
  gitCredsFirstForProvider,
  isEncryptionAvailable,
  onLoadError,
}: ConfigServiceDeps): ConfigService {
  const delegates: SectionNormalizerDelegates = { platformService, cloudAccessService, dnsAccessService, gitDeployRecipeService };
  let config: ConfigRecord | null = null;
  let loadFailure: LoadFailure | null = null;

  const { writeAtomic, writeJson, pruneBackups, writeBackup, keepCorruptCopy } = createConfigFiles({ configPath, fs, path, backupTimestamp });

  const readDefaults = () => readJsonObject(fs, defaultConfigPath);

  function normalize(shared: PlainObject, user: PlainObject): ConfigRecord {
    return normalizeConfig(shared, user, {
      defaults: readDefaults(),
      homeDirectory: homedir(),
      joinPath: (...parts) => path.join(...parts),
      delegates,
    });
  }

  const loadUserPrefs = () => readJsonObject(fs, userPrefsPath);

  function saveUserPrefs(prefs?: unknown): void {
    writeJson(userPrefsPath, asObject(prefs));
  }

  function readSharedPart(): { shared: PlainObject; fallback: boolean } {
    if (!fs.existsSync(configPath)) {
      try {
        writeAtomic(configPath, fs.readFileSync(defaultConfigPath, 'utf8'));
      } catch (error) {
        // No servers.json means no fleet to protect: no load-failure state.
        loadFailure = null;
        onLoadError?.(toError(error), { corruptCopyPath: null });
        return { shared: readDefaults(), fallback: true };
      }
    }
    let bytes: Buffer | null = null;
    try {
      bytes = fs.readFileSync(configPath);
      const parsed = parseJsonText(bytes.toString('utf8'));
      const fault = describeSharedPartFault(parsed);
      if (fault) throw new Error(fault);
      loadFailure = null;
      return { shared: parsed as PlainObject, fallback: false };
    } catch (error) {
      const failure = toError(error);
      const corruptCopyPath = bytes === null ? null : keepCorruptCopy(bytes);
      loadFailure = { message: failure.message, configPath, corruptCopyPath };
      onLoadError?.(failure, { corruptCopyPath });
      return { shared: readDefaults(), fallback: true };
    }
  }

  function loadConfig(): ConfigRecord {
    // A crash between a backup and its trim leaves one too many; the next start trims them.
    pruneBackups(null);
    const { shared, fallback } = readSharedPart();
    const user = loadUserPrefs();
    let moved = false;
    for (const key of USER_PREF_KEYS) {
      if (!Object.hasOwn(shared, key)) continue;
      if (!Object.hasOwn(user, key)) user[key] = shared[key];
      delete shared[key];
      moved = true;
    }
    if (moved && !fallback) {
      writeJson(userPrefsPath, user);
      writeJson(configPath, shared);
    }
    config = normalize(shared, user);
    return config;
  }

  function saveConfig(next: unknown): ConfigRecord {
    if (loadFailure) {
      throw Object.assign(new Error(buildConfigUnreadableMessage(loadFailure)), {
        code: CONFIG_UNREADABLE_CODE,
        configPath: loadFailure.configPath,
        corruptCopyPath: loadFailure.corruptCopyPath,
      });
    }
    // Anything else would be written as an empty fleet and prune every vault, or reach the nodes.
    const record = validateConfigRecord(next);
    if (fs.existsSync(configPath)) writeBackup(fs.readFileSync(configPath));
    const { shared, user } = splitUserPrefs(record);
    writeJson(configPath, shared);
    writeJson(userPrefsPath, user);
    config = normalize(shared, user);
    return config;
  }

  function migrateConfigFile(): MigrationResult {
    const bytes = fs.readFileSync(configPath);
    const backupPath = writeBackup(bytes);
    const { record, migrated, total } = migrateLegacyStacks(bytes.toString('utf8'));
    writeJson(configPath, record);
    return { backupPath, migrated, total };
  }

  const credentialState = createCredentialState({ getConfig: () => config, platformCredsHas, gitCredsLoadAll, gitCredsFirstForProvider, isEncryptionAvailable });

  // The section normalizers bound to the delegates, for callers and for an import's settings.
  const sectionNormalizers = bindSectionNormalizers(delegates) satisfies SectionNormalizers;

  function applyConfigImport(request: ImportApplyRequest, save: (next: PlainObject) => ConfigRecord = saveConfig): ImportApplyAnswer {
    const { config: next, summary } = applyConfigImportToConfig(config, request, sectionNormalizers);
    return { ok: true, summary, config: save(next) };
  }

  return {
    getConfig: () => config,
    loadUserPrefs,
    saveUserPrefs,
    loadConfig,
    saveConfig,
    getLoadFailure: () => (loadFailure ? { ...loadFailure } : null),
    acceptConfigReset: () => {
      loadFailure = null;
    },
    migrateConfigFile,
    buildConfigExport: (options = {}) => buildConfigExportBlob(config ?? {}, options, appVersion()),
    buildImportPreview: (parsed) => buildImportPreviewForConfig(parsed, config),
    applyConfigImport,
    ...credentialState,
    ...sectionNormalizers,
    ...RECORD_HELPERS,
  };
}

// ---------------------------------------------------------------------------------------------
// Request channels
// ---------------------------------------------------------------------------------------------

export interface ConfigChannelDeps {
  getConfig(): ConfigRecord | null;
  /** The back end's configuration edit: a window's record saved once and announced once. */
  editConfig: EditConfig;
  /** An open-file dialog over the main window. */
  showOpenDialog(options: { title: string; properties: Array<'openFile'>; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** `config:get`, `config:save`, `config:pickKey` and `config:listExportable`. */
export function buildConfigChannels(deps: ConfigChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('config:get', () => deps.getConfig()),
    defineChannel('config:save', (_event, payload) => {
      if (!isRecord(payload)) throw new Error('A configuration object is required.');
      // The window sends the whole record, edited from the one it holds.
      return deps.editConfig(() => payload);
    }),
    defineChannel('config:pickKey', async () => {
      const result = await deps.showOpenDialog({
        title: 'Select SSH private key (.pem)',
        properties: ['openFile'],
        filters: [{ name: 'PEM Key', extensions: ['pem', 'key', '*'] }],
      });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    }),
    defineChannel('config:listExportable', () =>
      (deps.getConfig()?.servers ?? []).filter(isRecord).map((node) => ({
        id: node.id,
        name: asText(node.name) || node.id,
        host: asText(node.host),
        role: asText(node.role),
      })),
    ),
  ];
}
