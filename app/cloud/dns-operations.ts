// The DNS operations of the cloud platform facade: the DNS state, connections saved from portal
// authorizations, zone listing and import (each import keeps a backup of the zone's records), the
// record preview, the apply (which derives the plan again here before anything is written) and the
// verification of mapped domains through DNS queries. No state of its own: every operation reads
// the live configuration and saves a whole one.
import { Resolver } from 'node:dns/promises';
import type * as DnsModule from './dns-access-service.js';
import type { ConfigInput, ConfigRecord, DnsBackup, DnsConnection, DnsMapping, DnsRecord, DnsRecordChange, DnsRecordPlan, DnsState, DnsTargetOption, DnsVerification, DnsZone } from '../contract/index.js';
import { normalizeDnsConfig as normalizeStoredDnsConfig } from '../config-normalizers.js';
import { slugify } from '../contract/text.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';

/** The part of the DNS module the operations and the configuration store use. */
export type DnsAccessService = Pick<
  typeof DnsModule,
  | 'normalizeDnsAccessConfig'
  | 'normalizeDnsZone'
  | 'normalizeDnsRecord'
  | 'normalizeDnsMapping'
  | 'normalizeDnsBackup'
  | 'normalizeDnsProvider'
  | 'normalizeDomain'
  | 'listWebsiteDnsConnections'
  | 'connectionEnv'
  | 'normalizePortalAuthorizationResult'
  | 'normalizePortalCredentialEnv'
  | 'dnsAccessStartErrorMessage'
  | 'buildDnsRecordPlan'
  | 'planCloudflareRecordChanges'
  | 'createCloudflareDnsService'
  | 'DNS_ACCESS_PATHS'
  | 'PORTAL_AUTH_MODE'
>;

/**
 * Thrown by the operations that need the DNS module when the service was created without one;
 * reading the stored lists still works.
 */
export const DNS_ACCESS_UNAVAILABLE = 'DNS access service is unavailable.';
export const CHOOSE_DNS_PROVIDER = 'Choose a DNS provider before connecting.';
export const DNS_COMPLETE_DEFAULT = 'DNS Provider authorization could not finish. Return to Tarvale and start again.';
export const NO_USABLE_DNS_PROVIDER = 'No usable DNS Provider was saved. Start again from Domains.';
export const DNS_RECONNECT_PORTAL = 'Reconnect this DNS Provider from Domains. DNS management uses Tarvale website-authorized DNS Providers only.';
export const DNS_NO_CREDENTIAL_REF = 'Reconnect this DNS Provider before continuing. Tarvale did not receive a DNS credential reference.';
export const DNS_NO_TEMPORARY_CREDENTIALS = 'Tarvale portal did not return temporary DNS credentials for this provider.';
/**
 * Used when the id matches no listed connection; the next message is for a connection that is
 * listed but has another status than `verified`.
 */
export const CHOOSE_VERIFIED_DNS_PROVIDER = 'Choose a verified DNS Provider before continuing.';
export const VERIFY_DNS_PROVIDER = 'Verify the selected DNS Provider before continuing.';
export const CHOOSE_ZONE_TO_IMPORT = 'Choose a DNS zone to import.';
export const DNS_ZONE_NOT_FOUND = 'The selected DNS zone was not found.';
export const PREVIEW_BEFORE_APPLY = 'Preview DNS changes before applying them.';
export const PLAN_BEFORE_APPLY = 'Plan DNS records before applying them.';
/**
 * Raised when the records sent back differ from the freshly derived ones, whether they were
 * altered or the stored zone or target changed after the preview.
 */
export const PLAN_NO_LONGER_MATCHES = 'These DNS records no longer match the domain, zone and target. Preview the records again.';
export const CHOOSE_MAPPING_TO_VERIFY = 'Choose a mapped domain to verify.';
export const DNS_LOOKUP_FAILED = 'DNS lookup failed.';
/** Backups kept over all zones, newest first. */
export const MAX_DNS_BACKUPS = 24;

