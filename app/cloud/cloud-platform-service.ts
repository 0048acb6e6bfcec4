// The cloud platform facade: the one object through which the Cloud Providers page reaches Cloud
// Accounts (listed, authorized on the account portal and merged into the configuration) and the
// temporary credentials each cloud operation exchanges an account's reference for. Every operation
// reads the live configuration anew and writes back a whole configuration.
//
// The portal's device secret of an authorization attempt stays here: the page polls the completion
// with the attempt id alone, so the secret never reaches a window.
import * as nodeOs from 'node:os';
import type * as CloudAccessModule from './cloud-access-service.js';
import type { CloudEnv } from './cloud-access-service.js';
import type { EditConfig } from '../config-saver.js';
import type { CloudAccount, ConfigInput, ConfigRecord, DnsConnection, PlatformConcept, PlatformCredentialState, PlatformStatus, PlatformTestResult, PortalAuthorizationResult } from '../contract/index.js';
import type { PlatformHttpClient } from '../core/https-request.js';
import type * as PlatformModule from './platform-service.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { requireSecureUrl } from '../core/https-request.js';
import { asList, asRecord, asText, type PlainRecord } from '../core/values.js';
import { CHOOSE_DNS_PROVIDER, createDnsOperations, createDnsVerifier, DNS_ACCESS_UNAVAILABLE, DNS_COMPLETE_DEFAULT, type DnsAccessService, type VerifyDnsMapping } from './dns-operations.js';
import { validateDnsRecordsPayload } from './cloud-validation.js';

export const CLOUD_ACCESS_UNAVAILABLE = 'Cloud access service is unavailable.';
export const CHOOSE_CLOUD_PROVIDER = 'Choose a cloud provider before connecting.';
export const CLOUD_START_DEFAULT = 'Could not start Tarvale website authorization. Start again from Cloud Providers.';
export const CLOUD_COMPLETE_DEFAULT = 'Cloud Account authorization could not finish. Return to Tarvale and start again.';
export const NO_USABLE_CLOUD_ACCOUNT = 'No usable Cloud Account was saved. Start again from Cloud Providers.';
export const CLOUD_RECONNECT_PORTAL =
  'Reconnect this Cloud Account from Cloud Providers. Cloud VM provisioning uses Tarvale website-authorized Cloud Accounts only.';
export const CLOUD_NO_CREDENTIAL_REF = 'Reconnect this Cloud Account before planning. Tarvale did not receive a cloud credential reference.';
export const CLOUD_NO_TEMPORARY_CREDENTIALS = 'Tarvale portal did not return temporary cloud credentials for this account.';
/** How long an attempt's device secret is kept; the page stops polling after three minutes. */
export const AUTHORIZATION_ATTEMPT_TTL_MS = 15 * 60_000;
const MAX_PENDING_ATTEMPTS = 16;
export const PLATFORM_SERVICE_UNAVAILABLE = 'Platform service is unavailable.';
export const PROVIDER_ID_REQUIRED = 'Provider id is required.';

/** The part of the hosting-platform module the facade calls. */
export type PlatformService = Pick<typeof PlatformModule, 'concepts' | 'testProvider' | 'normalizeProvider'>;

/** The hosting-platform token vault, as handed to the facade; tokens never leave it for a window. */
export interface PlatformTokenVault {
  platformCredsGet(providerId: string): string | undefined;
  /** Fails with `EKEYCHAIN_UNAVAILABLE` without keychain encryption. */
  platformCredsSet(providerId: string, token: string): void;
  platformCredsClear(providerId: string): boolean;
  platformCredsHas(providerId: string): boolean;
  isEncryptionAvailable(): boolean;
}

/** The loaded Cloud Account module, or the part of it the facade uses. */
export type CloudAccessService = Pick<
  typeof CloudAccessModule,
  | 'normalizeCloudProvider'
  | 'normalizeCloudAccounts'
  | 'listWebsiteCloudConnections'
  | 'connectionEnv'
  | 'normalizePortalCloudAccount'
  | 'normalizePortalAuthorization'
  | 'portalCredentialEnv'
  | 'cloudCredentialEnvKeys'
  | 'cloudAccessStartErrorMessage'
  | 'CLOUD_ACCESS_PATHS'
  | 'PORTAL_AUTH_MODE'
