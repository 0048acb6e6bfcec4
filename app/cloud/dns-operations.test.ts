/*
 * Runs the DNS operations end to end through the cloud platform facade, against a local Cloudflare
 * API, account portal and DNS server. One facade and one set of servers serve the first suite,
 * while the configuration, the clock, the zone's records and the call logs are reset before each
 * test. Most cases walk the same path: connect through the portal, import the zone, preview a
 * plan, then apply or verify it. They check the returned state, the saved configuration and the
 * requests that did or did not reach each server. The second suite covers the pure helpers without
 * any server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSelfSignedCert } from '../../test/harness/local-web.js';
import { startJsonApi, type JsonApi } from '../../test/harness/json-api.js';
import { createConfigStoreStandIn, keepAsGiven, type ConfigStoreStandIn } from '../../test/harness/config-store.js';
import { dnsPortalRoute, startCloudflareStandIn, startLocalDnsServer, type CloudflareStandIn, type LocalDnsServer } from '../../test/harness/dns-standins.js';
import { buildDnsChannels, createCloudPlatformService, type CloudPlatformService } from './cloud-platform-service.js';
import { normalizeDnsConfig } from '../config-normalizers.js';
import * as dnsModule from './dns-access-service.js';
import { createDnsVerifier, dnsTargetOptions, MAX_DNS_BACKUPS, PLAN_NO_LONGER_MATCHES, upsertById } from './dns-operations.js';
import type { DnsRecordPlan } from '../contract/index.js';

const TOKEN = 'cf-temporary-token';
/**
 * The field names follow the Cloudflare API's snake case; the expectations further down compare
 * with the camel-cased `nameServers` and `originalNameServers` the listing returns.
 */
const ZONE = { id: 'zone-1', name: 'example.com', status: 'active', name_servers: ['ana.ns.cloudflare.com', 'bob.ns.cloudflare.com'], original_name_servers: ['ns1.registrar.test'] };
const NODE = { id: 'web-1', name: 'Web 1', host: '203.0.113.10', role: 'web' };
const VM = { id: 'vm-1', label: 'App VM', provider: 'aws', region: 'us-east-1', status: 'ready', host: '198.51.100.7' };

/**
 * Narrows the store's loose configuration to the DNS lists that the tests read and overwrite
 * directly.
 */
type Config = Record<string, unknown> & { dns: { connections: unknown[]; zones: unknown[]; mappings: Array<Record<string, unknown>>; backups: Array<Record<string, unknown>> } };

