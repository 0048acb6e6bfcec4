/*
 * Checks the DNS module at three levels: the pure normalizers, the record planner with its diff,
 * and the Cloudflare client against a local API server that uses a self-signed certificate. The
 * first two groups call functions directly and pass a fixed clock where a time is asserted. The
 * client group shares one server started in `beforeAll`; its tests assign `route` to choose the
 * answers, then read `api.calls` to see which requests went out and in what order. That log is
 * emptied before each test, so a test sees its own requests alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, type SelfSignedCert } from '../../test/harness/local-web.js';
import { startJsonApi, type ApiAnswer, type ApiRequest, type JsonApi } from '../../test/harness/json-api.js';
import {
  TOKEN_REQUIRED,
  buildDnsRecordPlan,
  createCloudflareDnsService,
  listWebsiteDnsConnections,
  normalizeDnsAccessConfig,
  normalizeDomain,
  normalizePortalDnsAccount,
  normalizeTtl,
  planCloudflareRecordChanges,
} from './dns-access-service.js';

/**
 * One name server carries a trailing dot and the other does not; the registrar text expected
 * further down shows both without it.
 */
const zone = { id: 'z1', name: 'example.com', nameServers: ['ana.ns.cloudflare.com.', 'bob.ns.cloudflare.com'] };
/**
 * Mirrors the normalized shape of a planned record: empty id, TTL 300, not proxied. `more` is
 * spread last, so a test can override any of these defaults.
 */
const record = (type: string, name: string, content: string, more: Record<string, unknown> = {}) => ({ id: '', type, name, content, ttl: 300, proxied: false, ...more });

describe('DNS names and values', () => {
  // The two generated names sit just past a limit: a 64-character label where 63 is the maximum,
  // and 126 × 2 + 2 = 254 characters where 253 is the maximum.
  it.each<[string, string]>([
    ['WWW.Example.COM.', 'www.example.com'],
    ['*.example.com', ''],
    ['_dmarc.example.com', ''],
    ['localhost', ''],
    ['a..example.com', ''],
    [`${'a'.repeat(64)}.com`, ''],
    [`${'a.'.repeat(126)}co`, ''],
    ['-a.example.com', ''],
  ])('domain %j reads as %j', (input, expected) => {
    expect(normalizeDomain(input)).toBe(expected);
  });

  // Both bounds, 60 and 86400, are accepted; one step outside either, a fraction or a missing
  // value falls back to 300.
  it.each<[unknown, number]>([[60, 60], [600, 600], [86400, 86400], [1, 300], [59, 300], [86401, 300], [120.5, 300], [undefined, 300]])('TTL %j reads as %j', (input, expected) => {
    expect(normalizeTtl(input)).toBe(expected);
  });

  it('makes stored connection ids unique and lists only portal-authorized ones', () => {
    const section = normalizeDnsAccessConfig({
      connections: [
        { id: 'cloudflare-acme', provider: 'cloudflare', credentialRef: 'r1', accountId: 'a1' },
        { id: 'cloudflare-acme', provider: 'Cloudflare', credentialRef: 'r2', accountId: 'a2' },
        { provider: 'route53', credentialRef: 'r3' },
      ],
      other: 'kept',
    });
    // The second entry collides with the first and gets the suffix 2, while the `route53` entry is
    // dropped because its provider normalizes to empty.
    expect(section.connections.map((entry) => entry.id)).toEqual(['cloudflare-acme', 'cloudflare-acme-2']);
    expect(section.other).toBe('kept');
    const listed = listWebsiteDnsConnections([
      { id: 'manual', provider: 'cloudflare', authMode: 'manual', credentialRef: 'r', accountId: 'a' },
      { id: 'ok', provider: 'cloudflare', credentialRef: 'r', accountId: 'acc' },
    ]);
    // `manual` is filtered out by its stored mode. `ok` has no mode, which counts as
    // portal-authorized, and its `accountId` fills the absent `portalAccountId`.
    expect(listed).toEqual([expect.objectContaining({ id: 'ok', portalAccountId: 'acc', authMode: 'tarvale-portal' })]);
  });

  it('turns a portal account item into a verified connection', () => {
    // The item has no verification time, so the injected clock supplies 42; the label and id are
    // both built from the account id.
    expect(normalizePortalDnsAccount('cloudflare', { id: 'acc1', credentialRef: 'ref' }, () => 42)).toMatchObject({
      id: 'cloudflare-acc1', label: 'Cloudflare acc1', accountId: 'acc1', status: 'verified', lastVerifiedAt: 42,
    });
    // Without a credential reference the item cannot become a connection.
    expect(normalizePortalDnsAccount('cloudflare', { id: 'acc1' })).toBeNull();
  });
});

