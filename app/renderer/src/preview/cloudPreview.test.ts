/*
 * Drives the preview's cloud, provisioning, cleanup and DNS handlers by name through a preview
 * built by testPreview, then checks both the answer and the configuration left behind. The tests
 * share no state: each builds its own preview, from the demo configuration or from an edited copy
 * of it. Within a test the order of calls matters, since a later call sees what an earlier one
 * stored. Times are compared with preview.clock.now, so the expectations hold only while that
 * clock stands still between calls.
 */
import { describe, expect, it } from 'vitest';
import { buildBrowserDemoConfig } from './demoConfig';
import { LOADED_AT, testPreview } from './previewTesting';
import type { Rec } from './previewValues';

const section = (config: Rec, name: string) => config[name] as Rec;
/**
 * Shortens cleanup items to kind and count, as in "workspace:4". An item without a count shows
 * "-", which keeps a missing count distinct from a count of 0.
 */
const kinds = (items: Rec[]) => items.map((item) => `${item.kind}:${(item.count as number | undefined) ?? '-'}`);

// The rows cover a known provider, one in capitals, none at all (which means all three) and an
// unknown one, which still answers ok but adds nothing.
describe('preview cloud accounts', () => {
  it.each<[string | undefined, string[], number]>([
    ['azure', ['azure-browser'], 1],
    ['GCP', ['gcp-browser'], 1],
    [undefined, ['aws-browser', 'azure-browser', 'gcp-browser'], 3],
    ['oracle', [], 0],
  ])('completing %s adds %j', async (provider, ids, count) => {
    const preview = testPreview();
    const answer = await preview.call('cloudAccessCompleteProvider', { provider });
    expect(answer).toMatchObject({ ok: true, pending: false, message: `Connected ${count} browser preview cloud account.` });
    expect((answer.accounts as Rec[]).map((account) => account.id)).toEqual(ids);
    // cloudAccessList answers with a bare list and not a record, hence the cast through unknown.
    const connected = (await preview.call('cloudAccessList')) as unknown as Rec[];
    // The demo configuration's AWS account stays first; a re-added one replaces it in place.
    expect(connected.map((account) => account.id)).toEqual([...new Set(['aws-browser', ...ids])]);
  });

  // The portal filter works twice: on reading the list, and again when a new account is stored,
  // which is the point where the rejected entries leave the configuration.
  it('drops connections that did not come through the portal', async () => {
    const config = buildBrowserDemoConfig(LOADED_AT);
    // Each entry breaks one rule. The first has a credential and an account id but the wrong
    // authMode; the second has the right authMode but no credentialRef.
    const connections = (section(config, 'cloudAccess').connections as Rec[]).concat([
      { id: 'hand-made', provider: 'aws', authMode: 'keys', credentialRef: 'x', accountId: '1' },
      { id: 'no-ref', provider: 'aws', authMode: 'tarvale-portal', accountId: '1' },
    ]);
    const preview = testPreview({ config: { ...config, cloudAccess: { connections } } });
    expect(((await preview.call('cloudAccessList')) as unknown as Rec[]).map((c) => c.id)).toEqual(['aws-browser']);
    await preview.call('cloudAccessCompleteProvider', { provider: 'gcp' });
    // Read from the configuration and not from cloudAccessList, because the list would hide the
    // two entries even if they were still stored.
    const kept = section(await preview.config(), 'cloudAccess').connections as Rec[];
    expect(kept.map((c) => c.id)).toEqual(['aws-browser', 'gcp-browser']);
  });

  // The two kinds treat a name they don't know differently: a cloud provider outside azure and gcp
  // falls back to aws, while a DNS provider is kept and only put in lower case.
  it.each<[string, unknown, string]>([
    ['cloud', 'Azure', 'https://portal.tarvale.example/cloud/connect/browser-cloud-azure?provider=azure'],
    ['cloud', 'digitalocean', 'https://portal.tarvale.example/cloud/connect/browser-cloud-aws?provider=aws'],
    ['cloud', undefined, 'https://portal.tarvale.example/cloud/connect/browser-cloud-aws?provider=aws'],
    ['dns', undefined, 'https://portal.tarvale.example/dns/connect/browser-dns-cloudflare?provider=cloudflare'],
    ['dns', 'Route53', 'https://portal.tarvale.example/dns/connect/browser-dns-route53?provider=route53'],
  ])('%s authorization for %s returns, never opens, %s', async (kind, provider, url) => {
    const answer = await testPreview().call(kind === 'cloud' ? 'cloudAccessConnectProvider' : 'dnsAccessConnectProvider', { provider });
    expect(answer).toMatchObject({ ok: true, pending: true, authUrl: url, accounts: [] });
    // Needs at least two lower-case words joined by hyphens, so a value with digits or capitals,
    // as a real random secret would tend to have, fails here.
    expect(answer.deviceSecret).toMatch(/^[a-z]+(-[a-z]+)+$/);
    expect(answer.message).toMatch(/browser preview opens no/i);
  });
});