>;

export type PortalRequestJson = (path: string, body: Record<string, unknown>, options?: { baseUrl?: string; method?: 'POST' | 'DELETE' }) => Promise<unknown>;

export interface CloudPlatformDeps {
  /** The live configuration; without it an empty one. */
  getConfig?: () => PlainRecord | null;
  /** The configuration edit (it announces the saved record itself); without it nothing is written. */
  editConfig?: EditConfig;
  /** The installation identifier sent to the portal. */
  installId?: () => string | Promise<string>;
  /** The account-portal client; null when there is none. */
  portalRequestJson?: PortalRequestJson | null;
  cloudPortalUrl?: () => string;
  dnsPortalUrl?: () => string;
  /** Opens authorization pages in the system browser. */
  shell?: { openExternal(url: string): unknown };
  /** The application: its version and the runtime's names of the operating system and processor. */
  app?: { getVersion(): string; readonly platform: string; readonly arch: string };
  /** The workstation's host name. */
  os?: { hostname(): string };
  cloudAccessService?: CloudAccessService | null;
  /** The DNS module; null when it failed to load. */
  dnsAccessService?: DnsAccessService | null;
  /** Checks a mapped domain by DNS queries; default the workstation's name servers. */
  verifyDnsMapping?: VerifyDnsMapping;
  /** Where the Cloudflare API is reached; default Cloudflare itself. */
  cloudflareApi?: { baseUrl?: string; ca?: string | Buffer };
  /** The hosting-platform module and its HTTP client; null when the module failed to load. */
  platformService?: PlatformService | null;
  platformHttpClient?: PlatformHttpClient;
  platformVault?: PlatformTokenVault | null;
  /** One pass of the hosting-platform poller (it broadcasts a non-empty list itself). */
  pollPlatformsActive?: () => Promise<PlatformStatus[]>;
  now?: () => number;
}

/** A family of portal authorizations (cloud here; DNS shares the same steps). */
interface PortalFamily<A> {
  available: () => boolean;
  unavailable: string;
  chooseProvider: string;
  startDefault: string;
  completeDefault: string;
  paths(): { start: string; complete: string };
  baseUrl: () => string;
  normalizeProvider(value: unknown): string;
  normalizeAnswer(answer: unknown, provider: string): PortalAuthorizationResult<A>;
  startErrorMessage(error: unknown, baseUrl: string, provider: string): string;
  save(accounts: A[]): A[];
}

const text = (value: unknown): string => asText(value).trim();

