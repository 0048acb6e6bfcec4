// The configuration record and the node records inside it, as the back end keeps them and windows see them.

type PlainObject = Record<string, unknown>;
/** One compose stack of a node after normalization; `webUrls` only when it has entries. */
export interface ComposeStack {
  id: string;
  label: string;
  composeDir: string;
  composeFiles: string[];
  webUrls?: string[];
}

/** The fields a node of `servers` may carry; the store normalizes none of them but `composeStacks`. */
export interface ServerFields {
  id?: string;
  name?: string;
  host?: string;
  role?: string;
  sshUser?: string;
  sshPort?: number;
  authMethod?: string;
  pemPath?: string;
  sshPrivateKeyRef?: string;
  hasMariaDB?: boolean;
  tags?: unknown;
  webUrls?: unknown;
  mode?: string;
  services?: unknown;
  customLogSources?: unknown;
  capabilities?: unknown;
  bookmarked?: boolean;
  composeDir?: string;
  composeFile?: string;
  [key: string]: unknown;
}

/** A node of the live record: every other field as written, `composeStacks` always normalized. */
export interface ServerRecord extends ServerFields {
  composeStacks: ComposeStack[];
}

/** A node as a caller hands it to a save, before its stacks are normalized. */
export interface ServerInput extends ServerFields {
  composeStacks?: unknown;
}

export const CLOUD_INSTANCE_STATUSES = ['ready', 'planning', 'applying', 'destroyed', 'error'] as const;

export type CloudInstanceStatus = (typeof CLOUD_INSTANCE_STATUSES)[number];

/** One cloud machine of `cloudProvisioning.instances`; texts trimmed, times in milliseconds (0 when absent). */
export interface CloudInstance {
  id: string;
  provider: string;
  connectionId: string;
  label: string;
  region: string;
  zone: string;
  instanceType: string;
  sshUser: string;
  host: string;
  deployPath: string;
  privateKeyRef: string;
  serverId: string;
  resourceId: string;
  createdAt: number;
  lastAppliedAt: number;
  destroyedAt: number;
  status: CloudInstanceStatus;
}

export const GIT_PROVIDERS = ['github', 'gitlab', 'bitbucket', 'git'] as const;

export type GitProvider = (typeof GIT_PROVIDERS)[number];

/**
 * The field a window sets on a node record whose id it changed: the id the record had before, which
 * the back end reads to move the node's stored password. Never stored.
 */
export const RENAMED_FROM_FIELD = 'renamedFrom';

/** A Git Deploy app as the store's own normalizer leaves it when the Git Deploy feature is absent. */
export interface DeploymentApp {
  id: string;
  name: string;
  repoUrl: string;
  branch: string;
  provider: GitProvider;
  authMode: 'oauth' | 'password' | 'public';
  credentialLabel: string;
  targetServerId: string;
  targetPath: string;
  createdAt: number;
}

/** A hosting-platform provider entry; `id` and `type` are always non-empty texts. */
export interface PlatformProviderEntry {
  id: string;
  type: string;
  [key: string]: unknown;
}

export interface PlatformsSection {
  providers: PlatformProviderEntry[];
  [key: string]: unknown;
}

export interface CloudAccessSection {
  connections: unknown[];
  [key: string]: unknown;
}

export interface CloudProvisioningSection {
  instances: CloudInstance[];
  [key: string]: unknown;
}

export interface DnsSection {
  connections: unknown[];
  zones: unknown[];
  mappings: unknown[];
  backups: unknown[];
  [key: string]: unknown;
}

export interface DeploymentsSection {
  apps: unknown[];
  [key: string]: unknown;
}

/** The live configuration: shared keys of servers.json with the user keys of preferences.json over them. */
export interface ConfigRecord {
  servers: ServerRecord[];
  monitoring: PlainObject;
  logSources: PlainObject;
  mariaDB: PlainObject;
  platforms: PlatformsSection;
  cloudAccess: CloudAccessSection;
  cloudProvisioning: CloudProvisioningSection;
  dns: DnsSection;
  deployments: DeploymentsSection;
  autoConnectOnLaunch: boolean;
  /** Recomputed at every normalization; a stored value has no effect. */
  _pendingLegacyMigration: boolean;
  sshKeyPath?: unknown;
  sshUser?: unknown;
  connectionMode?: unknown;
  lastKnownPublicIP?: unknown;
  [key: string]: unknown;
}

/** What a save accepts: a whole record (the live one with changes, or a plain object). */
export interface ConfigInput {
  servers?: ServerInput[];
  [key: string]: unknown;
}

export interface GitCredentialState {
  keychainAvailable: boolean;
  credentials: { id: string; hasCredential: true }[];
  providers: { provider: GitProvider; hasCredential: boolean; username: string; updatedAt: number }[];
}