type PortalRequest = (path: string, body: Record<string, unknown>, options?: { baseUrl?: string }) => Promise<unknown>;
/**
 * The zone is null when the mapping's zone is no longer stored; the name server check then counts
 * as failed.
 */
export type VerifyDnsMapping = (mapping: unknown, zone: DnsZone | null) => Promise<DnsVerification>;

/**
 * Ids and names pass through this before they are compared, so surrounding spaces do not matter
 * and a blank value counts as missing.
 */
const text = (value: unknown): string => asText(value).trim();

/**
 * Replaces the entries whose id equals the item's trimmed id by the entry merged with the item (the
 * item's fields win), or appends the item; order kept. An item without an id changes nothing.
 */
export function upsertById<T>(list: readonly T[], item: T): T[] {
  const id = text(asRecord(item).id);
  if (!id) return [...list];
  let found = false;
  // Every entry with the id is merged, not just the first, so duplicates already in the list stay
  // but become alike in the item's fields.
  const next = list.map((entry) => {
    if (text(asRecord(entry).id) !== id) return entry;
    found = true;
    return { ...entry, ...item };
  });
  return found ? next : [...next, item];
}

/** Like `upsertById`, but the item replaces a matching entry whole. */
function replaceById<T extends { id: string }>(list: readonly T[], item: T): T[] {
  let found = false;
  // The comma expression notes the match and yields the item in one step. Ids are compared as they
  // are, without trimming, unlike in `upsertById`.
  const next = list.map((entry) => (entry.id === item.id ? ((found = true), item) : entry));
  return found ? next : [...next, item];
}

/**
 * Keys are lower case because the provider is lowered before the lookup; a provider not named here
 * is shown as "Cloud Account".
 */
const CLOUD_PROVIDER_NAMES: Record<string, string> = { aws: 'AWS', azure: 'Azure', gcp: 'Google Cloud' };

/** What a domain can point at: ready cloud VMs with a host, then every node with an id and a host. */
export function dnsTargetOptions(config: PlainRecord): DnsTargetOption[] {
  // A VM is left out unless it is `ready` and has both a host and an id, since a record needs an
  // address to point at and a plan needs an id to find the target again.
  const vms = asList(asRecord(config.cloudProvisioning).instances)
    .map(asRecord)
    .filter((vm) => text(vm.status) === 'ready' && text(vm.host) && text(vm.id))
    .map((vm): DnsTargetOption => {
      const provider = text(vm.provider);
      return {
        id: text(vm.id),
        type: 'cloud-vm',
        label: text(vm.label) || text(vm.id),
        host: text(vm.host),
        provider,
        meta: [CLOUD_PROVIDER_NAMES[provider.toLowerCase()] ?? 'Cloud Account', text(vm.region)].filter(Boolean).join(' / '),
      };
    });
  // Nodes have no status check. The label falls back from the name to the label and then to the
  // id.
  const nodes = asList(config.servers)
    .map(asRecord)
    .filter((server) => text(server.id) && text(server.host))
    .map((server): DnsTargetOption => ({
      id: text(server.id),
      type: 'server',
      label: text(server.name) || text(server.label) || text(server.id),
      host: text(server.host),
      meta: text(server.role) || 'Server node',
    }));
  // The order matters when a VM and a node share an id: `planFor` takes the first match, which is
  // the VM.
  return [...vms, ...nodes];
}

/** The newest backup of a zone by `createdAt`, else null. */
export function latestDnsBackupForZone(config: PlainRecord, zoneId: unknown): DnsBackup | null {
  const wanted = text(zoneId);
  let newest: DnsBackup | null = null;
  for (const entry of asList(asRecord(config.dns).backups)) {
    const backup = entry as DnsBackup;
    // The stored lists are read without normalization here, so entries that are not objects have
    // to be skipped.
    if (!isRecord(entry) || text(entry.zoneId) !== wanted) continue;
    // The comparison is strict, so of two backups with the same time the one earlier in the list
    // is kept.
    if (!newest || Number(backup.createdAt) > Number(newest.createdAt)) newest = backup;
  }
  return newest;
}