/** The facade; the operations of the Cloud Account and the credentials exchange. */
export function createCloudPlatformService(deps: CloudPlatformDeps = {}) {
  const access = deps.cloudAccessService ?? null;
  const now = deps.now ?? Date.now;
  const os = deps.os ?? nodeOs;
  const cloudPortalUrl = deps.cloudPortalUrl ?? (() => '');
  // Family and attempt id -> the portal's device secret of that attempt.
  const attempts = new Map<string, { deviceSecret: string; expiresAt: number }>();

  const config = (): PlainRecord => deps.getConfig?.() ?? {};
  const requireAccess = (): CloudAccessService => {
    if (!access) throw new Error(CLOUD_ACCESS_UNAVAILABLE);
    return access;
  };
  const requirePortal = (): PortalRequestJson => {
    if (!deps.portalRequestJson) throw new Error('The account portal is unavailable.');
    return deps.portalRequestJson;
  };

  function edit(change: (current: ConfigRecord) => ConfigInput): void {
    deps.editConfig?.(change);
  }

  function rememberAttempt(family: string, attemptId: string, deviceSecret: string): void {
    const at = now();
    for (const [key, attempt] of attempts) if (attempt.expiresAt <= at) attempts.delete(key);
    while (attempts.size >= MAX_PENDING_ATTEMPTS) attempts.delete(attempts.keys().next().value as string);
    attempts.set(`${family}:${attemptId}`, { deviceSecret, expiresAt: at + AUTHORIZATION_ATTEMPT_TTL_MS });
  }

  function attemptSecret(family: string, attemptId: string): string | undefined {
    const attempt = attempts.get(`${family}:${attemptId}`);
    return attempt && attempt.expiresAt > now() ? attempt.deviceSecret : undefined;
  }

  const payloadProvider = (payload: unknown, bareAllowed: boolean): unknown => {
    const record = asRecord(payload);
    return text(record.provider) || text(record.type) || (bareAllowed && typeof payload === 'string' ? payload : '');
  };

  async function startAuthorization<A>(name: string, family: PortalFamily<A>, payload: unknown): Promise<PortalAuthorizationResult<A>> {
    if (!family.available()) throw new Error(family.unavailable);
    const provider = family.normalizeProvider(payloadProvider(payload, true));
    if (!provider) throw new Error(family.chooseProvider);
    const baseUrl = family.baseUrl();
    let answer: unknown;
    try {
      const installId = await deps.installId?.();
      answer = await requirePortal()(
        family.paths().start,
        {
          provider,
          installId: installId ?? '',
          platform: deps.app?.platform ?? process.platform,
          arch: deps.app?.arch ?? process.arch,
          appVersion: deps.app?.getVersion() ?? '',
          machineLabel: os.hostname(),
        },
        { baseUrl },
      );
    } catch (error) {
      throw new Error(family.startErrorMessage(error, baseUrl, provider), { cause: error });
    }
    const result = family.normalizeAnswer(answer, provider);
    if (!result.ok) throw new Error(result.message || family.startDefault);
    if (!result.authUrl) throw new Error(family.startDefault);
    // Only a secure page is opened in the browser: the portal sends no other kind of address.
    requireSecureUrl(result.authUrl, 'The authorization page');
    if (result.attemptId) rememberAttempt(name, result.attemptId, result.deviceSecret);
    try {
      await deps.shell?.openExternal(result.authUrl);
    } catch {
      // The page has the address and can open it itself.
    }
    return { ...result, deviceSecret: '' };
  }

  async function completeAuthorization<A>(name: string, family: PortalFamily<A>, payload: unknown): Promise<PortalAuthorizationResult<A>> {
    if (!family.available()) throw new Error(family.unavailable);
    const provider = family.normalizeProvider(payloadProvider(payload, false));
    if (!provider) throw new Error(family.chooseProvider);
    const attemptId = text(asRecord(payload).attemptId);
    const deviceSecret = attemptSecret(name, attemptId) ?? text(asRecord(payload).deviceSecret);
    const answer = await requirePortal()(family.paths().complete, { provider, attemptId, deviceSecret }, { baseUrl: family.baseUrl() });
    const result = family.normalizeAnswer(answer, provider);
    const answered = { ...result, deviceSecret: '' };
    if (result.pending) return answered;
    attempts.delete(`${name}:${attemptId}`);
    if (!result.ok) throw new Error(result.message || family.completeDefault);
    if (result.accounts.length === 0) return answered;
    return { ...answered, accounts: family.save(result.accounts) };
  }

  // -------------------------------------------------------------------------------------------
  // Cloud Accounts

  const storedConnections = (): unknown[] => asList(asRecord(config().cloudAccess).connections);

  /** The portal-authorized accounts of the configuration; without the module, the stored list as it is. */
  function cloudAccessList(): CloudAccount[] {
    return access ? access.listWebsiteCloudConnections(storedConnections()) : (storedConnections() as CloudAccount[]);
  }

  function cloudConnectionById(id: unknown): CloudAccount | null {
    const wanted = text(id);
    return cloudAccessList().find((account) => account.id === wanted) ?? null;
  }

  /** The account a plan, an apply or a smoke test may use. */
  function verifiedCloudConnectionById(id: unknown): CloudAccount {
    const account = cloudConnectionById(id);
    if (!account) throw new Error('Choose a verified Cloud Account before planning.');
    if (account.status !== 'verified') throw new Error('Verify the selected Cloud Account before planning.');
    if (account.provider === 'aws' && !account.identityArn && !account.accountId) throw new Error('Reconnect the selected Cloud Account before planning.');
    return account;
  }

  /** Stores exactly these accounts (normalized, portal-authorized ones only) and answers the stored list. */
  function saveCloudAccessConnections(accounts: unknown): CloudAccount[] {
    const module = requireAccess();
    const connections = module.listWebsiteCloudConnections(module.normalizeCloudAccounts(accounts));
    edit((current) => ({ ...current, cloudAccess: { connections } }));
    return cloudAccessList();
  }

  /** Merges a finished authorization's accounts by id (each replaces its stored record whole) and answers their saved records. */
  function saveCloudAccountsFromAuthorization(accounts: readonly CloudAccount[]): CloudAccount[] {
    // Accounts the list would drop (no account identifier) are refused before anything is written.
    const incoming = requireAccess().listWebsiteCloudConnections(accounts.filter((account) => text(account?.id)));
    if (incoming.length === 0) throw new Error(NO_USABLE_CLOUD_ACCOUNT);
    const merged = new Map<string, CloudAccount>(cloudAccessList().map((account) => [account.id, account]));
    for (const account of incoming) merged.set(account.id, { ...account, status: account.status || 'verified' });
    const ids = new Set(incoming.map((account) => account.id));
    const saved = saveCloudAccessConnections([...merged.values()]).filter((account) => ids.has(account.id));
    if (saved.length === 0) throw new Error(NO_USABLE_CLOUD_ACCOUNT);
    return saved;
  }

  const cloudFamily: PortalFamily<CloudAccount> = {
    available: () => access !== null,
    unavailable: CLOUD_ACCESS_UNAVAILABLE,
    chooseProvider: CHOOSE_CLOUD_PROVIDER,
    startDefault: CLOUD_START_DEFAULT,
    completeDefault: CLOUD_COMPLETE_DEFAULT,
    paths: () => requireAccess().CLOUD_ACCESS_PATHS,
    baseUrl: cloudPortalUrl,
    normalizeProvider: (value) => requireAccess().normalizeCloudProvider(value),
    normalizeAnswer: (answer, provider) =>
      requireAccess().normalizePortalAuthorization(answer, provider, {
        normalizeProvider: (value) => requireAccess().normalizeCloudProvider(value),
        normalizeAccount: (item, answerProvider) => requireAccess().normalizePortalCloudAccount(item, answerProvider),
      }),
    startErrorMessage: (error, baseUrl, provider) => requireAccess().cloudAccessStartErrorMessage(error, baseUrl, provider),
    save: saveCloudAccountsFromAuthorization,
  };

  const cloudAccessConnectProvider = (payload: unknown) => startAuthorization('cloud', cloudFamily, payload);
  const cloudAccessCompleteProvider = (payload: unknown) => completeAuthorization('cloud', cloudFamily, payload);

  /**
   * The provisioning environment of an account: its base environment overlaid with the temporary
   * credentials the portal exchanges its reference for. Asked afresh for every operation, never kept.
   */
  async function cloudProvisionEnvForConnection(account: unknown): Promise<CloudEnv> {
    const module = requireAccess();
    const mode = text(asRecord(account).authMode).toLowerCase();
    if (mode !== module.PORTAL_AUTH_MODE) throw new Error(CLOUD_RECONNECT_PORTAL);
    const base = module.connectionEnv(account);
    if (!base.TARVALE_CLOUD_CREDENTIAL_REF) throw new Error(CLOUD_NO_CREDENTIAL_REF);
    const provider = base.TARVALE_CLOUD_PROVIDER ?? '';
    const answer = await requirePortal()(
      module.CLOUD_ACCESS_PATHS.credentials,
      { provider, credentialRef: base.TARVALE_CLOUD_CREDENTIAL_REF, portalAccountId: text(asRecord(account).portalAccountId), installId: (await deps.installId?.()) ?? '' },
      { baseUrl: cloudPortalUrl() },
    );
    const temporary = module.portalCredentialEnv(answer, module.cloudCredentialEnvKeys(answer, provider));
    if (Object.keys(temporary).length === 0) throw new Error(CLOUD_NO_TEMPORARY_CREDENTIALS);
    return { ...base, ...temporary };
  }

  // -------------------------------------------------------------------------------------------
  // DNS

  const dnsModule = deps.dnsAccessService ?? null;
  const requireDnsModule = (): DnsAccessService => {
    if (!dnsModule) throw new Error(DNS_ACCESS_UNAVAILABLE);
    return dnsModule;
  };
  const dnsPortalUrl = deps.dnsPortalUrl ?? cloudPortalUrl;
  const dns = createDnsOperations({
    config,
    edit,
    dnsAccessService: dnsModule,
    portal: requirePortal,
    dnsPortalUrl,
    installId: async () => (await deps.installId?.()) ?? '',
    verifyDnsMapping: deps.verifyDnsMapping ?? createDnsVerifier({ now }),
    ...(deps.cloudflareApi ? { cloudflare: deps.cloudflareApi } : {}),
    now,
  });

  const dnsFamily: PortalFamily<DnsConnection> = {
    available: () => dnsModule !== null,
    unavailable: DNS_ACCESS_UNAVAILABLE,
    chooseProvider: CHOOSE_DNS_PROVIDER,
    startDefault: 'Could not start Tarvale DNS provider authorization. Start again from Domains.',
    completeDefault: DNS_COMPLETE_DEFAULT,
    paths: () => requireDnsModule().DNS_ACCESS_PATHS,
    baseUrl: dnsPortalUrl,
    normalizeProvider: (value) => requireDnsModule().normalizeDnsProvider(value),
    normalizeAnswer: (answer, provider) => requireDnsModule().normalizePortalAuthorizationResult(answer, provider, now),
    startErrorMessage: (error, baseUrl, provider) => requireDnsModule().dnsAccessStartErrorMessage(error, baseUrl, provider),
    save: dns.saveDnsAccountsFromAuthorization,
  };

  const dnsAccessConnectProvider = (payload: unknown) => startAuthorization('dns', dnsFamily, payload);
  const dnsAccessCompleteProvider = (payload: unknown) => completeAuthorization('dns', dnsFamily, payload);

  // -------------------------------------------------------------------------------------------
  // Hosting platforms

  const platform = deps.platformService ?? null;

  function platformsConcepts(): PlatformConcept[] {
    return platform ? platform.concepts() : [];
  }

  /** One item per configured provider: whether a token is saved (nothing is decrypted). */
  function platformsCredentialState(): PlatformCredentialState[] {
    const vault = deps.platformVault;
    if (!vault) return [];
    const keychainAvailable = vault.isEncryptionAvailable();
    return asList(asRecord(config().platforms).providers).map((entry) => {
      const provider = asRecord(entry);
      const id = text(provider.id);
      return { id, type: text(provider.type), label: text(provider.label), hasToken: id ? vault.platformCredsHas(id) : false, keychainAvailable };
    });
  }

  const requireVault = (): PlatformTokenVault => {
    if (!deps.platformVault) throw new Error('Cloud platform service is unavailable.');
    return deps.platformVault;
  };
  const requireProviderId = (payload: unknown): string => {
    const id = text(asRecord(payload).providerId);
    if (!id) throw new Error(PROVIDER_ID_REQUIRED);
    return id;
  };

  function platformsSetToken(payload: unknown): { ok: true; state: PlatformCredentialState[] } {
    const vault = requireVault();
    const id = requireProviderId(payload);
    // Stored as typed: a token is never trimmed on its way into the vault.
    const token = asRecord(payload).token;
    vault.platformCredsSet(id, typeof token === 'string' ? token : '');
    return { ok: true, state: platformsCredentialState() };
  }

  function platformsClearToken(payload: unknown): { ok: boolean; state: PlatformCredentialState[] } {
    const vault = requireVault();
    const id = requireProviderId(payload);
    return { ok: vault.platformCredsClear(id), state: platformsCredentialState() };
  }

  async function platformsTest(payload: unknown): Promise<PlatformTestResult> {
    if (!platform || !deps.platformHttpClient) throw new Error(PLATFORM_SERVICE_UNAVAILABLE);
    const record = asRecord(payload);
    const provider = asRecord(record.provider);
    const typed = typeof record.token === 'string' ? record.token : '';
    let token = typed;
    if (!token) {
      const id = platform.normalizeProvider(provider).id;
      try {
        token = deps.platformVault?.platformCredsGet(id) ?? '';
      } catch {
        token = '';
      }
    }
    // A failed request rejects with its message, which is what the window receives.
    return platform.testProvider(deps.platformHttpClient, provider, token);
  }

  async function platformsRefresh(): Promise<PlatformStatus[]> {
    return deps.pollPlatformsActive ? deps.pollPlatformsActive() : [];
  }

  return {
    platformsConcepts,
    platformsCredentialState,
    platformsSetToken,
    platformsClearToken,
    platformsTest,
    platformsRefresh,
    cloudAccessList,
    cloudConnectionById,
    verifiedCloudConnectionById,
    saveCloudAccessConnections,
    saveCloudAccountsFromAuthorization,
    cloudAccessConnectProvider,
    cloudAccessCompleteProvider,
    cloudProvisionEnvForConnection,
    dnsAccessList: dns.dnsAccessList,
    dnsConnectionById: dns.dnsConnectionById,
    verifiedDnsConnectionById: dns.verifiedDnsConnectionById,
    dnsState: dns.dnsState,
    saveDnsConfig: dns.saveDnsConfig,
    saveDnsAccountsFromAuthorization: dns.saveDnsAccountsFromAuthorization,
    dnsAccessConnectProvider,
    dnsAccessCompleteProvider,
    dnsCredentialEnvForConnection: dns.dnsCredentialEnvForConnection,
    dnsZonesList: dns.dnsZonesList,
    dnsZonesImport: dns.dnsZonesImport,
    dnsRecordsPlan: dns.dnsRecordsPlan,
    dnsRecordsApply: dns.dnsRecordsApply,
    dnsDomainsVerify: dns.dnsDomainsVerify,
  };
}

