// The browser preview's cloud accounts, VM provisioning, cleanup and DNS. They read and replace
// the preview's configuration, so a VM provisioned here shows as a node until the page reloads.
// Nothing reaches a cloud, a DNS provider or the account portal.
import { demoCloudAccounts } from './demoConfig';
import { withSection, type PreviewContext, type PreviewHandlers } from './previewContext';
import {
  copies,
  DEMO_VM_HOST,
  DEMO_ZONE_ROOT_IP,
  PREVIEW_PORTAL_URL,
  record,
  records,
  slugify,
  text,
  updateById,
  type Rec,
} from './previewValues';

/**
 * The authMode a stored connection must carry to be listed or used here; one with another mode is
 * passed over by both portal filters.
 */
const PORTAL = 'tarvale-portal';

/**
 * Reads one named part of the configuration. The matching way to write is withSection, which
 * changes the given keys of a section and leaves its others in place.
 */
function section(config: Rec, name: string): Rec {
  return record(config[name]);
}

/**
 * The stored connections without any filter. Cleanup uses them when it removes accounts, so
 * entries the portal filter would hide are kept; readers that need a usable account take
 * portalCloudConnections.
 */
function cloudConnections(config: Rec): Rec[] {
  return records(section(config, 'cloudAccess').connections);
}

/**
 * Includes destroyed instances, which stay on record, so callers have to check the status
 * themselves.
 */
function cloudInstances(config: Rec): Rec[] {
  return records(section(config, 'cloudProvisioning').instances);
}

function servers(config: Rec): Rec[] {
  return records(config.servers);
}

/**
 * A connection counts only with the portal authMode, a credential reference and at least one
 * account identifier. One of the four keys is enough, so a connection that has just a projectId
 * passes as well as one with an accountId.
 */
export function portalCloudConnections(config: Rec): Rec[] {
  return copies(
    cloudConnections(config).filter(
      (item) =>
        item.authMode === PORTAL &&
        text(item.credentialRef) !== '' &&
        ['portalAccountId', 'accountId', 'subscriptionId', 'projectId'].some((key) => text(item[key]) !== ''),
    ),
  );
}

/**
 * Stricter than the cloud filter about identity: portalAccountId itself must be set, and an
 * accountId alone doesn't do.
 */
export function portalDnsConnections(config: Rec): Rec[] {
  return copies(
    records(section(config, 'dns').connections).filter(
      (item) => item.authMode === PORTAL && text(item.credentialRef) !== '' && text(item.portalAccountId) !== '',
    ),
  );
}

/**
 * Builds the choices a DNS record can point at, afresh from the configuration. An instance must be
 * ready and have a host, so a destroyed VM drops out at once. A machine that is both a VM and a
 * node appears twice with the same id.
 */
export function dnsTargets(config: Rec): Rec[] {
  const vms = cloudInstances(config)
    .filter((item) => item.status === 'ready' && text(item.host) !== '')
    .map((item) => {
      // An instance without a provider counts as AWS. Empty parts are left out of meta, so "aws"
      // with "us-east-1" gives "AWS / us-east-1", and without a region just "AWS".
      const provider = text(item.provider) || 'aws';
      return {
        id: text(item.id),
        type: 'cloud-vm',
        label: text(item.label) || text(item.id),
        host: text(item.host),
        provider,
        meta: [provider.toUpperCase(), text(item.region)].filter(Boolean).join(' / '),
      };
    });
  const nodes = servers(config)
    .filter((item) => text(item.id) !== '' && text(item.host) !== '')
    .map((item) => ({
      id: text(item.id),
      type: 'server',
      label: text(item.name) || text(item.label) || text(item.id),
      host: text(item.host),
      meta: text(item.role) || 'Server node',
    }));
  // The order matters: planDnsRecords takes the first target with a matching id, or the first of
  // all, so a VM wins over the node that shares its id.
  return [...vms, ...nodes];
}

