// The DNS module: the records of the `dns` configuration section (connections, zones, mapped
// domains, zone backups) and their rules, the planner that points one domain at one node or VM, the
// diff of planned against existing records, and the Cloudflare API v4 client. Pure rules apart from
// the client; the current time is the only outside value, as a default.
import { isIP } from 'node:net';
import { normalizePortalAuthorization, portalCredentialEnv } from './cloud-access-service.js';
import type { DnsBackup, DnsConnection, DnsMapping, DnsRecord, DnsRecordChange, DnsRecordPlan, DnsZone, PortalAuthorizationResult } from '../contract/index.js';
import { createHttpsFetch, type JsonFetch } from '../core/https-request.js';
import { asList, asRecord, asText } from '../core/values.js';

/**
 * The sole provider id that `normalizeDnsProvider` accepts; other values normalize to empty, and
 * their connections are dropped.
 */
export const DNS_PROVIDER = 'cloudflare';
export const PORTAL_AUTH_MODE = 'tarvale-portal';
/**
 * Seconds. Stands in for any TTL that `normalizeTtl` rejects, including 1, which Cloudflare uses
 * for automatic, so planned and existing records are compared on the same footing.
 */
export const DEFAULT_TTL = 300;
export const CLOUDFLARE_API_URL = 'https://api.cloudflare.com/client/v4';
export const TOKEN_REQUIRED = 'Cloudflare API token is required.';
export const ZONE_ID_REQUIRED = 'Zone id is required.';
export const RECORD_INVALID = 'DNS record is invalid.';
/**
 * Upper bound on the requests of one listing. At the page sizes used below that means at most 1000
 * zones or 2000 records are read; later pages are not requested.
 */
const MAX_PAGES = 20;

export const DNS_ACCESS_PATHS = {
  start: '/api/dns/access/start',
  complete: '/api/dns/access/complete',
  credentials: '/api/dns/access/credentials',
} as const;
/** The temporary variables a DNS credentials answer may carry; every other one is dropped. */
export const DNS_CREDENTIAL_ENV_KEYS = ['CLOUDFLARE_API_TOKEN'] as const;

/**
 * Null and undefined become an empty string here, so the rest of the module can treat a missing
 * field and a blank one alike with a plain truth test.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : asText(value).trim());
/** The first of the values that is set, trimmed. */
const firstGiven = (...values: unknown[]): string => {
  // Order is priority: callers list the preferred field name first and its aliases after. A blank
  // value is skipped, not returned, so an alias can still supply the value.
  for (const value of values) {
    const given = text(value);
    if (given) return given;
  }
  return '';
};
/**
 * Zero stands for "not set". Callers that need a time write `time(x) || now()`, which works
 * because zero, negative and non-finite inputs all come back as 0.
 */
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function slug(value: unknown): string {
  // A run of other characters, hyphens included, collapses into one hyphen, so at most one can
  // remain at each end and a single strip is enough. For example 'My VM #1!' becomes 'my-vm-1-'
  // and then 'my-vm-1'.
  return text(value).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
}

export function normalizeId(value: unknown): string {
  // Unlike `slug`, this keeps case, dots and underscores, so a stored id such as 'Zone_1.a'
  // survives unchanged. The result can be empty, and callers then derive an id instead.
  return text(value).replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-/, '').replace(/-$/, '');
}

export function normalizeDnsProvider(value: unknown): string {
  return text(value).toLowerCase() === DNS_PROVIDER ? DNS_PROVIDER : '';
}

/**
 * One leading character, up to 61 in the middle and one trailing give the 63-character limit of a
 * DNS label. Hyphens are allowed inside but not at either end; underscores and wildcards do not
 * match.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A domain name lower-cased without its trailing dot, or empty when it is no usable host name. */
