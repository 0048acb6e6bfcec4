// Cloud cleanup: a scan of what provisioning may have left on the user's side (OpenTofu workspaces
// and the cloud resources their state tracks, the portal's AWS authorization stacks, the Cloud
// Accounts, the generated VM key pairs) and an apply that works through a selection in a fixed
// order. Workspaces go first; when one fails, nothing that would be needed to finish it later
// (keys, accounts, stacks) is touched.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudEnv } from './cloud-access-service.js';
import type { CloudPlatformService, PortalRequestJson } from './cloud-platform-service.js';
import type { CloudProvisioningService } from './cloud-provisioning-service.js';
import { normalizeCloudInstance } from '../config-normalizers.js';
import type { CloudAccount, CloudCleanupItem, CloudCleanupResult, CloudCleanupScan, CloudInstance, CloudKeyState, CloudResourceRef, ConfigRecord } from '../contract/index.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { asList, asRecord, asText, type PlainRecord } from '../core/values.js';
import type { EditConfig } from '../config-saver.js';
import { validateCloudCleanupPayload } from './cloud-validation.js';

export const CHOOSE_CLEANUP_ITEM = 'Choose at least one cleanup item.';
/**
 * Answers any selected id that starts with `owner:`. The scan builds no item with that prefix, so
 * without this separate answer such an id would be reported as an item that is gone.
 */
export const OWNER_PROTECTED = 'Owner/control-plane resources are protected and cannot be cleaned from your cleanup.';
export const ITEM_GONE = 'Cleanup item is no longer available: ';
export const KEYS_REMOVED = 'Removed generated Cloud VM private keys.';
/**
 * Used both in the text of the stack item and as the filter in its console URL, so the two have to
 * keep naming the same stacks.
 */
export const STACK_PREFIX = 'Tarvale-Cloud-';
/**
 * Goes out with each scan for display only. It is not one of the scan's items, so no selection can
 * reach it.
 */
export const OWNER_ASSET = {
  provider: 'aws',
  label: 'Tarvale AWS CloudFormation template',
  description: "The owner's control-plane S3 bucket and access template are protected; cleanup targets only your resources.",
};

export interface CloudCleanupDeps {
  cloud: Pick<CloudPlatformService, 'cloudAccessList' | 'saveCloudAccessConnections' | 'cloudProvisionEnvForConnection'>;
  provisioning: Pick<CloudProvisioningService, 'provisionerFor'>;
  /** The OpenTofu workspace root; none: no workspace items. */
  workspaceRoot?: string | null;
  /**
   * Without a key store the scan lists no key item, and workspace cleanup simply skips the
   * clearing of keys.
   */
  keys?: { state(): CloudKeyState; clear(ref: unknown): boolean } | null;
  getConfig: () => ConfigRecord | null;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  /**
   * When this is missing, a Cloud Account is still disconnected, but only locally.
   */
  portalRequestJson?: PortalRequestJson | null;
  cloudPortalUrl?: () => string;
  installId?: () => string | Promise<string>;
  shell?: { openExternal(url: string): unknown };
  now?: () => number;
}

const text = (value: unknown): string => asText(value).trim();
const PROVIDER_PREFIXES: ReadonlyArray<[string, string]> = [
  ['aws_', 'aws'],
  ['azurerm_', 'azure'],
  ['google_', 'gcp'],
];
const PROVIDER_NAMES: Record<string, string> = { aws: 'AWS', azure: 'Azure', gcp: 'Google Cloud' };
const providerName = (provider: string) => PROVIDER_NAMES[provider] ?? 'Cloud Account';
/**
 * Maps a resource type to its provider by prefix: `aws_instance` gives `aws`,
 * `google_compute_instance` gives `gcp`, and a type such as `random_id` gives an empty string.
 */