describe('record planning', () => {
  const vm = { id: 'vm-1', type: 'cloud-vm', label: 'Web', host: '203.0.113.5' };

  it('plans the apex with its www alias only when asked with the value true', () => {
    const plan = buildDnsRecordPlan({ domain: 'Example.com', zone, target: vm, includeWww: true }, () => 7);
    expect(plan.records).toEqual([record('A', 'example.com', '203.0.113.5'), record('CNAME', 'www.example.com', 'example.com')]);
    expect(plan).toMatchObject({ zoneId: 'z1', targetType: 'cloud-vm', plannedAt: 7, registrarAction: 'Set the registrar nameservers for example.com to: ana.ns.cloudflare.com, bob.ns.cloudflare.com.' });
    // The string 'true' is not the boolean, so the plan holds the A record and no alias.
    expect(buildDnsRecordPlan({ domain: 'example.com', zone, target: vm, includeWww: 'true' }).records).toHaveLength(1);
  });

  it('points a subdomain at a host name, and both addresses when the target has them', () => {
    // The host name is lower-cased on its way into the CNAME content.
    expect(buildDnsRecordPlan({ domain: 'app.example.com', zone, target: { id: 'n', host: 'Web.Host.NET' } }).records).toEqual([record('CNAME', 'app.example.com', 'web.host.net')]);
    expect(buildDnsRecordPlan({ domain: 'app.example.com', zone, target: { id: 'n', ipv4: '198.51.100.1', ipv6: '2001:db8::1' } }).records.map((entry) => entry.type)).toEqual(['A', 'AAAA']);
    // A zone without name servers still yields a plan; just the registrar text changes.
    expect(buildDnsRecordPlan({ domain: 'app.example.com', zone: { id: 'z', name: 'example.com' }, target: vm }).registrarAction).toMatch(/^Cloudflare has not returned nameservers for example.com/);
  });

  // Each row passes the checks before its own, so the message shows which check stopped it.
  // `badexample.com` ends with `example.com` but not with `.example.com`, and the last row fails
  // because an apex gets no CNAME.
  it.each<[string, Record<string, unknown>, string]>([
    ['no domain', { domain: '*.example.com', zone, target: vm }, 'Domain is required.'],
    ['no zone', { domain: 'example.com', target: vm }, 'Choose a DNS zone before planning records.'],
    ['another zone', { domain: 'app.other.com', zone, target: vm }, 'app.other.com does not belong to example.com.'],
    ['a name that only ends like the zone', { domain: 'badexample.com', zone, target: vm }, 'badexample.com does not belong to example.com.'],
    ['no target', { domain: 'example.com', zone, target: {} }, 'Choose a VM or server target before planning records.'],
    ['a single-label host', { domain: 'app.example.com', zone, target: { id: 'n', host: 'localhost' } }, 'The selected target does not have a public IPv4, IPv6, or hostname for DNS.'],
    ['an apex for a host name', { domain: 'example.com', zone, target: { id: 'n', host: 'web.host.net' } }, 'The selected target does not have a public IPv4, IPv6, or hostname for DNS.'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => buildDnsRecordPlan(input)).toThrow(message);
  });

  // Existing TTL 1 is normalized to 300 before comparing, so the first row yields no change.
  // Content is compared with its case kept, and a record's key includes its type, which is why a
  // CNAME does not match a planned A.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], string[]]>([
    ['an automatic TTL with the same address is unchanged', [record('A', 'example.com', '1.2.3.4', { id: 'r1', ttl: 1 })], [record('A', 'example.com', '1.2.3.4')], []],
    ['a proxied record is updated', [record('A', 'example.com', '1.2.3.4', { id: 'r1', proxied: true })], [record('A', 'example.com', '1.2.3.4')], ['update r1']],
    ['a CNAME beside a planned A stays', [record('CNAME', 'example.com', 'x.net', { id: 'c1' })], [record('A', 'example.com', '1.2.3.4')], ['create ']],
    ['content differing in case is updated', [record('CNAME', 'app.example.com', 'Web.net', { id: 'c1' })], [record('CNAME', 'app.example.com', 'web.net')], ['update c1']],
    ['the first of two records of a key is compared', [record('A', 'example.com', '9.9.9.9', { id: 'a1' }), record('A', 'example.com', '1.2.3.4', { id: 'a2' })], [record('A', 'example.com', '1.2.3.4')], ['update a1']],
  ])('diff: %s', (_name, existingRecords, plannedRecords, expected) => {
    // A create has an empty `recordId`, hence the trailing space in the expected 'create '.
    expect(planCloudflareRecordChanges({ existingRecords, plannedRecords }).map((change) => `${change.action} ${change.recordId}`)).toEqual(expected);
  });
});