/**
 * Brings DNS answers and expected values to one form: "ANA.ns.cloudflare.com." becomes
 * "ana.ns.cloudflare.com".
 */
const lookupValue = (value: unknown): string => text(value).toLowerCase().replace(/\.$/, '');

/**
 * Checks a mapping's planned A, AAAA and CNAME records and its zone's name servers by record queries
 * to the workstation's name servers (or the ones given). A failed query is recorded, not thrown.
 */
export function createDnsVerifier({ servers, now = Date.now }: { servers?: readonly string[]; now?: () => number } = {}): VerifyDnsMapping {
  // A resolver of its own keeps the servers set on the next line from affecting other lookups in
  // the process.
  const resolver = new Resolver();
  if (servers && servers.length > 0) resolver.setServers([...servers]);
  const queries: Record<string, (name: string) => Promise<string[]>> = {
    A: (name) => resolver.resolve4(name),
    AAAA: (name) => resolver.resolve6(name),
    CNAME: (name) => resolver.resolveCname(name),
  };
  // Falls back to the general message when something other than an Error was thrown or its message
  // is empty.
  const failure = (error: unknown) => (error instanceof Error && error.message) || DNS_LOOKUP_FAILED;

  return async (mappingInput, zone) => {
    const mapping = asRecord(mappingInput);
    const records: DnsVerification['records'] = [];
    for (const entry of asList(mapping.records).map(asRecord)) {
      const type = text(entry.type).toUpperCase();
      const query = queries[type];
      // Types without a query, such as TXT, are left out of the result. A mapping that has only
      // such records ends with an empty list, which counts as not verified.
      if (!query) continue;
      const name = text(entry.name);
      const content = text(entry.content);
      try {
        const values = (await query(name)).map(lookupValue);
        // One matching value is enough, so further addresses on the same name do not fail the
        // check.
        records.push({ type, name, content, values, ok: values.includes(lookupValue(content)) });
      } catch (error) {
        records.push({ type, name, content, values: [], ok: false, error: failure(error) });
      }
    }
    let nameservers: string[] = [];
    let nameserversOk = false;
    if (zone?.name) {
      try {
        nameservers = (await resolver.resolveNs(zone.name)).map(lookupValue);
        const assigned = zone.nameServers.map(lookupValue);
        // `every` is true for an empty list, so the length is checked first; a zone with no
        // assigned name servers must not count as delegated. Extra servers in the answer are
        // accepted.
        nameserversOk = assigned.length > 0 && assigned.every((server) => nameservers.includes(server));
      } catch {
        // A failed name server query leaves the list empty and the check false, without an error
        // text, unlike the record checks.
        nameservers = [];
      }
    }
    // The same guard applies here: no checked records means `recordsOk` is false.
    return { records, recordsOk: records.length > 0 && records.every((check) => check.ok), nameservers, nameserversOk, checkedAt: now() };
  };
}

const recordLine = (record: DnsRecord): string => `${record.type} ${record.name} -> ${record.content}`;
/**
 * Identifies a record by the five fields that decide what is served. The id is left out, so it
 * plays no part in the comparison of plans. Encoding as JSON keeps the field borders clear.
 */
const recordKey = (record: DnsRecord): string => JSON.stringify([record.type, record.name, record.content, record.ttl, record.proxied]);

