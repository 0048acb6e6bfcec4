// Configuration store: servers.json/preferences.json with backups, section normalizers, legacy compose migration, credential state.

import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { homedir as osHomedir } from 'node:os';
import { PRIVATE_FILE_MODE, writeFileAtomic, type AtomicFileSystem } from './core/atomic-write.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { asText, isRecord } from './core/values.js';
import type { ImportApplyAnswer, ComposeStack, CloudInstanceStatus, CloudInstance, GitProvider, DeploymentApp, PlatformProviderEntry, PlatformsSection, CloudAccessSection, CloudProvisioningSection, DnsSection, DeploymentsSection, ConfigRecord, ConfigInput, GitCredentialState } from './contract/index.js';
import { CLOUD_INSTANCE_STATUSES, GIT_PROVIDERS } from './contract/index.js';
import { asList, asRecord as asObject, isRecord as isPlainObject } from './core/values.js';
export type { ComposeStack, ServerFields, ServerRecord, ServerInput, CloudInstanceStatus, CloudInstance, GitProvider, DeploymentApp, PlatformProviderEntry, PlatformsSection, CloudAccessSection, CloudProvisioningSection, DnsSection, DeploymentsSection, ConfigRecord, ConfigInput, GitCredentialState } from './contract/index.js';
export { CLOUD_INSTANCE_STATUSES, GIT_PROVIDERS } from './contract/index.js';
import { slugify } from './contract/text.js';
export { slugify } from './contract/text.js';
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

// Delegates of the owning features; each may be absent, and so may each of their functions.
export interface PlatformNormalizerDelegate {
  normalizeProvider?(provider: unknown): unknown;
}
export interface CloudAccessNormalizerDelegate {
  normalizeCloudAccessConfig?(section: unknown): unknown;
}
export interface DnsNormalizerDelegate {
  normalizeDnsAccessConfig?(section: unknown): unknown;
  normalizeDnsZone?(zone: unknown): unknown;
}
export interface GitDeployRecipeDelegate {
  normalizeDeploymentsConfig?(section: unknown, defaults: unknown): unknown;
}

export interface SectionNormalizerDelegates {
  platformService?: PlatformNormalizerDelegate | null;
  cloudAccessService?: CloudAccessNormalizerDelegate | null;
  dnsAccessService?: DnsNormalizerDelegate | null;
  gitDeployRecipeService?: GitDeployRecipeDelegate | null;
}

export interface NormalizeConfigContext {
  /** The parsed defaults file (anything that is not an object counts as empty). */
  defaults: unknown;
  homeDirectory: string;
  joinPath: (...parts: string[]) => string;
  delegates?: SectionNormalizerDelegates;
  now?: () => number;
}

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

const BUILT_IN_VERCEL_PROVIDER: Readonly<PlatformProviderEntry> = Object.freeze({
  id: 'vercel-default',
  type: 'vercel',
  label: 'Vercel',
  enabled: false,
  teamId: '',
  teamSlug: '',
  projectLimit: 32,
  deploymentLimit: 24,
  watch: true,
});

const GIT_PROVIDER_HOSTS: readonly [GitProvider, string][] = [
  ['github', 'github.com'],
  ['gitlab', 'gitlab.com'],
  ['bitbucket', 'bitbucket.org'],
];

const stampCollator = new Intl.Collator('en', { numeric: true });