describe('preview provisioning', () => {
  it('provisions a VM that shows as a node, named from its label', async () => {
    const preview = testPreview();
    // The label "Staging Web!" becomes the slug "staging-web", which feeds the id, the deploy path
    // and, through the id, the key reference. Region and instance type are left out to exercise
    // their defaults.
    const answer = await preview.call('cloudProvisionApply', { request: { label: 'Staging Web!' }, connectionId: 'aws-browser' });
    expect(answer.instance).toMatchObject({
      id: 'browser-staging-web',
      deployPath: '/opt/tarvale/apps/staging-web',
      privateKeyRef: 'browser-staging-web:ssh',
      provider: 'aws',
      region: 'us-east-1',
      instanceType: 't3.small',
      status: 'ready',
      createdAt: preview.clock.now,
    });
    // The node keeps the label as typed for its name; only the id and the path use the slug.
    expect(answer.server).toMatchObject({ id: 'browser-staging-web', name: 'Staging Web!', role: 'app', sshPort: 22, cloudConnectionId: 'aws-browser', tags: ['cloud', 'opentofu', 'git-deploy'] });
    const config = await preview.config();
    // The demo node keeps its place and the new one is added after it.
    expect((config.servers as Rec[]).map((s) => s.id)).toEqual(['browser-cloud-vm', 'browser-staging-web']);
    // Applying the same VM again updates it in place.
    await preview.call('cloudProvisionApply', { request: { id: 'browser-staging-web', label: 'Staging', instanceType: 't3.large' } });
    // The second request's label alone would give the id "browser-staging". Its explicit id wins,
    // so the existing VM changes from t3.small to t3.large and no third one appears.
    const instances = section(await preview.config(), 'cloudProvisioning').instances as Rec[];
    expect(instances.map((i) => `${i.id}:${i.instanceType}`)).toEqual(['browser-cloud-vm:t3.small', 'browser-staging-web:t3.large']);
  });

  // An empty request and a label with nothing usable in it both end at the slug
  // "browser-cloud-vm", and the "browser-" prefix is still put before it. An id in the request is
  // taken as it is, without a prefix.
  it.each<[Rec, string]>([
    [{}, 'browser-browser-cloud-vm'],
    [{ label: '!!!' }, 'browser-browser-cloud-vm'],
    [{ id: 'vm-7' }, 'vm-7'],
  ])('names a VM requested as %j %s', async (request, id) => {
    const answer = await testPreview().call('cloudProvisionApply', { request });
    expect((answer.instance as Rec).id).toBe(id);
  });

  it('destroys a VM: the node goes, the instance reads destroyed; an unknown id changes nothing', async () => {
    const preview = testPreview();
    const before = await preview.config();
    await expect(preview.call('cloudProvisionDestroy', { id: 'nothing-here' })).resolves.toEqual({ ok: true, id: 'nothing-here' });
    // Compared with toEqual because destroying an unknown id still stores a new configuration
    // object, equal in content to the old one.
    expect(await preview.config()).toEqual(before);
    await preview.call('cloudProvisionDestroy', { id: 'browser-cloud-vm' });
    const config = await preview.config();
    expect(config.servers).toEqual([]);
    // The instance stays on record with its status and time, although its node is gone from the
    // servers.
    expect(section(config, 'cloudProvisioning').instances).toEqual([expect.objectContaining({ status: 'destroyed', destroyedAt: preview.clock.now })]);
  });

  it('smoke-tests only through a verified portal account, and says it created nothing', async () => {
    const preview = testPreview();
    // The demo configuration has only the AWS account connected, so this id finds nothing. The
    // refusal is a resolved answer with ok false, not a rejected call.
    await expect(preview.call('cloudProvisionSmokeTest', { connectionId: 'azure-browser' })).resolves.toEqual({ ok: false, error: 'Connect a Cloud Account first.' });
    const passed = await preview.call('cloudProvisionSmokeTest', { connectionId: 'aws-browser' });
    expect(passed).toMatchObject({ ok: true, status: 'passed', preflight: { ok: true, status: 'passed', checks: [] } });
    expect(passed.message).toMatch(/created no VM/);
  });

  // The key reference follows the pattern id plus ":ssh", the same default that applying a VM
  // uses, so a key made for "vm-9" matches a VM applied with that id.
  it.each<[string, Rec, Rec]>([
    ['cloudProvisionCreateKey', {}, { ref: 'browser-cloud-vm:ssh', privateKeyPreview: '' }],
    ['cloudProvisionCreateKey', { id: 'vm-9' }, { ref: 'vm-9:ssh' }],
    ['cloudProvisionRuntime', {}, { available: true, version: 'OpenTofu browser preview', source: 'managed', managed: true }],
    ['cloudProvisionPlan', {}, { ok: true, stdout: 'Browser preview does not run cloud provisioning.' }],
  ])('%s %j', async (name, payload, expected) => {
    const answer = await testPreview().call(name, payload);
    expect(answer).toMatchObject(expected);
    // Only the key rows have a public key to check. The pattern wants the usual three parts: type,
    // key body and comment.
    if (name === 'cloudProvisionCreateKey') expect(answer.publicKey).toMatch(/^ssh-ed25519 \S+ tarvale-browser$/);
  });
});