export function normalizeDomain(value: unknown): string {
  const name = text(value).toLowerCase().replace(/\.$/, '');
  // Length is measured after the trailing dot is gone, so a 253-character name written with its
  // final dot still passes.
  if (!name || name.length > 253 || name.includes('..')) return '';
  const labels = name.split('.');
  // At least two labels are required, which rejects 'localhost'. Digits are valid labels, so an
  // IPv4 literal passes too; code that must tell the two apart has to ask `isIP` first.
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return '';
  return name;
}

export function normalizeNameServers(value: unknown): string[] {
  // Names are cleaned but not validated as domains; order and duplicates are kept, and blank
  // entries are removed.
  return asList(value).map((item) => text(item).toLowerCase().replace(/\.$/, '')).filter(Boolean);
}

export function normalizeTtl(value: unknown): number {
  // The type check comes first, so a numeric string such as '600' also reads as the default.
  return typeof value === 'number' && Number.isInteger(value) && value >= 60 && value <= 86400 ? value : DEFAULT_TTL;
}

const oneOf = <T extends string>(allowed: readonly T[], fallback: T, value: unknown): T => {
  const given = text(value).toLowerCase();
  return (allowed as readonly string[]).includes(given) ? (given as T) : fallback;
};

/**
 * Accepts stored zones and raw Cloudflare items alike, because the snake_case name server fields
 * are read when the camelCase ones are absent. Null means the id or a usable name is missing.
 */
export function normalizeDnsZone(input: unknown): DnsZone | null {
  const record = asRecord(input);
  const id = firstGiven(record.id, record.zoneId);
  const name = normalizeDomain(firstGiven(record.name, record.zoneName));
  if (!id || !name) return null;
  // Holds a count, not the records themselves: a number is floored at 0, an array contributes its
  // length, and anything else counts as 0.
  const count = typeof record.records === 'number' ? Math.max(0, record.records) : Array.isArray(record.records) ? record.records.length : 0;
  return {
    id,
    name,
    status: text(record.status).toLowerCase() || 'unknown',
    nameServers: normalizeNameServers(record.nameServers ?? record.name_servers),
    originalNameServers: normalizeNameServers(record.originalNameServers ?? record.original_name_servers),
    records: count,
  };
}

/**
 * Common gate for stored, planned and fetched records. Type, name and content are all required, so
 * entries with names like '_dmarc.example.com' yield null. Content keeps its case, and `proxied`
 * is true just for the boolean.
 */
export function normalizeDnsRecord(input: unknown): DnsRecord | null {
  const record = asRecord(input);
  const type = text(record.type).toUpperCase();
  const name = normalizeDomain(record.name);
  const content = firstGiven(record.content, record.value);
  if (!type || !name || !content) return null;
  return { id: text(record.id), type, name, content, ttl: normalizeTtl(record.ttl), proxied: record.proxied === true };
}

/**
 * Unusable entries vanish without an error, so the result can be shorter than the input.
 */
const records = (value: unknown): DnsRecord[] => asList(value).map(normalizeDnsRecord).filter((entry): entry is DnsRecord => entry !== null);
const zones = (value: unknown): DnsZone[] => asList(value).map(normalizeDnsZone).filter((entry): entry is DnsZone => entry !== null);

export function normalizeDnsConnection(input: unknown): DnsConnection | null {
  const record = asRecord(input);
  const provider = normalizeDnsProvider(firstGiven(record.provider, record.type));
  if (!provider) return null;
  // An explicit portal account wins over the general account id. `accountId` below is not filled
  // the other way round, so it may stay empty when just `portalAccountId` was stored.
  const portalAccountId = firstGiven(record.portalAccountId, record.accountId, record.cloudflareAccountId);
  const credentialRef = text(record.credentialRef);
  const label = firstGiven(record.label, record.name);
  // Without a stored id, one is derived from the first of account, reference and label that is
  // set: account 'ACME 7' gives 'cloudflare-acme-7', and none of them gives 'cloudflare-default'.
  // Such ids can collide, which `normalizeDnsAccessConfig` resolves.
  const id = normalizeId(record.id) || `cloudflare-${slug(portalAccountId || credentialRef || label) || 'default'}`;
  // `authMode` is set to the portal mode whatever was stored. Code that must tell other modes
  // apart has to read the raw entry before normalizing, as `listWebsiteDnsConnections` and
  // `connectionEnv` do.
  return {
    id,
    provider: 'cloudflare',
    label: label || 'Cloudflare',
    authMode: PORTAL_AUTH_MODE,
    portalAccountId,
    credentialRef,
    accountId: firstGiven(record.accountId, record.cloudflareAccountId),
    connectedZones: zones(record.connectedZones ?? record.zones),
    status: oneOf(['unknown', 'verified', 'error'], 'unknown', record.status),
    lastVerifiedAt: time(record.lastVerifiedAt),
    lastBackupAt: time(record.lastBackupAt),
  };
}