/**
 * Takes the configuration as an argument and keeps nothing, so a handler that has just changed DNS
 * must pass ctx.config() read after the change, or it answers with the old lists.
 */
export function dnsState(config: Rec): Rec {
  const dns = section(config, 'dns');
  return {
    connections: portalDnsConnections(config),
    zones: copies(records(dns.zones)),
    mappings: copies(records(dns.mappings)),
    backups: copies(records(dns.backups)),
    targets: dnsTargets(config),
  };
}

/**
 * Shown beside the cleanup items but never among them. The "owner:" prefix is what
 * cloudCleanupApply refuses, so a new entry needs an id that starts with it.
 */
export const PROTECTED_OWNER_ASSETS: readonly Rec[] = [
  {
    id: 'owner:aws-cloudformation-template',
    provider: 'aws',
    label: 'Tarvale AWS CloudFormation template',
    description:
      "Tarvale's control-plane S3 bucket and its access template are protected: cleanup only targets resources in your own accounts.",
  },
];

/**
 * Lists what a cleanup could remove. Ids have the form kind:id, such as
 * "workspace:browser-cloud-vm". cloudCleanupApply builds this list again and matches the selected
 * ids against it, so the ids must come out the same for the same configuration.
 */
export function cleanupItems(config: Rec): Rec[] {
  // Live means anything not destroyed, so an instance that isn't ready yet is still offered for
  // cleanup, unlike in dnsTargets.
  const live = cloudInstances(config).filter((item) => item.status !== 'destroyed');
  const connections = portalCloudConnections(config);
  const items: Rec[] = live.map((item) => ({
    id: `workspace:${text(item.id)}`,
    kind: 'workspace',
    provider: text(item.provider) || 'aws',
    scope: 'user',
    workspaceId: text(item.id),
    connectionId: text(item.connectionId),
    label: text(item.label) || text(item.id),
    description: 'Browser preview Cloud VM workspace and tracked cloud resources.',
    count: 4,
    selected: true,
    destructive: true,
    automated: true,
    requiresCloudAccount: true,
  }));
  for (const connection of connections) {
    // The stack item is for AWS connections with an identityArn only. It is marked manual, which
    // makes cloudCleanupApply answer with an instruction and leave the configuration alone.
    if (connection.provider !== 'aws' || !text(connection.identityArn)) continue;
    items.push({
      id: `cloudformation:${text(connection.id)}`,
      kind: 'cloudformation',
      provider: 'aws',
      scope: 'user',
      connectionId: text(connection.id),
      label: 'Tarvale authorization stacks',
      description:
        'Open AWS CloudFormation, filter to your own stacks whose names begin "Tarvale-Cloud-" and delete them there. Do not delete Tarvale\'s template bucket or access template.',
      actionUrl: '',
      selected: true,
      destructive: true,
      automated: false,
      manual: true,
    });
  }
  // A second pass over the same connections, so that the account items come after all the stack
  // items.
  for (const connection of connections) {
    items.push({
      id: `account:${text(connection.id)}`,
      kind: 'account',
      provider: text(connection.provider),
      scope: 'user',
      connectionId: text(connection.id),
      label: text(connection.label) || text(connection.id),
      description: 'This Cloud Account will be disconnected from the browser preview.',
      selected: true,
      destructive: true,
      automated: true,
    });
  }
  // One item stands for the keys of all live VMs, with their number as its count: three live VMs
  // give three workspace items but a single key item with count 3. Without live VMs it isn't
  // listed.
  if (live.length > 0) {
    items.push({
      id: 'local-secrets:cloud-provisioning',
      kind: 'local-secrets',
      provider: 'local',
      scope: 'user',
      label: 'Generated Cloud VM private keys',
      description: 'Browser preview generated SSH key references.',
      count: live.length,
      selected: true,
      destructive: true,
      automated: true,
    });
  }
  return items;
}