describe('preview cleanup', () => {
  it('scans the demo configuration into four items and one protected asset', async () => {
    const scan = await testPreview().call('cloudCleanupScan');
    // The workspace count of 4 is fixed per VM, while the last count is the number of live VMs.
    // The stack and the account carry no count.
    expect(kinds(scan.items as Rec[])).toEqual(['workspace:4', 'cloudformation:-', 'account:-', 'local-secrets:1']);
    // The total counts items, not resources: it is 4 here although the workspace alone has a count
    // of 4. The protected asset is reported beside the total and isn't part of it.
    expect(scan.summary).toEqual({ scope: 'user', total: 4, workspaces: 1, stacks: 1, accounts: 1, localSecrets: 1, protectedOwnerAssets: 1 });
    expect(scan.protectedOwnerAssets).toEqual([expect.objectContaining({ provider: 'aws', label: 'Tarvale AWS CloudFormation template' })]);
  });

  it('cleans the workspace: the node goes and the next scan has no workspace or key item', async () => {
    const preview = testPreview();
    // The ids cover an item cleaned here, one that has to be cleaned by hand and one that doesn't
    // exist. The last is dropped silently and gets no result.
    const answer = await preview.call('cloudCleanupApply', { itemIds: ['workspace:browser-cloud-vm', 'cloudformation:aws-browser', 'no-such-item'] });
    expect(answer.results).toEqual([
      { id: 'workspace:browser-cloud-vm', ok: true, manual: false, message: 'Browser Cloud VM removed from the browser preview.' },
      { id: 'cloudformation:aws-browser', ok: true, manual: true, message: expect.stringMatching(/opens nothing/) },
    ]);
    // The stack item is still listed because it depends on the connected account, which wasn't
    // selected. The key item went away with the last live VM.
    expect(kinds((answer.scan as Rec).items as Rec[])).toEqual(['cloudformation:-', 'account:-']);
    const config = await preview.config();
    expect(config.servers).toEqual([]);
    expect((section(config, 'cloudProvisioning').instances as Rec[])[0]).toMatchObject({ status: 'destroyed', destroyedAt: preview.clock.now });
  });

  it('disconnects a cleaned account', async () => {
    const preview = testPreview();
    await preview.call('cloudCleanupApply', { itemIds: ['account:aws-browser'] });
    await expect(preview.call('cloudAccessList')).resolves.toEqual([]);
    // Two items go with one selection, as the stack item is built from the same connection. The VM
    // and its key stay, since disconnecting an account destroys nothing.
    expect(kinds((await preview.call('cloudCleanupScan')).items as Rec[])).toEqual(['workspace:4', 'local-secrets:1']);
  });

  // The first row mixes in an item that could be cleaned, to show that one owner id refuses the
  // whole request and not just its own part.
  it.each<[string, unknown]>([
    ['an owner item among others', ['workspace:browser-cloud-vm', 'owner:aws-cloudformation-template']],
    ['an owner item alone', ['owner:anything']],
  ])('refuses %s and cleans nothing', async (_case, itemIds) => {
    const preview = testPreview();
    const before = await preview.config();
    await expect(preview.call('cloudCleanupApply', { itemIds })).rejects.toThrow(/protected/);
    // toBe checks that it is the very same object, so the refusal must come before the
    // configuration is replaced at all.
    expect(await preview.config()).toBe(before);
  });

  it('selects nothing from anything but a list', async () => {
    const preview = testPreview();
    // The string is itself a valid item id, so only the missing list keeps it from being selected.
    const answer = await preview.call('cloudCleanupApply', { itemIds: 'workspace:browser-cloud-vm' });
    expect(answer.results).toEqual([]);
    expect((await preview.config()).servers).toHaveLength(1);
  });
});