describe('DNS operations against a local Cloudflare, portal and DNS server', () => {
  let cloudflare: CloudflareStandIn;
  let portal: JsonApi;
  let resolver: LocalDnsServer;
  let store: ConfigStoreStandIn;
  // Fetches the configuration on each call, because saves and the reset between tests can put
  // another object in place; a reference kept from earlier could show old data.
  const config = () => store.getConfig() as Config;
  // Milliseconds read through closures by both the facade and the verifier, so a test moves time
  // forward by assigning to it.
  let clock: number;
  let facade: CloudPlatformService;

  beforeAll(async () => {
    const cert = await makeSelfSignedCert();
    // The API is served over TLS with the self-signed certificate, so the facade has to receive
    // the same certificate as its `ca` or its requests would fail.
    cloudflare = await startCloudflareStandIn({ token: TOKEN, zones: [ZONE], tls: cert });
    portal = await startJsonApi(dnsPortalRoute({ token: TOKEN }));
    resolver = await startLocalDnsServer(cloudflare);
    // A failed portal answer becomes a thrown error that carries the portal's own message, if it
    // sent one, and the HTTP status as `statusCode`.
    const portalRequest = async (path: string, body: Record<string, unknown>, options?: { baseUrl?: string }) => {
      const answer = await fetch(`${options?.baseUrl ?? ''}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const parsed = (await answer.json()) as Record<string, unknown>;
      if (!answer.ok) throw Object.assign(new Error(typeof parsed.error === 'string' ? parsed.error : `Portal returned HTTP ${answer.status}`), { statusCode: answer.status });
      return parsed;
    };
    // Each saved configuration is normalized and then copied through JSON, which drops fields set
    // to undefined and cuts links to objects the caller still holds. A test therefore sees what
    // would survive being written out.
    store = createConfigStoreStandIn({ servers: [] }, { normalize: (next) => keepAsGiven(JSON.parse(JSON.stringify({ ...next, dns: normalizeDnsConfig(next.dns, {}, dnsModule) })) as Config) });
    const build = (module: typeof dnsModule | null) =>
      createCloudPlatformService({
        getConfig: store.getConfig,
        editConfig: store.editConfig,
        portalRequestJson: portalRequest,
        // The address is read when a request is made rather than when the facade is built.
        dnsPortalUrl: () => portal.baseUrl,
        installId: () => 'install-1',
        dnsAccessService: module,
        cloudflareApi: { baseUrl: cloudflare.baseUrl, ca: cert.cert },
        verifyDnsMapping: createDnsVerifier({ servers: [resolver.address], now: () => clock }),
        now: () => clock,
      });
    facade = build(dnsModule);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup failed before some of the servers
    // had started.
    await Promise.all([cloudflare?.api.close(), portal?.close(), resolver?.close()]);
  });

  // Every test begins with one node, one ready VM and no DNS data. The zone holds a single A
  // record, which the plans for example.com later turn into an update.
  beforeEach(() => {
    store.replace({ servers: [NODE], cloudProvisioning: { instances: [VM] }, dns: { connections: [], zones: [], mappings: [], backups: [] } });
    clock = 1_700_000_000_000;
    // Cloudflare reports a TTL of 1 here, and the imported backup is expected to hold 300, so this
    // value also exercises the record normalization.
    cloudflare.records.set(ZONE.id, [{ id: 'old-a', type: 'A', name: 'example.com', content: '192.0.2.1', ttl: 1, proxied: false }]);
    cloudflare.refuseWrite = () => false;
    // Emptying the call lists in place keeps the same arrays that the local servers append to.
    cloudflare.api.calls.length = 0;
    portal.calls.length = 0;
    resolver.nameServers.clear();
  });

  // Authorization takes two steps, start and then complete, and the connection is saved only by
  // the second. The answer holds the saved accounts, of which there is one here.
  const connect = async () => {
    await facade.dnsAccessConnectProvider({ provider: 'cloudflare' });
    const done = await facade.dnsAccessCompleteProvider({ provider: 'cloudflare', attemptId: 'dns-attempt-1' });
    return done.accounts[0];
  };

  // Lists before importing so that the zone is already stored; the import then finds it by id and
  // needs to fetch only its records.
  const connectAndImport = async () => {
    const connection = await connect();
    await facade.dnsZonesList({ connectionId: connection.id, refresh: true });
    await facade.dnsZonesImport({ connectionId: connection.id, zoneId: ZONE.id });
    return connection;
  };

  const plan = async (connectionId: string, domain = 'example.com', targetId = NODE.id) =>
    facade.dnsRecordsPlan({ connectionId, zoneId: ZONE.id, domain, targetId, includeWww: true });

  it('authorizes Cloudflare through the portal and lists zones only when asked to refresh', async () => {
    const connection = await connect();
    expect(connection).toMatchObject({ id: 'cloudflare-acct-1', label: 'Team DNS', status: 'verified', credentialRef: 'ref-acct-1' });
    expect(portal.calls.map((call) => call.pathname)).toEqual(['/api/dns/access/start', '/api/dns/access/complete']);
    expect(portal.calls[1].body).toMatchObject({ deviceSecret: 'dns-device-secret' });

    // Without `refresh: true` the listing returns the stored state before it asks for credentials,
    // hence no zones and no call to Cloudflare.
    const quiet = await facade.dnsZonesList({ connectionId: connection.id });
    expect(quiet.zones).toEqual([]);
    expect(cloudflare.api.calls).toEqual([]);

    const listed = await facade.dnsZonesList({ connectionId: connection.id, refresh: true });
    // The record count stays 0 after a listing; only an import reads the records and sets it.
    expect(listed.zones).toEqual([{ id: 'zone-1', name: 'example.com', status: 'active', nameServers: ZONE.name_servers, originalNameServers: ['ns1.registrar.test'], records: 0 }]);
    expect(listed.connections[0]).toMatchObject({ connectedZones: listed.zones, lastVerifiedAt: clock });
    // VMs come before servers. The VM's meta joins the provider's display name and the region, and
    // the node's meta is its role.
    expect(listed.targets.map((target) => [target.id, target.type, target.meta])).toEqual([
      ['vm-1', 'cloud-vm', 'AWS / us-east-1'],
      ['web-1', 'server', 'web'],
    ]);
    // The temporary token went only to Cloudflare; nothing of it is stored.
    expect(cloudflare.api.calls[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.stringify(config())).not.toContain(TOKEN);
  });

  it('refuses connections that are not verified and a manual connection disappears at the next save', async () => {
    // Writing to the stored object directly skips normalization, which is the only way to get a
    // manual connection into the configuration here.
    config().dns.connections = [
      { id: 'cf-unknown', provider: 'cloudflare', credentialRef: 'r', portalAccountId: 'p', status: 'unknown' },
      { id: 'cf-manual', provider: 'cloudflare', authMode: 'manual', credentialRef: 'r', portalAccountId: 'p', status: 'verified' },
    ];
    // The unknown connection is listed but not verified, while the manual one is not listed at
    // all, so the two lookups fail with different messages.
    await expect(facade.dnsZonesList({ connectionId: 'cf-unknown', refresh: true })).rejects.toThrow('Verify the selected DNS Provider before continuing.');
    await expect(facade.dnsZonesImport({ connectionId: 'cf-manual', zoneId: ZONE.id })).rejects.toThrow('Choose a verified DNS Provider before continuing.');
    await connect();
    // Saving an authorization rebuilds the list from the connections the module accepts. The
    // manual entry falls out, and the unknown one stays ahead of the new account.
    expect((config().dns.connections as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['cf-unknown', 'cloudflare-acct-1']);
  });

  it('imports a zone with a backup of its records and keeps the newest 24 backups', async () => {
    const connection = await connectAndImport();
    expect(config().dns.backups).toHaveLength(1);
    // The backup id joins the slug of the zone name and the creation time, so example.com becomes
    // `example-com` in it.
    expect(config().dns.backups[0]).toMatchObject({
      id: `dns-backup-example-com-${clock}`,
      connectionId: connection.id,
      zoneName: 'example.com',
      records: [{ id: 'old-a', type: 'A', name: 'example.com', content: '192.0.2.1', ttl: 300, proxied: false }],
      nameServers: ZONE.name_servers,
    });
    expect(facade.dnsState().zones[0].records).toBe(1);
    expect(facade.dnsAccessList()[0]).toMatchObject({ lastBackupAt: clock, connectedZones: [expect.objectContaining({ records: 1 })] });

    const first = config().dns.backups[0].id;
    // One backup exists already, and 24 more imports make 25, one above the limit. The oldest has
    // to go, and moving the clock by a second each time gives every backup its own id.
    for (let index = 0; index < MAX_DNS_BACKUPS; index += 1) {
      clock += 1000;
      await facade.dnsZonesImport({ connectionId: connection.id, zoneId: ZONE.id });
    }
    expect(config().dns.backups).toHaveLength(MAX_DNS_BACKUPS);
    expect(config().dns.backups[0].id).toBe(`dns-backup-example-com-${clock}`);
    expect(config().dns.backups.map((backup) => backup.id)).not.toContain(first);
    // A blank id is refused after trimming, before any credentials are asked for; an unknown id is
    // refused only once Cloudflare's own listing does not have it either.
    await expect(facade.dnsZonesImport({ connectionId: connection.id, zoneId: ' ' })).rejects.toThrow('Choose a DNS zone to import.');
    await expect(facade.dnsZonesImport({ connectionId: connection.id, zoneId: 'zone-9' })).rejects.toThrow('The selected DNS zone was not found.');
  });

  it('previews against the last backup without asking the portal or Cloudflare', async () => {
    const connection = await connect();
    await facade.dnsZonesList({ connectionId: connection.id, refresh: true });
    portal.calls.length = 0;
    cloudflare.api.calls.length = 0;
    // No import has happened, so there is no backup to compare with and both records count as new,
    // although Cloudflare already holds an A record for the domain.
    const never = await plan(connection.id);
    expect(never.changes.map((change) => change.action)).toEqual(['create', 'create']);
    expect(portal.calls).toEqual([]);
    expect(cloudflare.api.calls).toEqual([]);

    await facade.dnsZonesImport({ connectionId: connection.id, zoneId: ZONE.id });
    const preview = await plan(connection.id);
    expect(preview.plan.records.map((record) => `${record.type} ${record.name} ${record.content}`)).toEqual(['A example.com 203.0.113.10', 'CNAME www.example.com example.com']);
    // With the backup in place the A record is recognized and becomes an update of `old-a`; a
    // create has no record to refer to, so its `recordId` is empty.
    expect(preview.changes.map((change) => [change.action, change.recordId])).toEqual([['update', 'old-a'], ['create', '']]);
    expect(preview.existingRecords).toHaveLength(1);
    // Planning is synchronous and throws at once, so the call is wrapped in a function instead of
    // being awaited as a rejection.
    expect(() => facade.dnsRecordsPlan({ connectionId: connection.id, zoneId: ZONE.id, domain: 'example.com', targetId: 'gone' })).toThrow(
      'Choose a VM or server target before planning records.',
    );
    expect(() => facade.dnsRecordsPlan({ connectionId: connection.id, zoneId: 'zone-9', domain: 'example.com', targetId: NODE.id })).toThrow(
      'Choose a DNS zone before planning records.',
    );
  });

  it('applies a previewed plan against the live records, and a second apply sends nothing', async () => {
    const connection = await connectAndImport();
    const { plan: previewed } = await plan(connection.id);
    // Moving the clock separates the planning time from the time of the apply, so the mapping's
    // `lastPlannedAt` and `lastAppliedAt` cannot pass by being equal.
    clock += 5000;
    const applied = await facade.dnsRecordsApply({ connectionId: connection.id, plan: previewed, confirm: true });
    expect(applied.changes.map((change) => change.action)).toEqual(['update', 'create']);
    expect(cloudflare.records.get(ZONE.id)?.map((record) => `${record.type} ${record.name} ${record.content}`)).toEqual(['A example.com 203.0.113.10', 'CNAME www.example.com example.com']);
    // The updated record keeps its id `old-a`, while the new CNAME carries an id beginning with
    // `rec-` that was given out on creation.
    expect(applied.mapping).toMatchObject({
      id: 'dns-example-com-web-1',
      domain: 'example.com',
      targetType: 'server',
      status: 'applied',
      verification: null,
      lastAppliedAt: clock,
      lastPlannedAt: previewed.plannedAt,
      appliedRecords: [expect.objectContaining({ id: 'old-a' }), expect.objectContaining({ id: expect.stringMatching(/^rec-/) })],
    });
    expect(applied.mappings).toHaveLength(1);

    cloudflare.api.calls.length = 0;
    // The live records now equal the plan, so no change is left to send. The mapping then lists
    // the planned records as applied, and because its id is the same, it is merged rather than
    // added a second time.
    const again = await facade.dnsRecordsApply({ connectionId: connection.id, plan: previewed, confirm: true });
    expect(cloudflare.writes()).toEqual([]);
    expect(again).toMatchObject({ changes: [], appliedRecords: [], mapping: { appliedRecords: previewed.records, status: 'applied' } });
    expect(again.mappings).toHaveLength(1);
  });

  // Each row turns a valid preview into a payload that must be refused, with the expected message.
  // The rows cover the confirmation, the shape of the plan, the records themselves and the domain
  // and target from which the plan is derived again.
  it.each<[string, (plan: DnsRecordPlan) => unknown, string]>([
    ['confirm given as text', (plan) => ({ plan, confirm: 'true' }), 'Preview DNS changes before applying them.'],
    ['a plan without records', (plan) => ({ plan: { ...plan, records: undefined }, confirm: true }), 'Plan DNS records before applying them.'],
    ['a record pointed elsewhere', (plan) => ({ plan: { ...plan, records: [{ ...plan.records[0], content: '6.6.6.6' }, plan.records[1]] }, confirm: true }), PLAN_NO_LONGER_MATCHES],
    ['a record added outside the plan', (plan) => ({ plan: { ...plan, records: [...plan.records, { type: 'TXT', name: 'example.com', content: 'x' }] }, confirm: true }), PLAN_NO_LONGER_MATCHES],
    ['a record outside the zone', (plan) => ({ plan: { ...plan, records: [{ ...plan.records[0], name: 'victim.org' }, plan.records[1]] }, confirm: true }), PLAN_NO_LONGER_MATCHES],
    ['a domain outside the zone', (plan) => ({ plan: { ...plan, domain: 'victim.org' }, confirm: true }), 'victim.org does not belong to example.com.'],
    ['a proxied record', (plan) => ({ plan: { ...plan, records: [{ ...plan.records[0], proxied: true }, plan.records[1]] }, confirm: true }), PLAN_NO_LONGER_MATCHES],
    ['a target that is gone', (plan) => ({ plan: { ...plan, targetId: 'gone' }, confirm: true }), 'Choose a VM or server target before planning records.'],
  ])('refuses %s before anything reaches Cloudflare', async (_name, tamper, message) => {
    const connection = await connectAndImport();
    const { plan: previewed } = await plan(connection.id);
    // The logs are cleared after the import and the preview, so the empty lists checked below
    // speak for the apply alone.
    cloudflare.api.calls.length = 0;
    portal.calls.length = 0;
    await expect(facade.dnsRecordsApply({ connectionId: connection.id, ...(tamper(previewed) as object) })).rejects.toThrow(message);
    expect(cloudflare.api.calls).toEqual([]);
    expect(portal.calls).toEqual([]);
    expect(config().dns.mappings).toEqual([]);
  });

  it('reports what was written when a write fails part-way, saves no mapping, and the next apply finishes', async () => {
    const connection = await connectAndImport();
    const { plan: previewed } = await plan(connection.id);
    // The A record is sent first and accepted, then the CNAME is refused. The error therefore has
    // to name the A record as already written.
    cloudflare.refuseWrite = (body) => body.type === 'CNAME';
    await expect(facade.dnsRecordsApply({ connectionId: connection.id, plan: previewed, confirm: true })).rejects.toThrow(
      'Record quota exceeded. Already written at Cloudflare: A example.com -> 203.0.113.10.',
    );
    // The failure is thrown before the save, so no mapping claims a plan that was only half
    // written.
    expect(config().dns.mappings).toEqual([]);

    cloudflare.refuseWrite = () => false;
    cloudflare.api.calls.length = 0;
    const finished = await facade.dnsRecordsApply({ connectionId: connection.id, plan: previewed, confirm: true });
    // The retry compares with the live records, finds the A record in place and sends just the
    // missing CNAME.
    expect(cloudflare.writes().map((call) => `${call.method} ${(call.body as { type: string }).type}`)).toEqual(['POST CNAME']);
    expect(finished.mapping.status).toBe('applied');
  });

  it('verifies a mapped domain through the DNS server: records first, then the name servers', async () => {
    const connection = await connectAndImport();
    const { plan: previewed } = await plan(connection.id);
    const { mapping } = await facade.dnsRecordsApply({ connectionId: connection.id, plan: previewed, confirm: true });

    // The domain still answers with the registrar's name server, so the records pass and the name
    // server check fails; the mapping stays `applied`.
    resolver.nameServers.set('example.com', ['ns1.registrar.test']);
    clock += 60_000;
    const propagating = await facade.dnsDomainsVerify({ mappingId: mapping.id });
    expect(propagating.verification).toEqual({
      records: [
        { type: 'A', name: 'example.com', content: '203.0.113.10', values: ['203.0.113.10'], ok: true },
        { type: 'CNAME', name: 'www.example.com', content: 'example.com', values: ['example.com'], ok: true },
      ],
      recordsOk: true,
      nameservers: ['ns1.registrar.test'],
      nameserversOk: false,
      checkedAt: clock,
    });
    expect(propagating.mapping).toMatchObject({ status: 'applied', lastVerifiedAt: clock });

    // Upper case and a closing dot make no difference to the comparison, and an extra server does
    // no harm as long as both assigned ones are present.
    resolver.nameServers.set('example.com', ['ANA.ns.cloudflare.com.', 'bob.ns.cloudflare.com', 'extra.ns.test']);
    const verified = await facade.dnsDomainsVerify({ mappingId: mapping.id });
    expect(verified.mapping.status).toBe('verified');
    expect(config().dns.mappings[0]).toMatchObject({ status: 'verified', verification: { nameserversOk: true } });

    // A record that does not resolve is a failed check, not a failed verification.
    cloudflare.records.set(ZONE.id, []);
    const gone = await facade.dnsDomainsVerify({ mappingId: mapping.id });
    expect(gone.verification.records[0]).toMatchObject({ ok: false, values: [], error: expect.stringContaining('ENODATA') });
    // The name servers still match, but the failed records alone take the mapping back from
    // `verified` to `applied`.
    expect(gone.mapping.status).toBe('applied');
    await expect(facade.dnsDomainsVerify({ mappingId: 'nope' })).rejects.toThrow('Choose a mapped domain to verify.');
  });

  it('bounds the record channels: an object payload, lists of at most 100', async () => {
    const channels = new Map(buildDnsChannels({ cloud: facade }).map((definition) => [definition.channel, definition.handler]));
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so
    // every channel can be checked the same way.
    const call = (channel: string, payload: unknown) => Promise.resolve().then(() => channels.get(channel as never)?.({} as never, payload));
    await expect(call('dnsRecords:plan', [])).rejects.toMatchObject({ message: 'payload must be an object', code: 'EVALIDATION' });
    // 101 entries are one more than the limit, and each is well formed, so the length is the
    // reason for the refusal.
    const records = Array.from({ length: 101 }, () => ({ type: 'A', name: 'example.com', content: '1.1.1.1' }));
    await expect(call('dnsRecords:apply', { plan: { zoneId: 'zone-1', records }, confirm: true })).rejects.toMatchObject({ message: 'payload.plan.records has too many items' });
  });

  it('without the DNS module answers the stored lists and refuses what needs the module', async () => {
    // No `editConfig` and no portal are supplied, since this service only reads or refuses.
    const bare = createCloudPlatformService({ getConfig: store.getConfig, dnsAccessService: null, verifyDnsMapping: createDnsVerifier({ servers: [resolver.address] }) });
    config().dns.connections = [{ id: 'raw', provider: 'cloudflare' }];
    // The incomplete connection comes back exactly as stored, because nothing filters or
    // normalizes the list without the module.
    expect(bare.dnsAccessList()).toEqual([{ id: 'raw', provider: 'cloudflare' }]);
    expect(bare.dnsState().targets).toHaveLength(2);
    expect(() => bare.dnsRecordsPlan({ connectionId: 'raw' })).toThrow('DNS access service is unavailable.');
    await expect(bare.dnsAccessConnectProvider({ provider: 'cloudflare' })).rejects.toThrow('DNS access service is unavailable.');
  });
});

describe('DNS helpers', () => {
  it('merges by id and keeps the order', () => {
    // `keep` is absent from the merged item, so its survival shows that a match is merged and not
    // replaced.
    const list = [{ id: 'a', n: 1, keep: true }, { id: 'b', n: 2 }];
    expect(upsertById(list, { id: 'a', n: 9 })).toEqual([{ id: 'a', n: 9, keep: true }, { id: 'b', n: 2 }]);
    expect(upsertById(list, { id: 'c', n: 3 })).toEqual([...list, { id: 'c', n: 3 }]);
    expect(upsertById(list, { id: ' ', n: 3 })).toEqual(list);
  });

  it('lists ready VMs with a host before nodes, a VM without a region under its provider alone', () => {
    // Of the three VMs only the first is both ready and has a host. The server with the same id
    // remains as a second target, because the two lists are joined without removing duplicates.
    const targets = dnsTargetOptions({
      cloudProvisioning: { instances: [{ ...VM, region: '' }, { ...VM, id: 'vm-2', status: 'destroyed' }, { ...VM, id: 'vm-3', host: '' }] },
      servers: [{ id: 'vm-1', host: '198.51.100.7' }, { id: 'no-host' }],
    });
    expect(targets).toEqual([
      { id: 'vm-1', type: 'cloud-vm', label: 'App VM', host: '198.51.100.7', provider: 'aws', meta: 'AWS' },
      { id: 'vm-1', type: 'server', label: 'vm-1', host: '198.51.100.7', meta: 'Server node' },
    ]);
  });
});