function cleanupScan(config: Rec): Rec {
  const items = cleanupItems(config);
  // Counts items of a kind, not what they stand for. Only localSecrets in the summary adds up the
  // counts, as its single item covers several keys.
  const count = (kind: string) => items.filter((item) => item.kind === kind).length;
  return {
    ok: true,
    items,
    protectedOwnerAssets: copies([...PROTECTED_OWNER_ASSETS]),
    summary: {
      scope: 'user',
      total: items.length,
      workspaces: count('workspace'),
      stacks: count('cloudformation'),
      accounts: count('account'),
      localSecrets: items.filter((item) => item.kind === 'local-secrets').reduce((sum, item) => sum + Number(item.count ?? 0), 0),
      protectedOwnerAssets: PROTECTED_OWNER_ASSETS.length,
    },
  };
}

/**
 * The result is one of three fixed providers. "Azure" becomes azure, while "digitalocean" and an
 * empty name both become aws, so caller text never reaches the URL.
 */
export function cloudAuthorizationUrl(provider: string): string {
  const lower = provider.toLowerCase();
  const chosen = lower === 'azure' || lower === 'gcp' ? lower : 'aws';
  return `${PREVIEW_PORTAL_URL}/cloud/connect/browser-cloud-${chosen}?provider=${encodeURIComponent(chosen)}`;
}

/**
 * Any name is kept here, in lower case, and only an empty one becomes cloudflare. As it is free
 * text, it is encoded in both the path and the query.
 */
export function dnsAuthorizationUrl(provider: string): string {
  const chosen = provider.toLowerCase() || 'cloudflare';
  return `${PREVIEW_PORTAL_URL}/dns/connect/browser-dns-${encodeURIComponent(chosen)}?provider=${encodeURIComponent(chosen)}`;
}

/** The A record (or CNAME for a host name) of a domain, and the www alias of a zone apex. */
export function planDnsRecords(config: Rec, payload: Rec, plannedAt: number): Rec {
  // Makes the name comparable with a zone name: "Example.COM." becomes "example.com". Without this
  // the apex test below would miss and the www alias would be left out. A name of blanks becomes
  // empty and is refused below.
  const domain = text(payload.domain).trim().toLowerCase().replace(/\.$/, '');
  const zones = records(section(config, 'dns').zones);
  // A zone id that is missing or matches nothing falls back to the first zone, and the target
  // below works the same way. The error is therefore thrown only when the domain is empty or when
  // there is no zone or no target at all.
  const zone = zones.find((item) => text(item.id) === text(payload.zoneId)) ?? zones[0];
  const targets = dnsTargets(config);
  const target = targets.find((item) => item.id === text(payload.targetId)) ?? targets[0];
  if (!domain || !zone || !target) throw new Error('Choose a domain, zone, and target before planning DNS records.');
  const zoneName = text(zone.name);
  const host = text(target.host);
  const planned: Rec[] = [{ type: /^\d+\.\d+\.\d+\.\d+$/.test(host) ? 'A' : 'CNAME', name: domain, content: host, ttl: 300, proxied: false }];
  // The alias is on unless includeWww is exactly false, so leaving it out adds it. It points at
  // the zone name and not at the host, so it follows the apex record when that changes.
  if (payload.includeWww !== false && domain === zoneName) {
    planned.push({ type: 'CNAME', name: `www.${zoneName}`, content: zoneName, ttl: 300, proxied: false });
  }
  const nameServers = Array.isArray(zone.nameServers) ? zone.nameServers.map(text) : [];
  // Only describes the change; nothing is stored until the plan is passed to dnsRecordsApply,
  // which takes the domain, zone, target, records and plannedAt from it.
  return {
    domain,
    provider: 'cloudflare',
    zoneId: text(zone.id),
    zoneName,
    targetId: target.id,
    targetType: target.type,
    targetLabel: target.label,
    records: planned,
    warnings: [],
    registrarAction: `Set registrar nameservers for ${zoneName} to: ${nameServers.join(', ')}.`,
    plannedAt,
  };
}