describe('preview DNS', () => {
  // The VM and its node share one id and host, so the type is what tells the two targets apart.
  // The VM comes first, which makes it the default target.
  it('lists the DNS state with the VM and the node as targets', async () => {
    const state = await testPreview().call('dnsZonesList', {});
    expect((state.connections as Rec[]).map((c) => c.id)).toEqual(['cloudflare-browser']);
    expect(state.targets).toEqual([
      { id: 'browser-cloud-vm', type: 'cloud-vm', label: 'Browser Cloud VM', host: '203.0.113.24', provider: 'aws', meta: 'AWS / us-east-1' },
      { id: 'browser-cloud-vm', type: 'server', label: 'Browser Cloud VM', host: '203.0.113.24', meta: 'app' },
    ]);
  });

  // "Example.COM." has to lose its capitals and its final dot before it can equal the zone name,
  // which is what brings in the www alias. A sub-domain never equals the zone, so it gets a single
  // record.
  it.each<[string, Rec, string[]]>([
    ['the apex at the VM', { domain: 'Example.COM.', zoneId: 'browser-zone-example' }, ['A example.com 203.0.113.24', 'CNAME www.example.com example.com']],
    ['the apex without www', { domain: 'example.com', includeWww: false }, ['A example.com 203.0.113.24']],
    ['a sub-domain', { domain: 'app.example.com' }, ['A app.example.com 203.0.113.24']],
  ])('plans %s', async (_case, payload, expected) => {
    const answer = await testPreview().call('dnsRecordsPlan', payload);
    const plan = answer.plan as Rec;
    expect((plan.records as Rec[]).map((r) => `${r.type} ${r.name} ${r.content}`)).toEqual(expected);
    expect((plan.records as Rec[]).every((r) => r.ttl === 300 && r.proxied === false)).toBe(true);
    // The registrar text names the zone even when the plan is for app.example.com, since
    // nameservers are set for the zone as a whole.
    expect(plan.registrarAction).toBe('Set registrar nameservers for example.com to: preview-a.ns.cloudflare.com, preview-b.ns.cloudflare.com.');
    expect(answer.changes).toEqual((plan.records as Rec[]).map((next) => ({ action: 'create', recordId: '', next })));
  });

  // Emptying the instances leaves the server as the only target. Its host isn't four groups of
  // digits, so the record must be a CNAME.
  it('plans a CNAME for a target whose host is a name', async () => {
    const config = buildBrowserDemoConfig(LOADED_AT);
    const servers = [{ id: 'lb', name: 'Edge', host: 'edge.example.net', role: 'lb' }];
    const preview = testPreview({ config: { ...config, servers, cloudProvisioning: { instances: [] } } });
    const plan = (await preview.call('dnsRecordsPlan', { domain: 'shop.example.com', targetId: 'lb' })).plan as Rec;
    expect(plan).toMatchObject({ targetType: 'server', targetLabel: 'Edge', records: [expect.objectContaining({ type: 'CNAME', content: 'edge.example.net' })] });
  });

  it.each<[string, Rec]>([
    ['no domain', { domain: '  ' }],
    ['no target', { domain: 'example.com', noTargets: true }],
  ])('refuses to plan with %s', async (_case, payload) => {
    // noTargets is a switch for this test alone. It travels along in the payload, but the planner
    // doesn't read it.
    const config = buildBrowserDemoConfig(LOADED_AT);
    const preview = testPreview({ config: payload.noTargets ? { ...config, servers: [], cloudProvisioning: { instances: [] } } : config });
    await expect(preview.call('dnsRecordsPlan', payload)).rejects.toThrow('Choose a domain, zone, and target before planning DNS records.');
  });

  it('applies a plan once confirmed, re-applies over it and keeps its verification', async () => {
    const preview = testPreview();
    const { plan } = await preview.call('dnsRecordsPlan', { domain: 'example.com' });
    // A plan without confirm is refused, and nothing may be stored until the confirmed call that
    // follows.
    await expect(preview.call('dnsRecordsApply', { plan })).rejects.toThrow('Preview DNS changes before applying them.');
    const applied = await preview.call('dnsRecordsApply', { plan, confirm: true, connectionId: 'cloudflare-browser' });
    const mapping = applied.mapping as Rec;
    // The mapping id joins the slugs of domain and target, so the same pair leads to the same
    // mapping each time.
    expect(mapping).toMatchObject({ id: 'dns-example-com-browser-cloud-vm', status: 'applied', domain: 'example.com', connectionId: 'cloudflare-browser' });
    expect(applied.appliedRecords).toEqual((plan as Rec).records);

    const verified = await preview.call('dnsDomainsVerify', { mappingId: mapping.id });
    expect(verified.mapping).toMatchObject({ status: 'verified', verification: { recordsOk: true, nameserversOk: true, checkedAt: preview.clock.now } });
    // Applying again sets the status back from verified to applied. The old verification survives
    // because the new mapping has no such field to write over it.
    await preview.call('dnsRecordsApply', { plan, confirm: true });
    const mappings = (await preview.call('dnsZonesList')).mappings as Rec[];
    expect(mappings).toHaveLength(1);
    expect(mappings[0]).toMatchObject({ status: 'applied', verification: { recordsOk: true } });
    // An unknown mapping is not an error: the answer is ok with a null mapping, next to the usual
    // DNS state.
    await expect(preview.call('dnsDomainsVerify', { mappingId: 'nope' })).resolves.toMatchObject({ ok: true, mapping: null });
  });

  it('imports a zone into a backup put first, with distinct ids for imports in one millisecond', async () => {
    const preview = testPreview();
    const first = await preview.call('dnsZonesImport', { connectionId: 'cloudflare-browser', zoneId: 'browser-zone-example' });
    // An empty payload falls back to the first zone, so both imports back up example.com. The
    // clock doesn't move between them, so the time alone can't make the ids differ.
    const second = await preview.call('dnsZonesImport', {});
    const backup = second.backup as Rec;
    expect(backup).toMatchObject({ zoneName: 'example.com', provider: 'cloudflare', originalNameServers: [] });
    expect((backup.records as Rec[]).map((r) => `${r.id} ${r.type} ${r.name} ${r.content}`)).toEqual([
      'browser-rec-root A example.com 192.0.2.10',
      'browser-rec-www CNAME www.example.com example.com',
    ]);
    // The newest backup must come first.
    expect((second.backups as Rec[]).map((b) => b.id)).toEqual([backup.id, (first.backup as Rec).id]);
    expect(backup.id).not.toBe((first.backup as Rec).id);
  });

  it('refuses to import without a zone', async () => {
    const config = buildBrowserDemoConfig(LOADED_AT);
    const preview = testPreview({ config: { ...config, dns: { ...(config.dns as Rec), zones: [] } } });
    await expect(preview.call('dnsZonesImport', {})).rejects.toThrow('Choose a DNS zone to import.');
  });

  it('connects the demo DNS account with the current zones', async () => {
    const preview = testPreview();
    const answer = await preview.call('dnsAccessCompleteProvider', {});
    expect(answer).toMatchObject({ ok: true, provider: 'cloudflare', pending: false, message: 'Connected Cloudflare DNS.' });
    expect(answer.accounts).toEqual([expect.objectContaining({ id: 'cloudflare-browser', lastBackupAt: 0, lastVerifiedAt: preview.clock.now, connectedZones: [expect.objectContaining({ name: 'example.com' })] })]);
    // The demo configuration already holds a connection with this id, so completing the access
    // updates it and the list still has one entry.
    await expect(preview.call('dnsAccessList')).resolves.toHaveLength(1);
  });
});