/** One account item of a portal authorization answer, or null when it lacks its account or reference. */
export function normalizePortalDnsAccount(answerProvider: unknown, item: unknown, now: () => number = Date.now): DnsConnection | null {
  const record = asRecord(item);
  // A provider named on the item takes precedence over the one of the whole answer.
  if (!normalizeDnsProvider(firstGiven(record.provider, answerProvider))) return null;
  // In a portal answer `id` identifies the account, so it is a candidate here and not used as the
  // connection id; that one comes from `connectionId` or is derived, as in 'cloudflare-acc1' for
  // account 'acc1'.
  const portalAccountId = firstGiven(record.portalAccountId, record.accountId, record.id, record.cloudflareAccountId);
  const credentialRef = text(record.credentialRef);
  if (!portalAccountId || !credentialRef) return null;
  return {
    id: normalizeId(record.connectionId) || `cloudflare-${slug(portalAccountId) || 'default'}`,
    provider: 'cloudflare',
    label: firstGiven(record.label, record.name) || `Cloudflare ${portalAccountId}`,
    authMode: PORTAL_AUTH_MODE,
    portalAccountId,
    credentialRef,
    accountId: firstGiven(record.accountId, record.cloudflareAccountId) || portalAccountId,
    connectedZones: zones(record.connectedZones ?? record.zones),
    status: oneOf(['unknown', 'verified', 'error'], 'verified', firstGiven(record.status) || 'verified'),
    lastVerifiedAt: time(record.lastVerifiedAt) || now(),
    lastBackupAt: time(record.lastBackupAt),
  };
}

export function listWebsiteDnsConnections(entries: unknown): DnsConnection[] {
  return asList(entries)
    .filter((entry) => {
      // The mode must be read before the mapping step, which overwrites it. A missing mode counts
      // as portal-authorized. The last filter then drops connections without a credential
      // reference or an account.
      const mode = text(asRecord(entry).authMode).toLowerCase();
      return !mode || mode === PORTAL_AUTH_MODE;
    })
    .map((entry) => normalizeDnsConnection(entry))
    .filter((entry): entry is DnsConnection => entry !== null && Boolean(entry.credentialRef) && Boolean(entry.portalAccountId));
}

/** The variables every DNS operation of a connection starts from; empty without a portal credential reference. */
export function connectionEnv(entry: unknown): Record<string, string> {
  const mode = text(asRecord(entry).authMode).toLowerCase();
  // A connection stored with a different mode gets no variables at all, even if it has a
  // credential reference.
  if (mode && mode !== PORTAL_AUTH_MODE) return {};
  const connection = normalizeDnsConnection(entry);
  if (!connection || !connection.credentialRef) return {};
  const env: Record<string, string> = { TARVALE_DNS_PROVIDER: connection.provider, TARVALE_DNS_CREDENTIAL_REF: connection.credentialRef };
  // The account is optional here, in contrast to `listWebsiteDnsConnections`, so the variable is
  // left out instead of being set to an empty string.
  if (connection.portalAccountId) env.TARVALE_DNS_ACCOUNT_ID = connection.portalAccountId;
  return env;
}

