// Cloud Accounts, portal authorizations, provision requests, the OpenTofu runtime and VM key pairs,
// as the back end keeps them and windows see them.

export const CLOUD_PROVIDERS = ['aws', 'azure', 'gcp'] as const;

export type CloudProvider = (typeof CLOUD_PROVIDERS)[number];

export const CLOUD_ACCOUNT_STATUSES = ['unknown', 'verified', 'error'] as const;

export type CloudAccountStatus = (typeof CLOUD_ACCOUNT_STATUSES)[number];

/** One entry of `cloudAccess.connections`: every field present, texts trimmed, fields in stored order. */
export interface CloudAccount {
  id: string;
  provider: CloudProvider;
  label: string;
  /** Always `tarvale-portal`: only accounts the account portal authorized are kept. */
  authMode: 'tarvale-portal';
  portalAccountId: string;
  /** The portal's opaque reference, exchanged for temporary credentials per operation. */
  credentialRef: string;
  accountId: string;
  identityArn: string;
  subscriptionId: string;
  projectId: string;
  defaultRegion: string;
  defaultZone: string;
  status: CloudAccountStatus;
  /** Milliseconds; 0 when never verified. */
  lastVerifiedAt: number;
}

/**
 * A start or completion of a portal authorization. `deviceSecret` is always empty here: the back
 * end keeps the attempt's secret itself, so it never reaches a window.
 */
export interface PortalAuthorizationResult<A> {
  ok: boolean;
  /** Empty when the portal named no provider the family knows. */
  provider: string;
  message: string;
  pending: boolean;
  attemptId: string;
  deviceSecret: string;
  authUrl: string;
  accounts: A[];
}

/** One VM to create, normalized: every field present, fields in this order. */
export interface ProvisionRequest {
  id: string;
  provider: CloudProvider;
  label: string;
  region: string;
  zone: string;
  instanceType: string;
  /** Empty: the image each configuration names. */
  machineImage: string;
  sshUser: string;
  deployPath: string;
  /** The operator's public address range allowed to reach SSH, as "a.b.c.d/n". */
  operatorCidr: string;
  /** 0: no application port. */
  appPort: number;
  /** One OpenSSH public key line; may be empty. */
  publicKey: string;
  tags: Record<string, string>;
  provisionMonitoring: boolean;
}

/** The four outputs every provisioner answers for a created VM, as text. */
export interface ProvisionOutputs {
  host: string;
  sshUser: string;
  deployPath: string;
  resourceId: string;
  [name: string]: string;
}

export interface OpenTofuRuntimeStatus {
  available: boolean;
  /** The first line of the tool's version output, else empty. */
  version: string;
  source: 'managed' | 'system' | 'missing';
  /** The executable's path or command name, else empty. */
  command: string;
  managed: boolean;
  message: string;
  /** Set while no runtime is installed: the managed one, fetched at the first plan or apply of a VM. */
  download?: { version: string; host: string };
}

/** A created VM key pair as it may leave the key store: the public half only. */
export interface CloudKeyPairAnswer {
  ref: string;
  publicKey: string;
  /** Always empty: the private key leaves the store only towards the SSH layer. */
  privateKeyPreview: '';
  comment: string;
  createdAt: number;
}

/** What the key store lists: one entry per readable key pair. */
export interface CloudKeyState {
  keychainAvailable: boolean;
  keys: { ref: string; publicKey: string; comment: string; createdAt: number }[];
}

/** One cloud resource an OpenTofu state tracks. */
export interface CloudResourceRef {
  managed: boolean;
  provider: string;
  type: string;
  name: string;
  cloudId: string;
  arn: string;
}

export interface CloudCleanupItem {
  id: string;
  kind: 'workspace' | 'cloudformation' | 'account' | 'local-secrets';
  provider: string;
  scope?: 'user';
  workspaceId?: string;
  connectionId?: string;
  label: string;
  description: string;
  actionUrl?: string;
  count?: number;
  resources?: CloudResourceRef[];
  selected: boolean;
  destructive: boolean;
  automated: boolean;
  manual?: boolean;
  requiresCloudAccount?: boolean;
  localOnly?: boolean;
}

export interface CloudCleanupResult {
  id: string;
  ok: boolean;
  message?: string;
  error?: string;
  skipped?: boolean;
  manual?: boolean;
}

export interface CloudCleanupScan {
  ok: true;
  /** Workspaces, then authorization stacks, then accounts, then the generated keys. */
  items: CloudCleanupItem[];
  protectedOwnerAssets: { provider: string; label: string; description: string }[];
  summary: { scope: 'user'; total: number; workspaces: number; stacks: number; accounts: number; localSecrets: number; protectedOwnerAssets: number };
}