export interface DnsOperationsDeps {
  /**
   * A function rather than a value, so that each operation sees the configuration as it is at that
   * moment, even after a wait.
   */
  config: () => PlainRecord;
  /** The configuration edit; it announces the saved record itself. */
  edit: (change: (current: ConfigRecord) => ConfigInput) => void;
  /**
   * Null switches off planning, importing, applying and the use of credentials; the stored state
   * can still be read.
   */
  dnsAccessService: DnsAccessService | null;
  /** The account-portal client; fails when there is none. */
  portal: () => PortalRequest;
  dnsPortalUrl: () => string;
  installId: () => Promise<string>;
  verifyDnsMapping: VerifyDnsMapping;
  /** Where the Cloudflare API is reached (a stand-in or a proxy); default Cloudflare itself. */
  cloudflare?: { baseUrl?: string; ca?: string | Buffer };
  now: () => number;
}

/**
 * Builds the operations around one set of dependencies. The ones that change something share a
 * pattern: check the request, do the remote work, read the configuration again, then save through
 * `saveDnsConfig`.
 */
export function createDnsOperations(deps: DnsOperationsDeps) {
  const module = deps.dnsAccessService;
  const { config, now } = deps;

  const requireModule = (): DnsAccessService => {
    if (!module) throw new Error(DNS_ACCESS_UNAVAILABLE);
    return module;
  };
  const storedSection = (): PlainRecord => asRecord(config().dns);
  const normalizeSection = (section: unknown, current?: unknown) => normalizeStoredDnsConfig(section, current, module);
  // Normalizes the stored section anew on each call. Code that has awaited something must call it
  // again rather than reuse an earlier result, or it would write back lists that others have
  // changed meanwhile.
  const section = () => {
    const normalized = normalizeSection(storedSection());
    return {
      raw: normalized,
      zones: normalized.zones as DnsZone[],
      mappings: normalized.mappings as DnsMapping[],
      backups: normalized.backups as DnsBackup[],
    };
  };

  function dnsAccessList(): DnsConnection[] {
    const stored = storedSection().connections;
    // The module decides which stored connections are listed, and entries it leaves out cannot be
    // selected by id either. Without the module the stored list is returned as it is.
    return module ? module.listWebsiteDnsConnections(stored) : (asList(stored) as DnsConnection[]);
  }

  function dnsConnectionById(id: unknown): DnsConnection | null {
    const wanted = text(id);
    return dnsAccessList().find((connection) => connection.id === wanted) ?? null;
  }

  // The gate for every operation that acts on a connection. Verified is a stored status; nothing
  // is asked of the provider here.
  function verifiedDnsConnectionById(id: unknown): DnsConnection {
    const connection = dnsConnectionById(id);
    if (!connection) throw new Error(CHOOSE_VERIFIED_DNS_PROVIDER);
    if (connection.status !== 'verified') throw new Error(VERIFY_DNS_PROVIDER);
    return connection;
  }

  function dnsState(): DnsState {
    const { zones, mappings, backups } = section();
    return { connections: dnsAccessList(), zones, mappings, backups, targets: dnsTargetOptions(config()) };
  }

  function saveDnsConfig(next: PlainRecord): DnsState {
    // The whole `dns` section is replaced by the normalized `next`, with the previous one passed
    // along as the current value. Callers therefore spread `storedSection()` first and override
    // only the lists they change.
    deps.edit((current) => ({ ...current, dns: normalizeSection(next, asRecord(current.dns)) }));
    // Reads the state back after the edit, so callers return what was really stored, not what they
    // handed in.
    return dnsState();
  }

  function saveDnsAccountsFromAuthorization(accounts: readonly DnsConnection[]): DnsConnection[] {
    const incoming = accounts.filter((account) => text(account?.id));
    if (incoming.length === 0) throw new Error(NO_USABLE_DNS_PROVIDER);
    // Keyed by id, so an account authorized again takes the place of its earlier entry in the
    // list, and new accounts go to the end.
    const merged = new Map(dnsAccessList().map((connection) => [connection.id, connection]));
    // The incoming account replaces the old entry whole, and an account that arrives without a
    // status counts as verified.
    for (const account of incoming) merged.set(account.id, { ...account, status: account.status || 'verified' });
    saveDnsConfig({ ...storedSection(), connections: [...merged.values()] });
    const ids = new Set(incoming.map((account) => account.id));
    // Normalization may drop an account while saving, so the saved list is read back. If none of
    // the new ones is left, the call fails although the save has taken place.
    const saved = dnsAccessList().filter((connection) => ids.has(connection.id));
    if (saved.length === 0) throw new Error(NO_USABLE_DNS_PROVIDER);
    return saved;
  }

  /** The connection's base environment and the temporary token; asked afresh for every operation, never kept. */
  async function dnsCredentialEnvForConnection(connection: unknown): Promise<Record<string, string>> {
    const dns = requireModule();
    const mode = text(asRecord(connection).authMode).toLowerCase();
    // Only connections authorized through the portal can be exchanged for a token, so others are
    // turned away before the portal is contacted.
    if (mode !== dns.PORTAL_AUTH_MODE) throw new Error(DNS_RECONNECT_PORTAL);
    const base = dns.connectionEnv(connection);
    // Without the reference the portal could not tell which credential is meant, so the request is
    // not sent.
    if (!base.TARVALE_DNS_CREDENTIAL_REF) throw new Error(DNS_NO_CREDENTIAL_REF);
    const answer = await deps.portal()(
      dns.DNS_ACCESS_PATHS.credentials,
      {
        provider: base.TARVALE_DNS_PROVIDER ?? '',
        credentialRef: base.TARVALE_DNS_CREDENTIAL_REF,
        portalAccountId: text(asRecord(connection).portalAccountId),
        installId: await deps.installId(),
      },
      { baseUrl: deps.dnsPortalUrl() },
    );
    const temporary = dns.normalizePortalCredentialEnv(answer);
    // An answer without usable variables stops here instead of leading to a provider call without
    // a token.
    if (Object.keys(temporary).length === 0) throw new Error(DNS_NO_TEMPORARY_CREDENTIALS);
    // On a clash of names the temporary values win over the connection's base environment.
    return { ...base, ...temporary };
  }

  async function cloudflareFor(connection: DnsConnection) {
    const dns = requireModule();
    const env = await dnsCredentialEnvForConnection(connection);
    // The token is handed back beside the client and passed to each call, so the client is not
    // built with it.
    return { token: env.CLOUDFLARE_API_TOKEN ?? '', client: dns.createCloudflareDnsService(deps.cloudflare ?? {}) };
  }

  /** Connections as stored, with one of them changed. */
  const withConnection = (id: string, change: (connection: DnsConnection) => DnsConnection): DnsConnection[] =>
    dnsAccessList().map((connection) => (connection.id === id ? change(connection) : connection));

  async function dnsZonesList(payload: unknown): Promise<DnsState> {
    const request = asRecord(payload);
    const connectionId = text(request.connectionId);
    // Only the literal `true` starts a refresh. Otherwise the stored state is returned without
    // needing the module, a verified connection or the network.
    if (!connectionId || request.refresh !== true) return dnsState();
    requireModule();
    const connection = verifiedDnsConnectionById(connectionId);
    const { token, client } = await cloudflareFor(connection);
    const listed = await client.listZones(token);
    // From here on the configuration of this moment: what others saved meanwhile stays.
    let zones = section().zones;
    // Listed zones replace stored ones whole, including the record count, while stored zones
    // missing from this listing stay, since they may belong to another connection.
    for (const zone of listed) zones = replaceById(zones, zone);
    // Here the connection's own zones become exactly what was listed, and the successful call also
    // renews its verification time.
    const connections = withConnection(connection.id, (entry) => ({ ...entry, connectedZones: listed, lastVerifiedAt: now(), status: 'verified' }));
    return saveDnsConfig({ ...storedSection(), zones, connections });
  }

  async function dnsZonesImport(payload: unknown): Promise<DnsState & { ok: true; backup: DnsBackup }> {
    const dns = requireModule();
    const request = asRecord(payload);
    const connection = verifiedDnsConnectionById(request.connectionId);
    const zoneId = text(request.zoneId);
    if (!zoneId) throw new Error(CHOOSE_ZONE_TO_IMPORT);
    const { token, client } = await cloudflareFor(connection);
    // A stored zone saves a request; the provider is asked for its zones only when the id is not
    // known here.
    const zone = section().zones.find((entry) => entry.id === zoneId) ?? (await client.listZones(token)).find((entry) => entry.id === zoneId);
    if (!zone) throw new Error(DNS_ZONE_NOT_FOUND);
    const records = await client.listRecords(token, zone.id);
    const imported: DnsZone = { ...zone, records: records.length };
    // One timestamp serves the backup's id, its creation time and the connection's `lastBackupAt`,
    // so the three agree.
    const createdAt = now();
    // The id combines zone and time, for example `dns-backup-example-com-1700000000000`, so
    // backups of one zone taken at different times stay apart.
    const backup = dns.normalizeDnsBackup(
      {
        id: `dns-backup-${slugify(zone.name)}-${createdAt}`,
        provider: connection.provider,
        connectionId: connection.id,
        zoneId: zone.id,
        zoneName: zone.name,
        records,
        nameServers: zone.nameServers,
        originalNameServers: zone.originalNameServers,
        createdAt,
      },
      now,
    ) as DnsBackup;
    // Read after the remote calls, so zones and backups saved during the wait are kept.
    const current = section();
    // The new backup goes to the front and the list is cut at 24. The limit covers all zones
    // together, so with 24 stored the next import of any zone drops the last entry.
    const state = saveDnsConfig({
      ...storedSection(),
      zones: replaceById(current.zones, imported),
      connections: withConnection(connection.id, (entry) => ({ ...entry, connectedZones: upsertById(entry.connectedZones, imported), lastBackupAt: createdAt })),
      backups: [backup, ...current.backups].slice(0, MAX_DNS_BACKUPS),
    });
    return { ok: true, backup, ...state };
  }

  /** The stored zone with that id, else the connection's connected zone with it. */
  function zoneFor(connection: DnsConnection, zoneId: unknown): DnsZone | undefined {
    const wanted = text(zoneId);
    // The fallback covers a zone that is known through the connection but absent from the stored
    // zones.
    return section().zones.find((zone) => zone.id === wanted) ?? connection.connectedZones.find((zone) => zone.id === wanted);
  }

  // Used by both the preview and the apply, so equal input gives equal records in both. A target
  // or zone that is not found is passed on as undefined, and building the plan then fails with its
  // own message.
  function planFor(connection: DnsConnection, request: { domain: unknown; zoneId: unknown; targetId: unknown; includeWww: boolean }): DnsRecordPlan {
    const wanted = text(request.targetId);
    const target = dnsTargetOptions(config()).find((option) => option.id === wanted);
    return requireModule().buildDnsRecordPlan({ domain: request.domain, zone: zoneFor(connection, request.zoneId), target, includeWww: request.includeWww }, now);
  }

  // Works from stored data alone, so a preview needs no token and no network. Its changes are
  // measured against the last backup and can differ from those of the apply, which reads the live
  // records.
  function dnsRecordsPlan(payload: unknown): { ok: true; plan: DnsRecordPlan; changes: DnsRecordChange[]; existingRecords: DnsRecord[] } {
    const dns = requireModule();
    const request = asRecord(payload);
    const connection = verifiedDnsConnectionById(request.connectionId);
    const plan = planFor(connection, { domain: request.domain, zoneId: request.zoneId, targetId: request.targetId, includeWww: request.includeWww === true });
    // A zone that was never imported has no backup, so every planned record then appears as a
    // create.
    const existingRecords = latestDnsBackupForZone(config(), plan.zoneId)?.records ?? [];
    return { ok: true, plan, changes: dns.planCloudflareRecordChanges({ existingRecords, plannedRecords: plan.records }), existingRecords };
  }

  /**
   * The plan a page sends back is not trusted: it is derived again from its domain, zone and target,
   * and its records must be exactly the derived ones, before anything reaches Cloudflare.
   */
  function rederivedPlan(connection: DnsConnection, given: Record<string, unknown>): DnsRecordPlan {
    const dns = requireModule();
    const domain = dns.normalizeDomain(given.domain);
    const sent = asList(given.records);
    const includeWww = sent.some((entry) => domain !== '' && dns.normalizeDomain(asRecord(entry).name) === `www.${domain}`);
    const derived = planFor(connection, { domain: given.domain, zoneId: given.zoneId, targetId: given.targetId, includeWww });
    const normalized = sent.map((entry) => dns.normalizeDnsRecord(entry));
    // Sorting makes the order of the records irrelevant, while an added, missing or repeated
    // record still changes the joined text.
    const keys = (list: Array<DnsRecord | null>) => list.map((entry) => (entry ? recordKey(entry) : '')).sort().join('\n');
    // A record that normalizes to null is refused outright. Otherwise each field in `recordKey`
    // must agree, so a changed address or a switched `proxied` is enough to fail.
    const matches = normalized.every((entry) => entry !== null) && keys(normalized) === keys(derived.records);
    if (!matches) throw new Error(PLAN_NO_LONGER_MATCHES);
    // The derived plan is returned, not the one sent, so the zone name, target type and other
    // fields used later come from this side.
    return derived;
  }

  async function dnsRecordsApply(payload: unknown): Promise<DnsState & { ok: true; mapping: DnsMapping; changes: DnsRecordChange[]; appliedRecords: DnsRecord[] }> {
    const request = asRecord(payload);
    // The confirmation must be the boolean `true`; the text "true" is refused. This and the plan
    // checks run before the token is requested.
    if (request.confirm !== true) throw new Error(PREVIEW_BEFORE_APPLY);
    const dns = requireModule();
    const connection = verifiedDnsConnectionById(request.connectionId);
    const given = request.plan;
    if (!isRecord(given) || !text(given.zoneId) || !Array.isArray(given.records)) throw new Error(PLAN_BEFORE_APPLY);
    const plan = rederivedPlan(connection, given);
    // The page's planning time is kept if it is a positive finite number, else the present time is
    // used. It ends up only in `lastPlannedAt` and does not affect which records are written.
    const plannedAt = typeof given.plannedAt === 'number' && Number.isFinite(given.plannedAt) && given.plannedAt > 0 ? given.plannedAt : now();
    // Called twice: once as a trial before any write and once with the real result. The id joins
    // domain and target, as in `dns-example-com-web-1`, so applying the same pair again updates
    // one mapping.
    const mappingOf = (appliedRecords: DnsRecord[], at: number) =>
      dns.normalizeDnsMapping(
        {
          id: `dns-${slugify(plan.domain)}-${slugify(plan.targetId)}`,
          provider: connection.provider,
          connectionId: connection.id,
          domain: plan.domain,
          zoneId: plan.zoneId,
          zoneName: plan.zoneName,
          targetId: plan.targetId,
          targetType: plan.targetType,
          registrarAction: plan.registrarAction,
          records: plan.records,
          appliedRecords: appliedRecords.length > 0 ? appliedRecords : plan.records,
          status: 'applied',
          verification: null,
          createdAt: at,
          lastAppliedAt: at,
          lastPlannedAt: plannedAt,
          lastVerifiedAt: 0,
        },
        now,
      );
    // The mapping must be storable before the first write, or records would be written that no mapping keeps.
    if (!mappingOf([], now())) throw new Error(PLAN_BEFORE_APPLY);
    const { token, client } = await cloudflareFor(connection);
    // The changes are computed from the live records, not from the backup the preview used.
    // Records that already match need no write, which is why repeating an apply can send nothing.
    const live = await client.listRecords(token, plan.zoneId);
    const changes = dns.planCloudflareRecordChanges({ existingRecords: live, plannedRecords: plan.records });
    let appliedRecords: DnsRecord[];
    try {
      appliedRecords = await client.applyRecordChanges(token, plan.zoneId, changes);
    } catch (error) {
      // The client attaches the records it managed to write to the error. If there are none, the
      // original error goes through unchanged.
      const written = asList(asRecord(error).written) as DnsRecord[];
      if (written.length === 0) throw error;
      const message = error instanceof Error ? error.message : String(error);
      // The message tells the user what is already in place, and the original error stays as the
      // cause. No mapping is saved, and a later apply picks up from the live records.
      throw new Error(`${message} Already written at Cloudflare: ${written.map(recordLine).join('; ')}.`, { cause: error });
    }
    // The cast relies on the trial above, which has shown that this plan yields a mapping.
    const mapping = mappingOf(appliedRecords, now()) as DnsMapping;
    // The mappings are read again after the remote calls, and the new fields win over an earlier
    // mapping with the same id, including `verification: null`, which clears an old result.
    const state = saveDnsConfig({ ...storedSection(), mappings: upsertById(section().mappings, mapping) });
    return { ok: true, mapping: state.mappings.find((entry) => entry.id === mapping.id) ?? mapping, changes, appliedRecords, ...state };
  }

  async function dnsDomainsVerify(payload: unknown): Promise<DnsState & { ok: true; mapping: DnsMapping; verification: DnsVerification }> {
    const mappingId = text(asRecord(payload).mappingId);
    // An empty id skips the search, so a request without one is refused in the same way as an
    // unknown mapping.
    const mapping = mappingId ? section().mappings.find((entry) => text(asRecord(entry).id) === mappingId) : undefined;
    if (!mapping) throw new Error(CHOOSE_MAPPING_TO_VERIFY);
    const zone = section().zones.find((entry) => text(asRecord(entry).id) === text(mapping.zoneId)) ?? null;
    const verification = await deps.verifyDnsMapping(mapping, zone);
    // Both checks have to pass. A mapping verified earlier goes back to `applied` when a later
    // check fails.
    const status = verification.recordsOk && verification.nameserversOk ? 'verified' : 'applied';
    const update = { status, verification, lastVerifiedAt: now() } as const;
    // Only these three fields go into the mapping as it stands once the lookups are done.
    const mappings = section().mappings;
    // If the mapping was removed while the lookups ran, it is added back from the copy read at the
    // start, together with the result.
    const present = mappings.some((entry) => text(asRecord(entry).id) === mappingId);
    const next = present
      ? mappings.map((entry) => (text(asRecord(entry).id) === mappingId ? { ...entry, ...update } : entry))
      : [...mappings, { ...mapping, ...update }];
    const state = saveDnsConfig({ ...storedSection(), mappings: next });
    // Prefers the normalized entry from the saved state and falls back to the merged one if saving
    // did not keep it.
    const saved = state.mappings.find((entry) => text(asRecord(entry).id) === mappingId) ?? { ...mapping, ...update };
    return { ok: true, mapping: saved, verification, ...state };
  }

  // The connection and credential functions are exposed next to the user operations; the plan and
  // section helpers stay private to this closure.
  return {
    dnsAccessList,
    dnsConnectionById,
    verifiedDnsConnectionById,
    dnsState,
    saveDnsConfig,
    saveDnsAccountsFromAuthorization,
    dnsCredentialEnvForConnection,
    dnsZonesList,
    dnsZonesImport,
    dnsRecordsPlan,
    dnsRecordsApply,
    dnsDomainsVerify,
  };
}

/**
 * Derived from the factory, so the type follows whenever an operation is added or its signature
 * changes.
 */
export type DnsOperations = ReturnType<typeof createDnsOperations>;