/** A start or completion answer of the portal's DNS routes; account items become connections. */
export function normalizePortalAuthorizationResult(answer: unknown, requestedProvider: string, now: () => number = Date.now): PortalAuthorizationResult<DnsConnection> {
  // The shared portal routine handles the answer; this supplies the two DNS-specific rules it
  // needs.
  return normalizePortalAuthorization(answer, requestedProvider, {
    normalizeProvider: normalizeDnsProvider,
    // The arguments arrive as item, provider and are passed on as provider, item. Swapping them
    // back would make the provider text be read as the account record.
    normalizeAccount: (item, provider) => normalizePortalDnsAccount(provider, item, now),
  });
}

/** The allow-listed temporary variables of a DNS credentials answer. */
export function normalizePortalCredentialEnv(answer: unknown): Record<string, string> {
  // The allow-list is passed along with the answer, so accepting a further variable means
  // extending `DNS_CREDENTIAL_ENV_KEYS`.
  return portalCredentialEnv(answer, DNS_CREDENTIAL_ENV_KEYS);
}

/**
 * Matched against the error's message text, ignoring case, so it also recognizes failures whose
 * error code appears just in the message.
 */
const NETWORK_FAILURE = /network|ENOTFOUND|ECONNREFUSED|ERR_CONNECTION/i;
export const DNS_START_DEFAULT = 'Could not start Tarvale DNS provider authorization. Start again from Domains.';

/** What a failed DNS start request tells the user, from its status and the portal address it went to. */
export function dnsAccessStartErrorMessage(error: unknown, baseUrl: string, provider: unknown): string {
  const fields = asRecord(error);
  const status = typeof fields.statusCode === 'number' ? fields.statusCode : 0;
  // The address recorded on the error is preferred, since it is where the request went; `baseUrl`
  // is the fallback. One trailing slash is removed for display.
  const base = (text(fields.portalUrl) || baseUrl).replace(/\/$/, '');
  const name = normalizeDnsProvider(provider) ? 'Cloudflare' : 'DNS Provider';
  const message = error instanceof Error ? error.message : text(fields.message);
  // Tested before the message, so a 404 gets the deployment hint even when its text mentions the
  // network.
  if (status === 404) {
    return `${name} DNS authorization is not available on ${base}. Deploy the portal DNS access routes or point TARVALE_DNS_PORTAL_URL at a portal build that includes them.`;
  }
  if (NETWORK_FAILURE.test(message)) {
    return `Tarvale could not reach the DNS authorization portal at ${base}. Start the portal or set TARVALE_DNS_PORTAL_URL to the correct Tarvale website URL.`;
  }
  // Any other failure shows its own message, and the default is used when that is empty.
  return message || DNS_START_DEFAULT;
}

export function normalizeDnsMapping(input: unknown, now: () => number = Date.now): DnsMapping | null {
  const record = asRecord(input);
  const domain = normalizeDomain(firstGiven(record.domain, record.hostname, record.name));
  const connectionId = text(record.connectionId);
  const zoneId = text(record.zoneId);
  const targetId = firstGiven(record.targetId, record.serverId, record.instanceId);
  // A mapping is meaningless without its domain, connection, zone and target, so one missing part
  // discards the whole entry.
  if (!domain || !connectionId || !zoneId || !targetId) return null;
  const targetType = firstGiven(record.targetType, record.type);
  // The derived id joins domain and target, so the same pair yields the same id: 'app.example.com'
  // and 'vm-1' give 'dns-app-example-com-vm-1'. Any target type other than 'cloud-vm' is stored as
  // 'server'.
  return {
    id: normalizeId(record.id) || `dns-${slug(domain)}-${slug(targetId)}`,
    domain,
    provider: 'cloudflare',
    connectionId,
    zoneId,
    zoneName: normalizeDomain(record.zoneName),
    targetId,
    targetType: targetType === 'cloud-vm' ? 'cloud-vm' : 'server',
    records: records(record.records),
    appliedRecords: records(record.appliedRecords),
    status: oneOf(['planned', 'applied', 'verified', 'error'], 'planned', record.status),
    verification: record.verification && typeof record.verification === 'object' ? { ...(record.verification) } as DnsMapping['verification'] : null,
    registrarAction: text(record.registrarAction),
    createdAt: time(record.createdAt) || now(),
    lastPlannedAt: time(record.lastPlannedAt),
    lastAppliedAt: time(record.lastAppliedAt),
    lastVerifiedAt: time(record.lastVerifiedAt),
  };
}