export type CloudPlatformService = ReturnType<typeof createCloudPlatformService>;

/** The Cloud Account channels; a thrown error reaches the page as its message. */
export function buildCloudAccessChannels({ cloud }: { cloud: CloudPlatformService }): ChannelDefinition[] {
  return [
    defineChannel('cloudAccess:list', () => cloud.cloudAccessList()),
    defineChannel('cloudAccess:connectProvider', (_event, payload) => cloud.cloudAccessConnectProvider(payload)),
    defineChannel('cloudAccess:completeProvider', (_event, payload) => cloud.cloudAccessCompleteProvider(payload)),
  ];
}

/** The DNS channels; the record preview and apply take only a bounded copy of an object. */
export function buildDnsChannels({ cloud }: { cloud: CloudPlatformService }): ChannelDefinition[] {
  return [
    defineChannel('dnsAccess:list', () => cloud.dnsAccessList()),
    defineChannel('dnsAccess:connectProvider', (_event, payload) => cloud.dnsAccessConnectProvider(payload)),
    defineChannel('dnsAccess:completeProvider', (_event, payload) => cloud.dnsAccessCompleteProvider(payload)),
    defineChannel('dnsZones:list', (_event, payload) => cloud.dnsZonesList(payload)),
    defineChannel('dnsZones:import', (_event, payload) => cloud.dnsZonesImport(payload)),
    defineChannel('dnsRecords:plan', (_event, payload) => cloud.dnsRecordsPlan(validateDnsRecordsPayload('plan', payload))),
    defineChannel('dnsRecords:apply', (_event, payload) => cloud.dnsRecordsApply(validateDnsRecordsPayload('apply', payload))),
    defineChannel('dnsDomains:verify', (_event, payload) => cloud.dnsDomainsVerify(payload)),
  ];
}

/** The hosting-platform channels; a thrown error reaches the page as its message. */
export function buildPlatformChannels({ cloud }: { cloud: CloudPlatformService }): ChannelDefinition[] {
  return [
    defineChannel('platforms:concepts', () => cloud.platformsConcepts()),
    defineChannel('platforms:credentialState', () => cloud.platformsCredentialState()),
    defineChannel('platforms:setToken', (_event, payload) => cloud.platformsSetToken(payload)),
    defineChannel('platforms:clearToken', (_event, payload) => cloud.platformsClearToken(payload)),
    defineChannel('platforms:test', (_event, payload) => cloud.platformsTest(payload)),
    defineChannel('platforms:refresh', () => cloud.platformsRefresh()),
  ];
}