/**
 * Builds the instance and its node as a pair with one shared id. destroyVms relies on that: it
 * uses the same set of ids to remove nodes and to mark instances.
 */
function provisionedVm(payload: Rec, now: number): { instance: Rec; server: Rec } {
  const request = record(payload.request);
  // The second fallback is for text that leaves nothing to make a slug from. A label of "!!!"
  // isn't empty, so it passes the first one, but its slug is.
  const slug = slugify(text(request.label) || text(request.id) || 'browser-cloud-vm') || 'browser-cloud-vm';
  // An id in the request is used unchanged, which is how an existing VM is updated. Otherwise the
  // slug gets a prefix: "staging-web" becomes "browser-staging-web".
  const id = text(request.id) || `browser-${slug}`;
  const instance: Rec = {
    id,
    provider: text(request.provider) || 'aws',
    connectionId: text(payload.connectionId),
    label: text(request.label) || 'Browser Cloud VM',
    region: text(request.region) || 'us-east-1',
    zone: text(request.zone),
    instanceType: text(request.instanceType) || 't3.small',
    sshUser: text(request.sshUser) || 'ubuntu',
    host: DEMO_VM_HOST,
    deployPath: text(request.deployPath) || `/opt/tarvale/apps/${slug}`,
    privateKeyRef: text(payload.privateKeyRef) || `${id}:ssh`,
    serverId: id,
    resourceId: 'i-browserdemo',
    createdAt: now,
    lastAppliedAt: now,
    status: 'ready',
  };
  // Host, user, path, region and key reference are taken from the instance and not from the
  // request again, so both records agree after the defaults are filled in.
  const server: Rec = {
    id,
    name: instance.label,
    host: instance.host,
    role: 'app',
    sshUser: instance.sshUser,
    sshPort: 22,
    deployPath: instance.deployPath,
    cloudProvider: instance.provider,
    cloudRegion: instance.region,
    cloudResource: instance.resourceId,
    cloudConnectionId: instance.connectionId,
    cloudInstanceId: id,
    sshPrivateKeyRef: instance.privateKeyRef,
    tags: ['cloud', 'opentofu', 'git-deploy'],
  };
  return { instance, server };
}

/** Removes the nodes and marks their instances destroyed. */
function destroyVms(config: Rec, ids: Set<string>, now: number): Rec {
  // Works on a new object and leaves the given configuration as it was; the caller has to store
  // the result. Ids that match nothing are ignored.
  const next = { ...config, servers: servers(config).filter((item) => !ids.has(text(item.id))) };
  // Instances are marked and not removed, so they can still be listed. Destroying one a second
  // time sets destroyedAt to the later time.
  const instances = cloudInstances(config).map((item) => (ids.has(text(item.id)) ? { ...item, status: 'destroyed', destroyedAt: now } : item));
  return withSection(next, 'cloudProvisioning', { instances });
}

/**
 * The handlers keep no state of their own. Each reads ctx.config() when it is called and stores a
 * whole new configuration through ctx.replaceConfig, so the next call sees the change. The keys
 * are the names by which callers reach them.
 */