function toText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function toMilliseconds(value: unknown): number {
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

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

function isGitProvider(value: string): value is GitProvider {
  return (GIT_PROVIDERS as readonly string[]).includes(value);
}

function isCloudInstanceStatus(value: string): value is CloudInstanceStatus {
  return (CLOUD_INSTANCE_STATUSES as readonly string[]).includes(value);
}

function hasLegacyComposeFields(node: PlainObject): boolean {
  return !Array.isArray(node.composeStacks) && (toText(node.composeDir) !== '' || toText(node.composeFile) !== '');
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

/** One stack of a node; `position` counts from 0 and names stacks that have neither id nor files. */
export function normalizeStack(stack: unknown, node: unknown, position: number): ComposeStack {
  const source = asObject(stack);
  const owner = asObject(node);
  const ordinal = (isFiniteNumber(position) ? position : 0) + 1;
  const listed = typeof source.composeFiles === 'string' ? [source.composeFiles] : asList(source.composeFiles);
  const composeFiles = listed.map(toText).filter((file) => file !== '');
  const singleFile = toText(source.composeFile);
  if (composeFiles.length === 0 && singleFile) composeFiles.push(singleFile);
  const firstFile = composeFiles[0] ?? '';
  const fileId = firstFile.replace(/[^A-Za-z0-9_]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  const result: ComposeStack = {
    id: toText(source.id) || fileId || `stack-${ordinal}`,
    label: toText(source.label) || toText(source.name) || firstFile || `Stack ${ordinal}`,
    composeDir: toText(source.composeDir) || toText(owner.composeDir),
    composeFiles,
  };
  const webUrls = asList(source.webUrls).map(toText).filter((url) => url !== '');
  if (webUrls.length > 0) result.webUrls = webUrls;
  return result;
}

/** The stacks of a node: its own list, else the single legacy stack of `composeDir`, else none. */
export function normalizeStacks(node: unknown): ComposeStack[] {
  if (!isPlainObject(node)) return [];
  const stacks = node.composeStacks;
  if (Array.isArray(stacks) && stacks.length > 0) {
    return stacks.map((stack, index) => normalizeStack(stack, node, index));
  }
  const composeDir = toText(node.composeDir);
  if (!composeDir) return [];
  const composeFile = toText(node.composeFile);
  return [{ id: 'default', label: composeFile || 'Compose', composeDir, composeFiles: composeFile ? [composeFile] : [] }];
}

function normalizeProviderEntry(entry: unknown, platformService?: PlatformNormalizerDelegate | null): PlatformProviderEntry | null {
  if (!isPlainObject(entry)) return null;
  const normalized = platformService?.normalizeProvider ? platformService.normalizeProvider(entry) : { ...entry };
  if (!isPlainObject(normalized) || !toText(normalized.id) || !toText(normalized.type)) return null;
  return normalized as PlatformProviderEntry;
}

/** The `platforms` section: providers normalized, those without id or type dropped, a Vercel provider always present. */
export function normalizePlatformConfig(
  section: unknown,
  defaults?: unknown,
  platformService?: PlatformNormalizerDelegate | null,
): PlatformsSection {
  const stored = asObject(section);
  const defaultSection = asObject(defaults);
  const providers = asList(stored.providers)
    .map((entry) => normalizeProviderEntry(entry, platformService))
    .filter((entry): entry is PlatformProviderEntry => entry !== null);
  const isVercel = (entry: PlatformProviderEntry) => toText(entry.type).toLowerCase() === 'vercel';
  if (!providers.some(isVercel)) {
    const defaultVercel = asList(defaultSection.providers)
      .map((entry) => normalizeProviderEntry(entry, platformService))
      .find((entry): entry is PlatformProviderEntry => entry !== null && isVercel(entry));
    providers.push(defaultVercel ?? normalizeProviderEntry(BUILT_IN_VERCEL_PROVIDER, platformService) ?? { ...BUILT_IN_VERCEL_PROVIDER });
  }
  return { ...defaultSection, ...stored, providers };
}

/** The `cloudAccess` section; `connections` always a list. */
export function normalizeCloudAccessConfig(
  section: unknown,
  defaults?: unknown,
  cloudAccessService?: CloudAccessNormalizerDelegate | null,
): CloudAccessSection {
  const stored = asObject(section);
  const defaultSection = asObject(defaults);
  const connections = cloudAccessService?.normalizeCloudAccessConfig
    ? asList(asObject(cloudAccessService.normalizeCloudAccessConfig(isPlainObject(section) ? stored : defaultSection)).connections)
    : asList(stored.connections);
  return { ...defaultSection, ...stored, connections };
}

/** One cloud machine, or null for a record without `id` and `serverId`. */
export function normalizeCloudInstance(record: unknown): CloudInstance | null {
  if (!isPlainObject(record)) return null;
  const id = toText(record.id) || toText(record.serverId);
  if (!id) return null;
  const status = toText(record.status).toLowerCase();
  return {
    id,
    provider: toText(record.provider),
    connectionId: toText(record.connectionId),
    label: toText(record.label) || id,
    region: toText(record.region),
    zone: toText(record.zone),
    instanceType: toText(record.instanceType),
    sshUser: toText(record.sshUser),
    host: toText(record.host),
    deployPath: toText(record.deployPath),
    privateKeyRef: toText(record.privateKeyRef),
    serverId: toText(record.serverId) || id,
    resourceId: toText(record.resourceId) || toText(record.cloudResource),
    createdAt: toMilliseconds(record.createdAt),
    lastAppliedAt: toMilliseconds(record.lastAppliedAt),
    destroyedAt: toMilliseconds(record.destroyedAt),
    status: isCloudInstanceStatus(status) ? status : 'ready',
  };
}

/** The `cloudProvisioning` section; machines that cannot be normalized are dropped. */
export function normalizeCloudProvisioningConfig(section: unknown, defaults?: unknown): CloudProvisioningSection {
  const stored = asObject(section);
  const instances = asList(stored.instances)
    .map(normalizeCloudInstance)
    .filter((instance): instance is CloudInstance => instance !== null);
  return { ...asObject(defaults), ...stored, instances };
}

/** The `dns` section; the four lists always lists, `zones` only from the stored section. */
export function normalizeDnsConfig(section: unknown, defaults?: unknown, dnsAccessService?: DnsNormalizerDelegate | null): DnsSection {
  const stored = asObject(section);
  const defaultSection = asObject(defaults);
  const access = dnsAccessService?.normalizeDnsAccessConfig
    ? asObject(dnsAccessService.normalizeDnsAccessConfig(isPlainObject(section) ? stored : defaultSection))
    : stored;
  const normalizeZone = dnsAccessService?.normalizeDnsZone?.bind(dnsAccessService);
  const zones = normalizeZone
    ? asList(stored.zones)
        .map((zone) => normalizeZone(zone))
        .filter((zone) => zone !== null && zone !== undefined)
    : asList(stored.zones);
  return {
    ...defaultSection,
    ...stored,
    connections: asList(access.connections),
    zones,
    mappings: asList(access.mappings),
    backups: asList(access.backups),
  };
}

/** "github", "gitlab", "bitbucket" or "git"; a missing value means "github", anything unknown "git". */
export function normalizeGitProvider(value: unknown): GitProvider {
  if (value === undefined || value === null) return 'github';
  const text = asText(value).trim().toLowerCase();
  return isGitProvider(text) ? text : 'git';
}

/** The last path piece of a repository address without ".git"; empty when there is none. */
export function repoNameFromUrl(address: unknown): string {
  if (typeof address !== 'string') return '';
  const pieces = address.trim().replace(/\.git$/, '').split(/[/:]/).filter((piece) => piece !== '');
  return pieces[pieces.length - 1] ?? '';
}

function repositoryHost(address: string): string {
  const text = address.trim().toLowerCase();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//.exec(text);
  let authority: string;
  if (scheme) {
    try {
      return new URL(text).hostname.replace(/\.$/, '');
    } catch {
      // ssh://git@host:org/repo is common yet no valid URL (the "port" is a path).
      authority = text.slice(scheme[0].length).split(/[/?#]/)[0] ?? '';
    }
  } else {
    // scp-like git@host:path, or a bare host/path.
    authority = text.split('/')[0] ?? '';
  }
  const host = authority.slice(authority.lastIndexOf('@') + 1).split(':')[0] ?? '';
  return host.replace(/\.$/, '');
}

/** The provider whose host the address names exactly or as a parent domain; "git" otherwise. */
export function inferGitProvider(address: unknown): GitProvider {
  if (typeof address !== 'string') return 'git';
  const host = repositoryHost(address);
  if (!host) return 'git';
  for (const [provider, providerHost] of GIT_PROVIDER_HOSTS) {
    if (host === providerHost || host.endsWith(`.${providerHost}`)) return provider;
  }
  return 'git';
}

/** One Git app in reduced form, or null for anything that is not an object. */
export function normalizeDeploymentApp(record: unknown, now: () => number = Date.now): DeploymentApp | null {
  if (!isPlainObject(record)) return null;
  const repoUrl = toText(record.repoUrl);
  const name = toText(record.name) || repoNameFromUrl(repoUrl) || 'Repository';
  const id = toText(record.id) || slugify(name) || `git-app-${now()}`;
  const givenProvider = toText(record.provider);
  const provider = normalizeGitProvider(givenProvider || inferGitProvider(repoUrl));
  const requestedMode = toText(record.authMode).toLowerCase();
  const requested = requestedMode === 'password' || requestedMode === 'public' ? requestedMode : 'oauth';
  const authMode = provider === 'github' || requested === 'public' ? requested : 'password';
  return {
    id,
    name,
    repoUrl,
    branch: toText(record.branch) || 'main',
    provider,
    authMode,
    credentialLabel: toText(record.credentialLabel),
    targetServerId: toText(record.targetServerId),
    targetPath: toText(record.targetPath),
    createdAt: isFiniteNumber(record.createdAt) ? record.createdAt : now(),
  };
}

/** The `deployments` section: the Git Deploy feature's own when present, else apps in reduced form. */
export function normalizeDeploymentsConfig(
  section: unknown,
  defaults?: unknown,
  gitDeployRecipeService?: GitDeployRecipeDelegate | null,
  now: () => number = Date.now,
): DeploymentsSection {
  if (gitDeployRecipeService?.normalizeDeploymentsConfig) {
    const normalized = asObject(gitDeployRecipeService.normalizeDeploymentsConfig(section, defaults));
    return { ...normalized, apps: asList(normalized.apps) };
  }
  const stored = asObject(section);
  const apps = asList(stored.apps)
    .map((app) => normalizeDeploymentApp(app, now))
    .filter((app): app is DeploymentApp => app !== null);
  return { ...asObject(defaults), ...stored, apps };
}

function expandHomePath(value: unknown, homeDirectory: string, joinPath: (...parts: string[]) => string): unknown {
  if (typeof value !== 'string') return value;
  // Only "~" itself or "~/..."; "~bob/..." names another user's home and is left alone.
  if (value !== '~' && !value.startsWith('~/') && !value.startsWith('~\\')) return value;
  return joinPath(homeDirectory, value.slice(1));
}

/**
 * The whole record from the shared part (servers.json) and the user part (preferences.json):
 * a new top-level object; entries of `servers` get their `composeStacks` replaced in place.
 */
export function normalizeConfig(shared: unknown, user: unknown, context: NormalizeConfigContext): ConfigRecord {
  const defaults = asObject(context.defaults);
  const delegates = context.delegates ?? {};
  const now = context.now ?? Date.now;
  const record: PlainObject = { ...asObject(shared), ...asObject(user) };
  for (const key of ['logSources', 'mariaDB', 'monitoring']) {
    record[key] = { ...asObject(defaults[key]), ...asObject(record[key]) };
  }
  record.platforms = normalizePlatformConfig(record.platforms, defaults.platforms, delegates.platformService);
  record.cloudAccess = normalizeCloudAccessConfig(record.cloudAccess, defaults.cloudAccess, delegates.cloudAccessService);
  record.cloudProvisioning = normalizeCloudProvisioningConfig(record.cloudProvisioning, defaults.cloudProvisioning);
  record.dns = normalizeDnsConfig(record.dns, defaults.dns, delegates.dnsAccessService);
  record.deployments = normalizeDeploymentsConfig(record.deployments, defaults.deployments, delegates.gitDeployRecipeService, now);
  record.autoConnectOnLaunch = record.autoConnectOnLaunch === true;
  // A non-object entry has no id to reach it by and would break every reader of the list.
  const servers = asList(record.servers).filter(isPlainObject);
  record._pendingLegacyMigration = servers.some(hasLegacyComposeFields);
  for (const server of servers) server.composeStacks = normalizeStacks(server);
  record.servers = servers;
  if (typeof record.sshKeyPath === 'string' && record.sshKeyPath !== '') {
    record.sshKeyPath = expandHomePath(record.sshKeyPath, context.homeDirectory, context.joinPath);
  }
  return record as ConfigRecord;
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
  const userKeys = new Set(USER_PREF_KEYS);
  let config: ConfigRecord | null = null;
  let loadFailure: LoadFailure | null = null;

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
    names.sort((left, right) => stampCollator.compare(left.slice(prefix.length), right.slice(prefix.length)));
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

  function readDefaults(): PlainObject {
    try {
      return asObject(parseJsonText(fs.readFileSync(defaultConfigPath, 'utf8')));
    } catch {
      return {};
    }
  }

  function normalize(shared: PlainObject, user: PlainObject): ConfigRecord {
    return normalizeConfig(shared, user, {
      defaults: readDefaults(),
      homeDirectory: homedir(),
      joinPath: (...parts) => path.join(...parts),
      delegates,
    });
  }

  function loadUserPrefs(): PlainObject {
    try {
      if (!fs.existsSync(userPrefsPath)) return {};
      return asObject(parseJsonText(fs.readFileSync(userPrefsPath, 'utf8')));
    } catch {
      return {};
    }
  }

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
    const shared: PlainObject = {};
    for (const [key, value] of Object.entries(record)) {
      if (!userKeys.has(key)) shared[key] = value;
    }
    const user: PlainObject = {};
    for (const key of USER_PREF_KEYS) {
      if (record[key] !== undefined) user[key] = record[key];
    }
    writeJson(configPath, shared);
    writeJson(userPrefsPath, user);
    config = normalize(shared, user);
    return config;
  }

  function migrateConfigFile(): MigrationResult {
    const bytes = fs.readFileSync(configPath);
    const backupPath = writeBackup(bytes);
    const parsed = parseJsonText(bytes.toString('utf8'));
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
    writeJson(configPath, parsed);
    return { backupPath, migrated, total: servers.length };
  }

  function platformCredentialState(): PlatformCredentialStateItem[] {
    const keychainAvailable = isEncryptionAvailable?.() ?? false;
    return asList(config?.platforms?.providers).filter(isPlainObject).map((provider) => {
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

  // The section normalizers bound to the delegates, for callers and for an import's settings.
  const sectionNormalizers = {
    normalizePlatformConfig: (section: unknown, defaults?: unknown) => normalizePlatformConfig(section, defaults, platformService),
    normalizeCloudAccessConfig: (section: unknown, defaults?: unknown) => normalizeCloudAccessConfig(section, defaults, cloudAccessService),
    normalizeCloudProvisioningConfig,
    normalizeDnsConfig: (section: unknown, defaults?: unknown) => normalizeDnsConfig(section, defaults, dnsAccessService),
    normalizeDeploymentsConfig: (section: unknown, defaults?: unknown) => normalizeDeploymentsConfig(section, defaults, gitDeployRecipeService),
  } satisfies SectionNormalizers;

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
    platformCredentialState,
    gitCredentialState,
    normalizeStacks,
    normalizeStack,
    ...sectionNormalizers,
    normalizeCloudInstance,
    normalizeDeploymentApp: (record) => normalizeDeploymentApp(record),
    normalizeGitProvider,
    repoNameFromUrl,
    inferGitProvider,
    slugify,
    normalizeConfigImportBlob,
    diffServer,
    computeFieldChanges,
    deepEqual,
    defaultResolution,
  };
}

// ---------------------------------------------------------------------------------------------
// Request channels
// ---------------------------------------------------------------------------------------------

export interface ConfigChannelDeps {
  getConfig(): ConfigRecord | null;
  /** The back end's save (it also closes the pooled connections the change affects). */
  saveConfig(next: ConfigInput): ConfigRecord;
  /** After a window's save: the menu rebuild, the platform poller restart and `config:update`. */
  afterSave(saved: ConfigRecord): void;
  /** An open-file dialog over the main window. */
  showOpenDialog(options: { title: string; properties: Array<'openFile'>; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** `config:get`, `config:save`, `config:pickKey` and `config:listExportable`. */
export function buildConfigChannels(deps: ConfigChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('config:get', () => deps.getConfig()),
    defineChannel('config:save', (_event, payload) => {
      if (!isRecord(payload)) throw new Error('A configuration object is required.');
      const saved = deps.saveConfig(payload);
      deps.afterSave(saved);
      return saved;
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