export function normalizeDnsBackup(input: unknown, now: () => number = Date.now): DnsBackup | null {
  const record = asRecord(input);
  const zoneId = text(record.zoneId);
  const zoneName = normalizeDomain(firstGiven(record.zoneName, record.name));
  if (!zoneId || !zoneName) return null;
  // Read once, because the value goes into both the derived id and the field. For 'example.com' at
  // time 1700 the id is 'dns-backup-example-com-1700'; a second clock call could make the two
  // disagree.
  const createdAt = time(record.createdAt) || now();
  return {
    id: normalizeId(record.id) || `dns-backup-${slug(zoneName)}-${createdAt}`,
    provider: 'cloudflare',
    connectionId: text(record.connectionId),
    zoneId,
    zoneName,
    records: records(record.records),
    nameServers: normalizeNameServers(record.nameServers ?? record.name_servers),
    originalNameServers: normalizeNameServers(record.originalNameServers ?? record.original_name_servers),
    createdAt,
  };
}

/** The section rules: connections with unique ids, zones, mappings and backups; other keys kept. */
export function normalizeDnsAccessConfig(section: unknown): Record<string, unknown> & { connections: DnsConnection[]; zones: DnsZone[]; mappings: DnsMapping[]; backups: DnsBackup[] } {
  const stored = asRecord(section);
  // Ids already given out in this pass. The first holder of an id keeps it, so list order decides
  // which connection is renamed.
  const taken = new Set<string>();
  const connections: DnsConnection[] = [];
  for (const entry of asList(stored.connections)) {
    const connection = normalizeDnsConnection(entry);
    if (!connection) continue;
    let id = connection.id;
    // Counts up from 2 until the id is free. Stored ids 'a', 'a', 'a-2' become 'a', 'a-2',
    // 'a-2-2', because the suffix is added to the entry's own id and the second entry has already
    // taken 'a-2'.
    for (let suffix = 2; taken.has(id); suffix += 1) id = `${connection.id}-${suffix}`;
    taken.add(id);
    connections.push({ ...connection, id });
  }
  // `map` also passes the index as a second argument. The mapping and backup rules take a clock
  // there, so they are wrapped in one-argument functions below; passed directly, they would try to
  // call a number.
  const keep = <T>(list: unknown, rule: (entry: unknown) => T | null) => asList(list).map(rule).filter((entry): entry is T => entry !== null);
  // The stored keys are spread first so that the four normalized lists replace their raw versions
  // while unrelated keys survive.
  return {
    ...stored,
    connections,
    zones: keep(stored.zones, normalizeDnsZone),
    mappings: keep(stored.mappings, (entry) => normalizeDnsMapping(entry)),
    backups: keep(stored.backups, (entry) => normalizeDnsBackup(entry)),
  };
}

/**
 * A target after normalization. An empty string marks an address or host name the target does not
 * have, and the planner tests for exactly that.
 */
interface DnsTarget {
  id: string;
  type: 'cloud-vm' | 'server';
  label: string;
  ipv4: string;
  ipv6: string;
  hostname: string;
}