const providerOfType = (type: string) => PROVIDER_PREFIXES.find(([prefix]) => type.startsWith(prefix))?.[1] ?? '';
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * A file that is absent, unreadable or not valid JSON gives null instead of an exception, so one
 * bad folder cannot stop the scan of the others.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    return asRecord(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

/** The managed resources a state file tracks. */
export function trackedResources(state: Record<string, unknown> | null): CloudResourceRef[] {
  const refs: CloudResourceRef[] = [];
  for (const entry of asList(state?.resources).map(asRecord)) {
    // Data sources also stand in the state, but they were only read, not created, so they must not
    // count as something to delete.
    if (entry.mode !== 'managed') continue;
    const type = text(entry.type);
    // A resource made with `count` or `for_each` has several instances. Each gives its own entry,
    // so one block with three instances adds three to the item's count.
    for (const instance of asList(entry.instances).map(asRecord)) {
      const attributes = asRecord(instance.attributes);
      refs.push({
        managed: true,
        provider: providerOfType(type),
        type,
        name: text(entry.name),
        cloudId: text(attributes.id) || text(attributes.name) || text(attributes.arn) || text(attributes.self_link),
        arn: text(attributes.arn),
      });
    }
  }
  return refs;
}

/**
 * The provider blocks of the configuration decide first. The loop has no break, so with several
 * blocks the last match in the listed order wins: `aws` and `google` together give `gcp`. Only
 * without a known block does the first tracked resource with a recognized type decide.
 */
function workspaceProvider(config: Record<string, unknown> | null, resources: CloudResourceRef[]): string {
  const blocks = asRecord(config?.provider);
  let provider = '';
  for (const [block, name] of [['aws', 'aws'], ['azurerm', 'azure'], ['google', 'gcp']] as const) if (block in blocks) provider = name;
  return provider || (resources.find((resource) => resource.provider)?.provider ?? '');
}

function workspaceLabel(config: Record<string, unknown> | null): string {
  const resource = asRecord(config?.resource);
  const sources = [asRecord(asRecord(resource.aws_instance).tarvale).tags, asRecord(asRecord(resource.azurerm_linux_virtual_machine).tarvale).tags, asRecord(asRecord(resource.google_compute_instance).tarvale).labels];
  // Takes the first tag set that exists, even an empty one. An empty set gives an empty label, and
  // the caller then shows the folder name.
  const found = sources.find((value) => value !== undefined);
  const named = asRecord(found);
  return text(named.Name) || text(named.name);
}

/** The cleanup message for a failed workspace: credentials, permissions, else the error itself. */
export function cloudCleanupErrorMessage(error: unknown, provider: string, label: string): string {
  const raw = error instanceof Error ? error.message : asText(error);
  const lowered = raw.toLowerCase();
  // Credential trouble is tested before permissions, so a message that mentions both a credential
  // and `AccessDenied` is answered with the advice to retry. The parts are lower case because they
  // are compared with the lowered text.
  if (['cloud account authorization could not finish', 'cloud credential', 'temporary cloud credentials', 'portal did not return', 'credential'].some((part) => lowered.includes(part))) {
    return `Tarvale could not get temporary ${providerName(provider)} cleanup credentials for ${label || 'this workspace'}. Retry with this saved Cloud Account before starting a new authorization.`;
  }
  if (['unauthorized', 'not authorized', 'accessdenied', 'forbidden', 'statuscode: 403', 'permission', 'http 403'].some((part) => lowered.includes(part))) {
    // Searches the raw text, since the action's own spelling is shown to the user. `not authorized
    // to perform: ec2:TerminateInstances` adds ` (ec2:TerminateInstances)`; without a `perform:`
    // or `operation:` lead-in, the first bare action of the four listed services is taken, and
    // with neither nothing is added.
    const action = /(?:perform|operation):\s*([A-Za-z0-9:*]+)/.exec(raw)?.[1] ?? /\b(?:ec2|iam|lambda|logs):[A-Za-z0-9*]+/i.exec(raw)?.[0] ?? '';
    return `${providerName(provider)} does not have permission to delete these tracked resources${action ? ` (${action})` : ''}. Do not create another authorization stack; update the existing Cloud Account role permissions, then clean again.`;
  }
  return raw.trim() || `Could not clean ${label || 'cloud workspace'}.`;
}

/**
 * Holds no state of its own: configuration, accounts, keys and workspace folders are read anew on
 * each call, so a step of the apply works on what the steps before it left behind.
 */
export function createCloudCleanupService(deps: CloudCleanupDeps) {
  const now = deps.now ?? Date.now;
  const config = (): PlainRecord => deps.getConfig() ?? {};
  const instances = (): CloudInstance[] =>
    asList(asRecord(config().cloudProvisioning).instances)
      .map(normalizeCloudInstance)
      .filter((entry): entry is CloudInstance => entry !== null);
  // A workspace folder may carry the VM's own id or the id of its server entry, so both are tried.
  const instanceOf = (id: string) => instances().find((entry) => entry.id === id || entry.serverId === id);
  /** Key pairs a VM still running logs in with; emptying the store must keep them. */
  const liveKeyRefs = () => new Set(instances().filter((entry) => entry.status !== 'destroyed' && entry.privateKeyRef).map((entry) => entry.privateKeyRef));
  // Keys that no instance refers to, or only destroyed ones, are offered for removal. A workspace
  // cleaned earlier in the same apply is marked destroyed, so its key no longer counts as live
  // when this runs again.
  const removableKeys = () => (deps.keys?.state().keys ?? []).filter((key) => !liveKeyRefs().has(key.ref));

  function workspaceItems(): CloudCleanupItem[] {
    const root = deps.workspaceRoot;
    if (!root || !existsSync(root)) return [];
    const items: CloudCleanupItem[] = [];
    for (const name of readdirSync(root)) {
      // The name becomes part of the item id and later the path that is deleted, so only plain
      // folder names get through; anything with a space or another special character is not
      // listed.
      if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === '.' || name === '..') continue;
      const folder = join(root, name);
      // An entry can vanish or be a dangling link between the listing and this check; it is then
      // left out and the scan goes on.
      try {
        if (!statSync(folder).isDirectory()) continue;
      } catch {
        continue;
      }
      const tf = readJson(join(folder, 'main.tf.json'));
      const hasState = existsSync(join(folder, 'terraform.tfstate'));
      const resources = trackedResources(hasState ? readJson(join(folder, 'terraform.tfstate')) : null);
      const count = resources.length;
      items.push({
        id: `workspace:${name}`,
        kind: 'workspace',
        provider: workspaceProvider(tf, resources),
        scope: 'user',
        workspaceId: name,
        connectionId: instanceOf(name)?.connectionId ?? '',
        label: workspaceLabel(tf) || name,
        description: hasState ? `${plural(count, 'tracked cloud resource')} from a Tarvale OpenTofu workspace.` : 'Local Tarvale OpenTofu workspace without applied cloud state.',
        count,
        resources,
        selected: true,
        destructive: count > 0,
        automated: true,
        requiresCloudAccount: count > 0,
        localOnly: count === 0,
      });
    }
    return items;
  }

  // Changes nothing itself, which lets the apply call it twice: first to check the selection, then
  // to answer with what remains.
  function cloudCleanupScan(): CloudCleanupScan {
    const accounts = deps.cloud.cloudAccessList();
    // Only AWS accounts with a known identity ARN get a stack item. It is a link to the console
    // and not a deletion, hence `automated: false` and `manual: true`.
    const stacks: CloudCleanupItem[] = accounts
      .filter((account) => account.provider === 'aws' && account.identityArn)
      .map((account) => {
        const region = account.defaultRegion || text(asRecord(account).region) || 'us-east-1';
        return {
          id: `cloudformation:${account.id || 'aws'}:tarvale-cloud-stacks`,
          kind: 'cloudformation',
          provider: 'aws',
          scope: 'user',
          connectionId: account.id,
          label: 'Tarvale authorization stacks',
          description: `Opens AWS CloudFormation filtered to your ${STACK_PREFIX} stacks. Do not delete the owner's template bucket or the owner's access template.`,
          actionUrl: `https://console.aws.amazon.com/cloudformation/home?region=${encodeURIComponent(region)}#/stacks?filteringStatus=active&filteringText=${encodeURIComponent(STACK_PREFIX)}`,
          selected: true,
          destructive: true,
          automated: false,
          manual: true,
        };
      });
    const accountItems: CloudCleanupItem[] = accounts.map((account) => ({
      id: `account:${account.id}`,
      kind: 'account',
      provider: account.provider,
      scope: 'user',
      connectionId: account.id,
      label: account.label || account.id,
      description: 'Disconnects this Cloud Account of yours from Tarvale and disables its portal credential.',
      selected: true,
      destructive: true,
      automated: true,
    }));
    // All removable keys share a single item, so `total` and `localSecrets` differ: two
    // workspaces, one AWS account with its stack item and three keys give a total of 5 but
    // `localSecrets` 3.
    const keys = removableKeys();
    const keyItems: CloudCleanupItem[] =
      keys.length > 0
        ? [
            {
              id: 'local-secrets:cloud-provisioning',
              kind: 'local-secrets',
              provider: 'local',
              label: 'Generated Cloud VM private keys',
              description: `${plural(keys.length, 'generated key')} stored locally for Cloud VM SSH access.`,
              count: keys.length,
              selected: true,
              destructive: true,
              automated: true,
            },
          ]
        : [];
    const workspaces = workspaceItems();
    const items = [...workspaces, ...stacks, ...accountItems, ...keyItems];
    return {
      ok: true,
      items,
      protectedOwnerAssets: [OWNER_ASSET],
      summary: { scope: 'user', total: items.length, workspaces: workspaces.length, stacks: stacks.length, accounts: accountItems.length, localSecrets: keys.length, protectedOwnerAssets: 1 },
    };
  }

  // Picks the credentials for destroying a workspace. With two verified accounts of the provider
  // and neither being the VM's own, it throws instead of guessing, because the wrong account could
  // not reach the resources.
  function accountForWorkspace(item: CloudCleanupItem): CloudAccount {
    const verified = deps.cloud.cloudAccessList().filter((account) => account.provider === item.provider && account.status === 'verified');
    // The VM's own account reaches its resources; a lone account of the provider is the only other choice.
    const chosen = verified.find((account) => account.id === item.connectionId) ?? (verified.length === 1 ? verified[0] : undefined);
    if (!chosen) throw new Error(`Reconnect ${providerName(item.provider)} before cleaning ${item.label}.`);
    return chosen;
  }

  // Forgets a workspace locally: folder, SSH keys, server entries and the live status of its
  // instance. The folder holds the state that a destroy works from, so this may run only once the
  // cloud resources are gone.
  function removeCloudWorkspaceLocalState(id: string): void {
    if (deps.workspaceRoot) rmSync(join(deps.workspaceRoot, id), { recursive: true, force: true, maxRetries: 2 });
    const instance = instanceOf(id);
    // Clears the recorded key and the one under the default name. The set keeps a key from being
    // cleared twice when both are the same: for `cloud-vm-web` without a recorded ref, only
    // `cloud-vm-web:ssh` is left.
    for (const ref of new Set([instance?.privateKeyRef || `${id}:ssh`, `${id}:ssh`])) {
      try {
        deps.keys?.clear(ref);
      } catch {
        // Listed again by the next scan.
      }
    }
    const at = now();
    deps.editConfig((current) => {
      const stored = asList(asRecord(current.cloudProvisioning).instances).map((entry) => {
        const record = asRecord(entry);
        // The instance stays in the list, marked as destroyed, and that status is what releases
        // its key in `liveKeyRefs`. Other entries are passed on as stored, not normalized, so the
        // edit does not alter them.
        return text(record.id) === id || text(record.serverId) === id ? { ...record, status: 'destroyed', destroyedAt: at } : entry;
      });
      // Drops the server entry whether it shares the VM's id or only points to it through
      // `cloudInstanceId`.
      const servers = current.servers.filter((node) => text(asRecord(node).id) !== id && text(asRecord(node).cloudInstanceId) !== id);
      return { ...current, servers, cloudProvisioning: { ...asRecord(current.cloudProvisioning), instances: stored as CloudInstance[] } };
    });
  }

  // Turns each failure into a result instead of rejecting, so the apply can go on with the next
  // workspace.
  async function cloudCleanupWorkspace(item: CloudCleanupItem): Promise<CloudCleanupResult> {
    const id = item.workspaceId ?? '';
    try {
      if (!item.localOnly) {
        const account = accountForWorkspace(item);
        const env: CloudEnv = await deps.cloud.cloudProvisionEnvForConnection(account);
        await deps.provisioning.provisionerFor(item.provider, env).destroy(id, env);
      }
      // Reached only when the destroy did not throw. After a failure the folder, its state, the
      // keys and the configuration stay as they were, and the same item can be tried again.
      removeCloudWorkspaceLocalState(id);
      return { id: item.id, ok: true, message: `${item.label} cleaned.` };
    } catch (error) {
      return { id: item.id, ok: false, error: cloudCleanupErrorMessage(error, item.provider, item.label) };
    }
  }

  async function cloudCleanupAccount(item: CloudCleanupItem): Promise<CloudCleanupResult> {
    const accounts = deps.cloud.cloudAccessList();
    const account = accounts.find((entry) => entry.id === item.connectionId);
    // An account that went away since the scan counts as success, since the wanted outcome is
    // already there.
    if (!account) return { id: item.id, ok: true, message: 'Cloud Account was already removed locally.' };
    let disabled = false;
    // The portal is asked before the account is dropped locally, while its `credentialRef` is
    // still at hand. A failing `installId` lands in the same catch, and the message then says only
    // that the account was disconnected locally.
    if (account.credentialRef && deps.portalRequestJson) {
      try {
        const installId = (await deps.installId?.()) ?? '';
        await deps.portalRequestJson('/api/cloud/access/credentials', { provider: account.provider, credentialRef: account.credentialRef, installId }, { baseUrl: deps.cloudPortalUrl?.() ?? '', method: 'DELETE' });
        disabled = true;
      } catch {
        // Best effort: the account goes locally whatever the portal answered.
      }
    }
    deps.cloud.saveCloudAccessConnections(accounts.filter((entry) => entry.id !== account.id));
    return { id: item.id, ok: true, message: `${account.label || account.id} ${disabled ? 'disconnected and disabled on the portal.' : 'disconnected locally.'}` };
  }

  async function cloudCleanupApply(payload: unknown): Promise<{ ok: boolean; results: CloudCleanupResult[]; scan: CloudCleanupScan }> {
    // Only ids are taken from the payload, trimmed, without blanks and duplicates; what gets
    // deleted comes from the new scan below. `[" account:a ", "account:a", ""]` leaves the single
    // id `account:a`.
    const ids = [...new Set(asList(asRecord(payload).itemIds).map(text).filter(Boolean))];
    if (ids.length === 0) throw new Error(CHOOSE_CLEANUP_ITEM);
    if (ids.some((id) => id.startsWith('owner:'))) throw new Error(OWNER_PROTECTED);
    const scan = cloudCleanupScan();
    // One stale id rejects the whole selection before anything has been changed.
    const missing = ids.find((id) => !scan.items.some((item) => item.id === id));
    if (missing) throw new Error(`${ITEM_GONE}${missing}`);
    const chosen = scan.items.filter((item) => ids.includes(item.id));
    const results: CloudCleanupResult[] = [];
    let workspaceFailed = false;
    // Workspaces run one after another, and a failure does not stop the rest; it only sets the
    // flag that holds back keys, accounts and stacks.
    for (const item of chosen.filter((entry) => entry.kind === 'workspace')) {
      const result = await cloudCleanupWorkspace(item);
      if (!result.ok) workspaceFailed = true;
      results.push(result);
    }
    const keysItem = chosen.find((entry) => entry.kind === 'local-secrets');
    if (keysItem && !workspaceFailed) {
      try {
        // Asks for the keys again instead of using the scan's count, so the check against running
        // VMs is made against the configuration as it is after the workspace step.
        for (const key of removableKeys()) deps.keys?.clear(key.ref);
        results.push({ id: keysItem.id, ok: true, message: KEYS_REMOVED });
      } catch (error) {
        results.push({ id: keysItem.id, ok: false, error: (error instanceof Error && error.message) || 'Could not remove generated private keys.' });
      }
    }
    for (const item of chosen.filter((entry) => entry.kind === 'account')) {
      results.push(
        workspaceFailed
          ? { id: item.id, ok: false, skipped: true, error: 'Skipped Cloud Account disconnect because one or more cloud resources were not cleaned.' }
          : await cloudCleanupAccount(item),
      );
    }
    // Comes after the accounts, which works because the item carries its URL from the first scan
    // and does not look the account up again.
    for (const item of chosen.filter((entry) => entry.kind === 'cloudformation')) {
      if (workspaceFailed) {
        results.push({ id: item.id, ok: false, skipped: true, error: 'Skipped CloudFormation stack cleanup because one or more cloud resources were not cleaned.' });
        continue;
      }
      try {
        await deps.shell?.openExternal(item.actionUrl ?? '');
      } catch {
        // The user can open the console from the item again.
      }
      results.push({
        id: item.id,
        ok: true,
        manual: true,
        message: "Opened AWS CloudFormation filtered to your Tarvale authorization stacks. The owner's template bucket and access template are protected.",
      });
    }
    // Skipped items count as not ok, so one failed workspace makes the whole answer not ok. The
    // second scan shows the caller what is left.
    return { ok: results.every((result) => result.ok), results, scan: cloudCleanupScan() };
  }

  return { cloudCleanupScan, cloudCleanupApply, cloudCleanupWorkspace, removeCloudWorkspaceLocalState, cloudCleanupAccount };
}

export type CloudCleanupService = ReturnType<typeof createCloudCleanupService>;

/**
 * The apply payload is validated before it reaches the service, so a rejected payload starts no
 * cleanup. The scan takes no input.
 */
export function buildCloudCleanupChannels({ cleanup }: { cleanup: CloudCleanupService }): ChannelDefinition[] {
  return [
    defineChannel('cloudCleanup:scan', () => cleanup.cloudCleanupScan()),
    defineChannel('cloudCleanup:apply', (_event, payload) => cleanup.cloudCleanupApply(validateCloudCleanupPayload('apply', payload))),
  ];
}