export function createCloudPreview(ctx: PreviewContext): PreviewHandlers {
  // Reads the configuration at the moment of writing, and the patch names just the lists that
  // change. Zones, for example, stay in place when a backup is added.
  const dnsSection = (patch: Rec) => ctx.replaceConfig(withSection(ctx.config(), 'dns', patch));

  return {
    cloudAccessList: () => portalCloudConnections(ctx.config()),

    // Only starts the authorization: it answers pending with no accounts and stores nothing. The
    // accounts are added by cloudAccessCompleteProvider, which can also be called without this
    // step.
    cloudAccessConnectProvider: ({ provider }) => {
      const chosen = text(provider) || 'aws';
      return {
        ok: true,
        provider,
        pending: true,
        attemptId: `browser-cloud-${chosen}`,
        deviceSecret: 'browser-preview-cloud-device-secret',
        authUrl: cloudAuthorizationUrl(text(provider)),
        accounts: [],
        message: 'The browser preview opens no Tarvale website: complete the authorization to add its demo accounts.',
      };
    },

    cloudAccessCompleteProvider: ({ provider }) => {
      // An empty name means every demo account, while an unknown one matches none; both answer ok.
      const wanted = text(provider).toLowerCase();
      const accounts = demoCloudAccounts(ctx.now()).filter((account) => !wanted || account.provider === wanted);
      // Starts from the filtered list, so storing the result also drops connections that didn't
      // come through the portal. An account with a known id is updated in its place, and a new one
      // goes to the end.
      const connections = accounts.reduce(updateById, portalCloudConnections(ctx.config()));
      ctx.replaceConfig(withSection(ctx.config(), 'cloudAccess', { connections }));
      return { ok: true, provider, pending: false, accounts, message: `Connected ${accounts.length} browser preview cloud account.` };
    },

    // Lists destroyed instances too, with their status to tell them apart.
    cloudProvisionList: () => copies(cloudInstances(ctx.config())),

    // Stores nothing. The reference has the same form as the default in provisionedVm, so a key
    // asked for under a VM's id and the VM applied with that id agree without passing the
    // reference along.
    cloudProvisionCreateKey: ({ id }) => ({
      ref: `${text(id) || 'browser-cloud-vm'}:ssh`,
      publicKey: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBrowserPreviewPlaceholderKeyNotARealKey0000 tarvale-browser',
      privateKeyPreview: '',
    }),

    cloudProvisionRuntime: () => ({
      available: true,
      version: 'OpenTofu browser preview',
      source: 'managed',
      managed: true,
      message: 'Browser preview uses the managed cloud provisioning runtime path.',
    }),

    cloudProvisionPlan: () => ({ ok: true, stdout: 'Browser preview does not run cloud provisioning.' }),

    cloudProvisionApply: (payload) => {
      const { instance, server } = provisionedVm(payload, ctx.now());
      const config = ctx.config();
      const next = { ...config, servers: updateById(servers(config), server) };
      // Node and instance are worked out from one reading of the configuration and stored in a
      // single replacement, so a reader never sees one without the other.
      ctx.replaceConfig(withSection(next, 'cloudProvisioning', { instances: updateById(cloudInstances(config), instance) }));
      return { ok: true, instance: { ...instance }, server: { ...server } };
    },

    cloudProvisionSmokeTest: async ({ connectionId }) => {
      // Looks among the portal connections only, so an entry with another authMode counts as not
      // connected even if its id matches.
      const connection = portalCloudConnections(ctx.config()).find((item) => item.id === text(connectionId));
      // The refusal is returned as an answer, not thrown, and comes before the pause, so a missing
      // or unverified account is reported without the wait.
      if (!connection || connection.status !== 'verified') return { ok: false, error: 'Connect a Cloud Account first.' };
      await ctx.pause();
      return {
        ok: true,
        status: 'passed',
        message: 'The browser preview created no VM. The real smoke test creates a disposable Cloud VM, verifies Git Deploy over SSH, then destroys it.',
        preflight: { ok: true, status: 'passed', checks: [] },
      };
    },

    cloudProvisionDestroy: ({ id }) => {
      // Answers ok for an id that doesn't exist as well, so repeating the call does no harm to
      // other VMs.
      ctx.replaceConfig(destroyVms(ctx.config(), new Set([text(id)]), ctx.now()));
      return { ok: true, id };
    },

    cloudCleanupScan: () => cleanupScan(ctx.config()),

    cloudCleanupApply: ({ itemIds }) => {
      // Anything but a list selects nothing. The set also folds repeated ids into one, so an item
      // can't be reported twice.
      const selected = new Set(Array.isArray(itemIds) ? itemIds.map((id) => String(id)) : []);
      // Must stay ahead of every change. One owner id refuses the whole request, including valid
      // items beside it, and the configuration remains untouched.
      if ([...selected].some((id) => id.startsWith('owner:'))) {
        throw new Error("Owner and control-plane resources are protected and can't be cleaned by this cleanup.");
      }
      const config = ctx.config();
      // Filters the current items by the selection, and not the other way round, so unknown or
      // outdated ids vanish without an error and the results follow the order of the list,
      // whatever order the caller sent.
      const items = cleanupItems(config).filter((item) => selected.has(text(item.id)));
      const workspaces = new Set(items.filter((item) => item.kind === 'workspace').map((item) => text(item.workspaceId)));
      const accounts = new Set(items.filter((item) => item.kind === 'account').map((item) => text(item.connectionId)));
      const cleaned = destroyVms(config, workspaces, ctx.now());
      // Builds on the configuration that already has the VMs destroyed; starting from config again
      // would bring them back. It uses the unfiltered connections, so only selected accounts go.
      const connections = cloudConnections(cleaned).filter((item) => !accounts.has(text(item.id)));
      ctx.replaceConfig(withSection(cleaned, 'cloudAccess', { connections }));
      // A manual item is reported as ok although nothing was removed, so callers must look at the
      // manual flag to see that the user still has something to do.
      const results = items.map((item) =>
        item.manual === true
          ? { id: item.id, ok: true, manual: true, message: 'Clean this up by hand in the provider console; the browser preview opens nothing.' }
          : { id: item.id, ok: true, manual: false, message: `${text(item.label)} removed from the browser preview.` },
      );
      // Reads the configuration again after the change, so the answer shows what is left. Manual
      // items whose account is still connected appear again.
      const scan = cleanupScan(ctx.config());
      return { ok: true, results, scan: { ok: true, items: scan.items, protectedOwnerAssets: scan.protectedOwnerAssets } };
    },

    dnsAccessList: () => portalDnsConnections(ctx.config()),

    dnsAccessConnectProvider: ({ provider }) => {
      const chosen = text(provider) || 'cloudflare';
      return {
        ok: true,
        provider: chosen,
        pending: true,
        attemptId: `browser-dns-${chosen}`,
        deviceSecret: 'browser-preview-dns-device-secret',
        authUrl: dnsAuthorizationUrl(chosen),
        accounts: [],
        message: 'The browser preview opens no Tarvale website: complete the DNS authorization to add its demo connection.',
      };
    },

    // Works without a preceding dnsAccessConnectProvider. The connection's id is fixed, so
    // completing twice updates one entry, even when the provider name differs.
    dnsAccessCompleteProvider: ({ provider }) => {
      const config = ctx.config();
      const connection: Rec = {
        id: 'cloudflare-browser',
        provider: text(provider) || 'cloudflare',
        label: 'Cloudflare Browser Demo',
        authMode: PORTAL,
        portalAccountId: 'browser-cloudflare-account',
        accountId: 'browser-cloudflare-account',
        credentialRef: 'browser-dnscred-cloudflare',
        connectedZones: copies(records(section(config, 'dns').zones)),
        status: 'verified',
        lastVerifiedAt: ctx.now(),
        lastBackupAt: 0,
      };
      // Like the cloud counterpart, it starts from the filtered connections, so entries that fail
      // the portal test are dropped from the stored list.
      dnsSection({ connections: updateById(portalDnsConnections(config), connection) });
      return { ok: true, provider: connection.provider, pending: false, accounts: [{ ...connection }], message: 'Connected Cloudflare DNS.' };
    },

    dnsZonesList: () => dnsState(ctx.config()),

    dnsZonesImport: ({ connectionId, zoneId }) => {
      const dns = section(ctx.config(), 'dns');
      const zones = records(dns.zones);
      const zone = zones.find((item) => text(item.id) === text(zoneId)) ?? zones[0];
      if (!zone) throw new Error('Choose a DNS zone to import.');
      const zoneName = text(zone.name);
      // The id comes from ctx.newId because two imports may share a millisecond and createdAt
      // can't tell them apart. The two records are built from the zone's name; no zone data is
      // fetched.
      const backup: Rec = {
        id: ctx.newId('browser-dns-backup-'),
        provider: 'cloudflare',
        connectionId: text(connectionId),
        zoneId: text(zone.id),
        zoneName,
        records: [
          { id: 'browser-rec-root', type: 'A', name: zoneName, content: DEMO_ZONE_ROOT_IP, ttl: 300, proxied: false },
          { id: 'browser-rec-www', type: 'CNAME', name: `www.${zoneName}`, content: zoneName, ttl: 300, proxied: false },
        ],
        nameServers: Array.isArray(zone.nameServers) ? [...(zone.nameServers as unknown[])] : [],
        originalNameServers: [],
        createdAt: ctx.now(),
      };
      // The new backup goes in front, so the list runs from newest to oldest.
      dnsSection({ backups: [backup, ...records(dns.backups)] });
      // dnsState is read after the write, so the backups in the answer already include this one.
      return { ok: true, backup: { ...backup }, ...dnsState(ctx.config()) };
    },

    dnsRecordsPlan: (payload) => {
      const plan = planDnsRecords(ctx.config(), payload, ctx.now());
      const planned = plan.records as Rec[];
      // Every planned record is reported as a creation with an empty recordId, because no existing
      // records are looked up to compare with.
      return { ok: true, plan, changes: planned.map((next) => ({ action: 'create', recordId: '', next })), existingRecords: [] };
    },

    dnsRecordsApply: ({ plan, confirm, connectionId }) => {
      // confirm must be the value true itself, so "true" or 1 is refused. The check comes before
      // any read or write.
      if (confirm !== true || !plan || typeof plan !== 'object') throw new Error('Preview DNS changes before applying them.');
      const chosen = record(plan);
      const now = ctx.now();
      // The id is built from domain and target, so example.com on browser-cloud-vm gives
      // "dns-example-com-browser-cloud-vm". Applying that pair again updates its mapping, while
      // another target for the same domain gets one of its own. A plan without a usable plannedAt
      // takes the current time.
      const mapping: Rec = {
        id: `dns-${slugify(text(chosen.domain))}-${slugify(text(chosen.targetId))}`,
        provider: 'cloudflare',
        connectionId: text(connectionId),
        domain: text(chosen.domain),
        zoneId: text(chosen.zoneId),
        zoneName: text(chosen.zoneName),
        targetId: text(chosen.targetId),
        targetType: text(chosen.targetType),
        records: records(chosen.records),
        appliedRecords: records(chosen.records),
        status: 'applied',
        registrarAction: text(chosen.registrarAction),
        createdAt: now,
        lastPlannedAt: Number(chosen.plannedAt) || now,
        lastAppliedAt: now,
      };
      // The new mapping's fields go over the stored ones, and it has no verification field, so an
      // earlier verification stays although the status returns to applied.
      dnsSection({ mappings: updateById(records(section(ctx.config(), 'dns').mappings), mapping) });
      return { ok: true, mapping: { ...mapping }, changes: [], appliedRecords: records(chosen.records), ...dnsState(ctx.config()) };
    },

    dnsDomainsVerify: ({ mappingId }) => {
      const mappings = records(section(ctx.config(), 'dns').mappings);
      const now = ctx.now();
      const found = mappings.find((item) => text(item.id) === text(mappingId));
      // No lookup takes place: a mapping that exists is marked verified with both checks true. An
      // unknown id gives null, which skips the write below, and the answer is still ok.
      const verified = found ? { ...found, status: 'verified', verification: { recordsOk: true, nameserversOk: true, checkedAt: now }, lastVerifiedAt: now } : null;
      // found comes from this same list, so comparing by identity replaces exactly that entry and
      // keeps the order. Reading the mappings anew here could break the match.
      if (verified) dnsSection({ mappings: mappings.map((item) => (item === found ? verified : item)) });
      return { ok: true, mapping: verified ? { ...verified } : null, ...dnsState(ctx.config()) };
    },
  };
}