export function normalizeDnsTarget(input: unknown): DnsTarget {
  const record = asRecord(input);
  const id = firstGiven(record.id, record.serverId, record.instanceId);
  // Without an explicit type, the presence of a provider is taken as the sign of a cloud VM.
  const type = firstGiven(record.type, record.targetType) || (text(record.provider) ? 'cloud-vm' : 'server');
  const host = firstGiven(record.host, record.publicIp, record.ip, record.hostname);
  const given4 = firstGiven(record.ipv4, record.publicIpv4);
  const given6 = firstGiven(record.ipv6, record.publicIpv6);
  // A dedicated address field is used when it is a valid address of its family; otherwise `host`
  // is tried. `isIP` must rule out addresses before `hostname` is filled, because an IPv4 literal
  // would pass `normalizeDomain`.
  return {
    id,
    type: type === 'cloud-vm' ? 'cloud-vm' : 'server',
    label: firstGiven(record.label, record.name) || id,
    ipv4: isIP(given4) === 4 ? given4 : isIP(host) === 4 ? host : '',
    ipv6: isIP(given6) === 6 ? given6 : isIP(host) === 6 ? host : '',
    hostname: isIP(host) ? '' : normalizeDomain(host),
  };
}

export function registrarActionForZone(zone: DnsZone): string {
  // An empty list means there is nothing to enter at the registrar yet, so the text asks for an
  // import and refresh.
  return zone.nameServers.length === 0
    ? `Cloudflare has not returned nameservers for ${zone.name} yet. Import the zone, then refresh.`
    : `Set the registrar nameservers for ${zone.name} to: ${zone.nameServers.join(', ')}.`;
}

/** The records that point one domain at one target. */
export function buildDnsRecordPlan(input: unknown, now: () => number = Date.now): DnsRecordPlan {
  const record = asRecord(input);
  const domain = normalizeDomain(record.domain);
  if (!domain) throw new Error('Domain is required.');
  const zone = normalizeDnsZone(record.zone);
  if (!zone) throw new Error('Choose a DNS zone before planning records.');
  // The dot before the zone name matters: without it 'badexample.com' would count as part of
  // 'example.com'.
  if (domain !== zone.name && !domain.endsWith(`.${zone.name}`)) throw new Error(`${domain} does not belong to ${zone.name}.`);
  const target = normalizeDnsTarget(record.target);
  if (!target.id) throw new Error('Choose a VM or server target before planning records.');
  const ttl = normalizeTtl(record.ttl);
  const proxied = record.proxied === true;
  const apex = domain === zone.name;
  const planned: DnsRecord[] = [];
  // Planned records have an empty id because they do not exist at Cloudflare yet. All records of
  // one plan share the same TTL and proxy setting.
  const add = (type: string, name: string, content: string) => planned.push({ id: '', type, name, content, ttl, proxied });
  if (target.ipv4) add('A', domain, target.ipv4);
  if (target.ipv6) add('AAAA', domain, target.ipv6);
  // A host name is used just when there is no address, since a CNAME cannot share its name with
  // other records. The apex is excluded for the same reason: it already holds the zone's SOA and
  // NS records.
  if (!target.ipv4 && !target.ipv6 && target.hostname && !apex) add('CNAME', domain, target.hostname);
  // Must run before the www alias is added. Otherwise an apex with a host name target would pass
  // with a lone alias pointing at a name that the plan gives no address.
  if (planned.length === 0) throw new Error('The selected target does not have a public IPv4, IPv6, or hostname for DNS.');
  if (record.includeWww === true && apex) add('CNAME', `www.${zone.name}`, zone.name);
  return {
    domain,
    provider: 'cloudflare',
    zoneId: zone.id,
    zoneName: zone.name,
    targetId: target.id,
    targetType: target.type,
    targetLabel: target.label,
    records: planned,
    warnings: [],
    registrarAction: registrarActionForZone(zone),
    plannedAt: now(),
  };
}

/**
 * Content is left out on purpose of matching: a changed address at the same type and name then
 * shows up as an update, not as a second record. Example: 'A:example.com'.
 */
export const recordKey = (record: DnsRecord): string => `${record.type.toUpperCase()}:${normalizeDomain(record.name)}`;