describe('the Cloudflare client against a local API', () => {
  let cert: SelfSignedCert;
  let api: JsonApi;
  // The server's handler looks this variable up on each request, so a test can assign a new
  // function although the server was started once.
  let route: (call: ApiRequest) => ApiAnswer;

  beforeAll(async () => {
    cert = await makeSelfSignedCert();
    api = await startJsonApi((call) => route(call), cert);
  });
  // The optional call keeps teardown from throwing a second error when `beforeAll` failed before
  // `api` was set.
  afterAll(() => api?.close());
  beforeEach(() => {
    // Emptying the array in place keeps the same object that the server handle exposes.
    api.calls.length = 0;
  });

  // Built on demand, because the server's address and certificate exist only after `beforeAll` has
  // run. Passing the certificate as `ca` lets the client accept the self-signed server.
  const client = () => createCloudflareDnsService({ baseUrl: `${api.baseUrl}/client/v4`, ca: cert.cert });
  const seen = () => api.calls.map((call) => `${call.method} ${call.path}`);
  // Leaving `totalPages` out omits `result_info` altogether, which is how the case without paging
  // information is produced.
  const page = (items: unknown[], totalPages?: number): ApiAnswer => ({ body: { success: true, result: items, ...(totalPages === undefined ? {} : { result_info: { total_pages: totalPages } }) } });

  it.each<[string, number | undefined, number]>([
    ['three pages', 3, 3],
    ['no paging information', undefined, 1],
    ['25 pages, read up to 20', 25, 20],
  ])('lists zones over %s', async (_name, total, pages) => {
    // Echoing the requested page number into the id and name gives each page a distinct zone, so
    // the count equals the pages read.
    route = (call) => page([{ id: `z${call.query.get('page')}`, name: `site${call.query.get('page')}.com`, name_servers: ['NS1.CF.COM.'] }], total);
    const zones = await client().listZones(' token ');
    expect(zones).toHaveLength(pages);
    expect(zones[0]).toEqual({ id: 'z1', name: 'site1.com', status: 'unknown', nameServers: ['ns1.cf.com'], originalNameServers: [], records: 0 });
    expect(seen()[0]).toBe('GET /client/v4/zones?per_page=50&page=1');
    // The token was passed with spaces around it and must reach the header trimmed.
    expect(api.calls[0].headers.authorization).toBe('Bearer token');
  });

  it('lists the records of a zone, dropping names no record can have', async () => {
    route = () => page([{ id: 'r1', type: 'a', name: 'example.com', content: '1.2.3.4', ttl: 1, proxied: true }, { id: 'r2', type: 'TXT', name: '_dmarc.example.com', content: 'v=DMARC1' }], 1);
    // The type is upper-cased and TTL 1 becomes 300. `_dmarc.example.com` disappears because an
    // underscore is not accepted in a label.
    expect(await client().listRecords('t', ' zone/1 ')).toEqual([{ id: 'r1', type: 'A', name: 'example.com', content: '1.2.3.4', ttl: 300, proxied: true }]);
    // The slash in the zone id is encoded as %2F, so it cannot split the path into another
    // segment.
    expect(seen()).toEqual(['GET /client/v4/zones/zone%2F1/dns_records?per_page=100&page=1']);
  });

  // The middle row has status 200: `success: false` alone is enough to fail a call.
  it.each<[string, ApiAnswer, string]>([
    ["Cloudflare's first error", { status: 403, body: { success: false, errors: [{ code: 10000, message: 'Authentication error' }, { message: 'second' }] } }, 'Authentication error'],
    ['a refusal without errors', { status: 200, body: { success: false } }, 'Cloudflare returned HTTP 200'],
    ['a body that is no JSON', { status: 502, rawBody: '<html>' }, 'Cloudflare returned HTTP 502'],
  ])('fails with %s', async (_name, answer, message) => {
    route = () => answer;
    // An Error object makes the matcher compare the whole message, where a plain string would
    // accept a substring.
    await expect(client().listZones('t')).rejects.toThrow(new Error(message));
  });

  it('sends nothing without a token or a zone id', async () => {
    await expect(client().listZones('  ')).rejects.toThrow(TOKEN_REQUIRED);
    await expect(client().applyRecordChanges('t', ' ', [])).rejects.toThrow('Zone id is required.');
    expect(api.calls).toEqual([]);
  });

  it('writes changes one after another, skipping other actions, and keeps a write answered without a record as sent', async () => {
    // The PUT answer has no `result`, so the client falls back to the body it sent; the POST
    // answer echoes the body with a new id.
    route = (call) => (call.method === 'PUT' ? { body: { success: true } } : { body: { success: true, result: { ...(call.body as object), id: 'new-1' } } });
    const applied = await client().applyRecordChanges('t', 'z1', [
      { action: 'update', recordId: 'r/1', current: record('A', 'example.com', '9.9.9.9', { id: 'r/1' }), next: record('A', 'example.com', '1.2.3.4') },
      { action: 'delete', recordId: 'r2', next: record('A', 'x.example.com', '1.1.1.1') },
      { action: 'create', recordId: '', next: record('CNAME', 'www.example.com', 'example.com', { ttl: 5 }) },
    ]);
    expect(seen()).toEqual(['PUT /client/v4/zones/z1/dns_records/r%2F1', 'POST /client/v4/zones/z1/dns_records']);
    expect(api.calls[1].body).toEqual({ type: 'CNAME', name: 'www.example.com', content: 'example.com', ttl: 300, proxied: false });
    // The updated record has an empty id because the sent body carries none, while the created one
    // has the id from the answer.
    expect(applied).toEqual([record('A', 'example.com', '1.2.3.4'), record('CNAME', 'www.example.com', 'example.com', { id: 'new-1' })]);
  });

  it('stops at the first failed write; the earlier one stays written', async () => {
    route = (call) => ((call.body as { name: string }).name === 'b.example.com' ? { status: 400, body: { success: false, errors: [{ message: 'Record already exists.' }] } } : { body: { success: true, result: call.body } });
    const changes = ['a', 'b', 'c'].map((label) => ({ action: 'create', recordId: '', next: record('A', `${label}.example.com`, '1.2.3.4') }));
    await expect(client().applyRecordChanges('t', 'z1', changes)).rejects.toThrow('Record already exists.');
    // The write for `c` was never attempted after `b` failed.
    expect(api.calls.map((call) => (call.body as { name: string }).name)).toEqual(['a.example.com', 'b.example.com']);
    // A wildcard name does not normalize, so the change is refused while the bodies are being
    // built.
    await expect(client().applyRecordChanges('t', 'z1', [{ action: 'create', next: { type: 'A', name: '*.example.com', content: 'x' } }])).rejects.toThrow('DNS record is invalid.');
  });
});
