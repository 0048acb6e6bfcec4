// The normalizers of the configuration record: one per section, each defaulting every field and
// dropping what cannot be read, then `normalizeConfig` joining the shared and the per-user parts.
// Pure: text and records in, plain data out; the store and the import both use them.
import type {
  ComposeStack,
  CloudInstance,
  CloudInstanceStatus,
  CloudAccessSection,
  CloudProvisioningSection,
  ConfigRecord,
  DeploymentApp,
  DeploymentsSection,
  DnsSection,
  GitProvider,
  PlatformProviderEntry,
  PlatformsSection,
} from './contract/index.js';
import { CLOUD_INSTANCE_STATUSES, GIT_PROVIDERS } from './contract/index.js';
import { slugify } from './contract/text.js';
import { asList, asText, asRecord as asObject, isRecord as isPlainObject } from './core/values.js';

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

/** Trimmed text, or a finite number as text; empty for anything else. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function isFiniteNumber(value: unknown): value is number {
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

function isGitProvider(value: string): value is GitProvider {
  return (GIT_PROVIDERS as readonly string[]).includes(value);
}

function isCloudInstanceStatus(value: string): value is CloudInstanceStatus {
  return (CLOUD_INSTANCE_STATUSES as readonly string[]).includes(value);
}

/** Whether a node still names its one stack the old way (`composeDir`/`composeFile`, no `composeStacks`). */
export function hasLegacyComposeFields(node: PlainObject): boolean {
  return !Array.isArray(node.composeStacks) && (toText(node.composeDir) !== '' || toText(node.composeFile) !== '');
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

/** The section normalizers with the owning features' delegates bound in: what an import's settings go through. */
export function bindSectionNormalizers({ platformService, cloudAccessService, dnsAccessService, gitDeployRecipeService }: SectionNormalizerDelegates) {
  return {
    normalizePlatformConfig: (section: unknown, defaults?: unknown) => normalizePlatformConfig(section, defaults, platformService),
    normalizeCloudAccessConfig: (section: unknown, defaults?: unknown) => normalizeCloudAccessConfig(section, defaults, cloudAccessService),
    normalizeCloudProvisioningConfig,
    normalizeDnsConfig: (section: unknown, defaults?: unknown) => normalizeDnsConfig(section, defaults, dnsAccessService),
    normalizeDeploymentsConfig: (section: unknown, defaults?: unknown) => normalizeDeploymentsConfig(section, defaults, gitDeployRecipeService),
  };
}