/** Creates and updates that bring the zone to the planned records; never a delete. */
export function planCloudflareRecordChanges(input: unknown): DnsRecordChange[] {
  const record = asRecord(input);
  const existing = new Map<string, DnsRecord>();
  // With several existing records of one key, the first is kept and compared; the others take no
  // part in the diff.
  for (const entry of records(record.existingRecords)) if (!existing.has(recordKey(entry))) existing.set(recordKey(entry), entry);
  const changes: DnsRecordChange[] = [];
  // Both sides pass through the same normalizer, so differences it removes, such as TTL 1 against
  // 300 or the case of a name, do not cause an update.
  for (const next of records(record.plannedRecords)) {
    const current = existing.get(recordKey(next));
    if (!current) changes.push({ action: 'create', recordId: '', next });
    else if (current.content !== next.content || current.ttl !== next.ttl || current.proxied !== next.proxied) changes.push({ action: 'update', recordId: current.id, current, next });
  }
  // An empty list means the zone already matches the plan. Existing records without a planned
  // counterpart are left out of the result.
  return changes;
}

// ---------------------------------------------------------------------------------------------
// The Cloudflare API v4 client

// Cloudflare sets no limit of its own; a stalled answer must still end the operation.
const CLOUDFLARE_TIMEOUT_MS = 60_000;
/**
 * 8 MiB, handed to the default HTTPS fetch as its size limit; an injected fetch does not receive
 * it.
 */
const CLOUDFLARE_MAX_ANSWER = 8 * 1024 * 1024;

export function recordBody(next: unknown): { type: string; name: string; content: string; ttl: number; proxied: boolean } {
  // Normalizes again, since changes reach the client as untyped input. The id is left out of the
  // body because updates carry it in the path.
  const record = normalizeDnsRecord(next);
  if (!record) throw new Error(RECORD_INVALID);
  return { type: record.type, name: record.name, content: record.content, ttl: record.ttl, proxied: record.proxied };
}

/** A write that Cloudflare refused part-way through a list of changes; `written` stayed in effect. */
export class DnsWriteError extends Error {
  /**
   * `written` holds the records stored before the failure, in the order they were sent, and
   * `cause` keeps the original error.
   */
  constructor(
    message: string,
    readonly written: DnsRecord[],
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // Without this the name would be inherited as 'Error', and logs could not tell this failure
    // from a plain one.
    this.name = 'DnsWriteError';
  }
}

export function createCloudflareDnsService(options: { fetch?: JsonFetch; baseUrl?: string; ca?: string | Buffer } = {}) {
  // An injected fetch replaces the default entirely, so the timeout, size limit and `ca` have no
  // effect with it. `ca` is passed along just when given, leaving the default trust settings
  // otherwise.
  const send: JsonFetch = options.fetch ?? createHttpsFetch({ timeoutMs: CLOUDFLARE_TIMEOUT_MS, maxBytes: CLOUDFLARE_MAX_ANSWER, ...(options.ca === undefined ? {} : { ca: options.ca }) });
  // Paths below begin with a slash, so trailing ones are removed here to avoid doubling them.
  const base = (options.baseUrl ?? CLOUDFLARE_API_URL).replace(/\/+$/, '');

  async function call(tokenValue: unknown, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const token = text(tokenValue);
    // Checked before sending, so a blank token fails locally without a request.
    if (!token) throw new Error(TOKEN_REQUIRED);
    const answer = await send(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    let parsed: Record<string, unknown>;
    try {
      parsed = asRecord(JSON.parse(await answer.text()));
    } catch {
      // A body that is no JSON reads as an empty answer.
      parsed = {};
    }
    // Both the HTTP status and the `success` flag count: a 200 with `success: false` is a failure.
    // An answer lacking the flag is judged by its status alone.
    if (answer.status < 200 || answer.status > 299 || parsed.success === false) {
      // Just the first reported error becomes the message; without one, the HTTP status is named
      // instead.
      const first = asRecord(asList(parsed.errors)[0]);
      throw new Error(text(first.message) || `Cloudflare returned HTTP ${answer.status}`);
    }
    return parsed;
  }

  async function pages(token: unknown, path: (page: number) => string): Promise<unknown[]> {
    const items: unknown[] = [];
    // Pages are fetched one after another because the total is known only from an answer. A total
    // of 3 stops after page 3, and a total of 25 ends at the `MAX_PAGES` bound.
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      const answer = await call(token, 'GET', path(page));
      if (Array.isArray(answer.result)) items.push(...(answer.result as unknown[]));
      // Missing paging information turns into NaN, which the next check treats as a single page.
      const total = Number(asRecord(answer.result_info).total_pages);
      if (!Number.isFinite(total) || total <= 0 || page >= total) break;
    }
    return items;
  }

  const zonePath = (zoneId: unknown): string => {
    // Runs before any request in the methods that use it, so a blank zone id is reported without
    // contacting Cloudflare. Encoding keeps a slash inside the id from changing the path.
    const id = text(zoneId);
    if (!id) throw new Error(ZONE_ID_REQUIRED);
    return `/zones/${encodeURIComponent(id)}/dns_records`;
  };

  return {
    async verifyToken(token: unknown): Promise<Record<string, unknown>> {
      // A refused token surfaces as the error thrown by `call`; a returned record means the
      // request succeeded.
      return asRecord((await call(token, 'GET', '/user/tokens/verify')).result);
    },
    async listAccounts(token: unknown): Promise<unknown[]> {
      // Reads one page, so at most the first 50 accounts are returned, and the items are passed on
      // without normalizing.
      return asList((await call(token, 'GET', '/accounts?per_page=50&page=1')).result);
    },
    async listZones(token: unknown): Promise<DnsZone[]> {
      // Items without an id or a usable domain name are dropped, so the list can be shorter than
      // what Cloudflare sent.
      return zones(await pages(token, (page) => `/zones?per_page=50&page=${page}`));
    },
    async listRecords(token: unknown, zoneId: unknown): Promise<DnsRecord[]> {
      const path = zonePath(zoneId);
      return records(await pages(token, (page) => `${path}?per_page=100&page=${page}`));
    },
    /** One request per change, in order; the first failure ends it, earlier writes stay. */
    async applyRecordChanges(token: unknown, zoneId: unknown, changes: unknown): Promise<DnsRecord[]> {
      // Computed first, so a missing zone id is reported ahead of any invalid change.
      const path = zonePath(zoneId);
      // Every body is checked before the first write, so an invalid one sends nothing.
      const writes = asList(changes)
        .map(asRecord)
        .filter((change) => change.action === 'create' || change.action === 'update')
        .map((change) => ({ change, body: recordBody(change.next) }));
      // Grows after each successful write. On failure a copy goes into the error, so the caller
      // can tell what is already in effect.
      const applied: DnsRecord[] = [];
      for (const { change, body } of writes) {
        let answer: Record<string, unknown>;
        try {
          answer =
            change.action === 'update'
              ? await call(token, 'PUT', `${path}/${encodeURIComponent(text(change.recordId))}`, body)
              : await call(token, 'POST', path, body);
        } catch (error) {
          // The earlier writes are in effect at Cloudflare; the caller must be able to say which.
          throw new DnsWriteError(error instanceof Error ? error.message : String(error), [...applied], { cause: error });
        }
        // A write confirmed without a body is kept as sent, without an id.
        const stored = normalizeDnsRecord(answer.result ?? body);
        // The answer is normalized like any fetched record, so a created one comes back with the
        // id Cloudflare assigned.
        if (stored) applied.push(stored);
      }
      return applied;
    },
  };
}

/**
 * Derived from the factory, so a method added there becomes part of the type without a second
 * declaration.
 */
export type CloudflareDnsService = ReturnType<typeof createCloudflareDnsService>;
