import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, type SelfSignedCert } from '../../test/harness/local-web.js';
import { createConfigStoreStandIn, keepAsGiven, type ConfigStoreStandIn } from '../../test/harness/config-store.js';
import { startJsonApi, type JsonApi } from '../../test/harness/json-api.js';
import { installTofuStandIn, type TofuStandIn } from '../../test/harness/opentofu.js';
import * as cloudAccess from './cloud-access-service.js';
import { ITEM_GONE, OWNER_PROTECTED, cloudCleanupErrorMessage, createCloudCleanupService } from './cloud-cleanup-service.js';
import { createCloudOpenTofuService } from './cloud-opentofu-service.js';
import { createCloudPlatformService } from './cloud-platform-service.js';
import { createCloudProvisioningSecretStore } from './cloud-provisioning-secret-service.js';
import { createCloudProvisioningService } from './cloud-provisioning-service.js';
import { normalizeCloudProvisioningConfig } from '../config-normalizers.js';
import { createKeychainAdapters } from '../credential-vaults.js';
import { createPortalClient } from './portal-client.js';
import { createKeychain } from '../shell/keychain.js';

/**
 * Carries no id: the workspace name follows from the label, so "Killed" ends up as
 * cloud-vm-killed. The ids given to the key store in leftovers() are written to match.
 */
const request = (label: string) => ({ provider: 'gcp', label, operatorCidr: '203.0.113.7/32', publicKey: 'ssh-ed25519 AAAA web' });

describe('cloud cleanup over the leftovers of provisioning', () => {
  let cert: SelfSignedCert;
  let portal: JsonApi;
  let dir: string;
  let tofu: TofuStandIn;
  let store: ConfigStoreStandIn;
  let opened: string[];

  beforeAll(async () => {
    cert = await makeSelfSignedCert();
    // Every call other than DELETE gets a Google token, which is what provisioning needs to obtain
    // credentials for the gcp connection. DELETE is the disconnect request that the second test
    // looks for.
    portal = await startJsonApi((call) => (call.method === 'DELETE' ? { body: { ok: true } } : { body: { env: { GOOGLE_OAUTH_ACCESS_TOKEN: 'g-token' } } }), cert);
  });
  // The optional call covers a failed setup, where portal was never assigned.
  afterAll(() => portal?.close());
  beforeEach(() => {
    // The server outlives the single test, so its recorded calls are emptied here; otherwise the
    // DELETE assertion could see calls from an earlier test.
    portal.calls.length = 0;
    dir = mkdtempSync(join(tmpdir(), 'cloud-cleanup-'));
    tofu = installTofuStandIn(join(dir, 'bin'));
    // Two connections give the scan two account items. The AWS one also brings the CloudFormation
    // item, and its defaultRegion reappears in the console address. The normalizers run on edits
    // as well, so the services see config in its stored shape.
    store = createConfigStoreStandIn(
      {
        servers: [],
        cloudAccess: {
          connections: [
            { id: 'gcp-lab', provider: 'gcp', label: 'Lab', credentialRef: 'gcp-ref', projectId: 'lab', status: 'verified' },
            { id: 'aws-prod', provider: 'aws', credentialRef: 'aws-ref', accountId: '1', identityArn: 'arn:aws:iam::1:role/x', defaultRegion: 'eu-west-1', status: 'verified' },
          ],
        },
        cloudProvisioning: { instances: [] },
      },
      { normalize: (next) => keepAsGiven({ ...next, cloudAccess: cloudAccess.normalizeCloudAccessConfig(next.cloudAccess), cloudProvisioning: normalizeCloudProvisioningConfig(next.cloudProvisioning) }) },
    );
    opened = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build() {
    // The empty env keeps the settings of the machine running the tests out of the client, and the
    // certificate is passed as CA because it is self-signed.
    const client = createPortalClient({ env: {}, defaultPortalUrl: portal.baseUrl, ca: cert.cert });
    const { getConfig, editConfig } = store;
    const portalRequestJson = (path: string, body: Record<string, unknown>, options?: { baseUrl?: string; method?: 'POST' | 'DELETE' }) => client.portalRequestJson(path, body, options);
    const cloud = createCloudPlatformService({ getConfig, editConfig, portalRequestJson, cloudPortalUrl: () => client.cloudPortalUrl(), cloudAccessService: cloudAccess });
    // A fixed platform and a command runner that reports failure give the same result on machines
    // with and without a system keyring.
    const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }));
    // Provisioning and cleanup must share this instance and the config store, since cleanup
    // decides which keys are unused from what provisioning recorded.
    const keys = createCloudProvisioningSecretStore({ storePath: join(dir, 'secrets.enc'), ...keychain });
    // The OpenTofu service writes its workspaces here and cleanup scans the same path; with two
    // different paths the scan would find none.
    const root = join(dir, 'workspaces');
    const openTofu = createCloudOpenTofuService({ rootDir: root, tofuPath: tofu.path, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    const provisioning = createCloudProvisioningService({ cloud, getConfig, editConfig, openTofu, keys });
    const cleanup = createCloudCleanupService({
      cloud,
      provisioning,
      workspaceRoot: root,
      keys,
      getConfig,
      editConfig,
      portalRequestJson,
      cloudPortalUrl: () => client.cloudPortalUrl(),
      // Comes back in the body of the portal's DELETE call, where the second test checks it.
      installId: () => 'install-1',
      shell: { openExternal: (url) => void opened.push(url) },
    });
    return { cleanup, provisioning, openTofu, keys, root };
  }

  /** A live VM, the workspace of a run killed after its apply (no instance), and a plan-only workspace. */
  async function leftovers() {
    const built = build();
    const { provisioning, openTofu } = built;
    // The key comes first because the apply call needs its ref.
    const live = provisioning.cloudProvisionCreateKey({ id: 'cloud-vm-live' });
    // Goes through the provisioning service, which records the instance and a server in the
    // config. That record is what marks this VM as live.
    await provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', privateKeyRef: live.ref, request: request('Live') });
    // The ref is dropped on purpose: no recorded VM uses this key, which makes it the single one
    // the scan counts.
    provisioning.cloudProvisionCreateKey({ id: 'cloud-vm-killed' });
    // Calls OpenTofu directly and so bypasses the provisioning service: the state tracks
    // resources, but the config has no instance for them.
    await openTofu.apply({ ...request('Killed') }, {});
    await openTofu.plan({ ...request('Planned') }, {});
    return { ...built, live };
  }

  it('scans workspaces with what their state tracks, stacks, accounts and the keys no live VM uses', async () => {
    const { cleanup, root } = await leftovers();
    // Neither a folder whose name contains a blank nor a plain file may show up as a workspace.
    mkdirSync(join(root, 'has blank'));
    writeFileSync(join(root, 'stray-file'), '');
    const scan = cleanup.cloudCleanupScan();
    // Absent fields become null so that whole rows can be compared, order included. The planned
    // workspace tracks nothing and is therefore local only. The secrets item counts 1 although two
    // keys exist, because the live VM uses the other.
    expect(scan.items.map((item) => [item.id, item.count ?? null, item.localOnly ?? null])).toEqual([
      ['workspace:cloud-vm-killed', 4, false],
      ['workspace:cloud-vm-live', 4, false],
      ['workspace:cloud-vm-planned', 0, true],
      ['cloudformation:aws-prod:tarvale-cloud-stacks', null, null],
      ['account:gcp-lab', null, null],
      ['account:aws-prod', null, null],
      ['local-secrets:cloud-provisioning', 1, null],
    ]);
    // The connection is empty here because it comes from the recorded instance, which the killed
    // run never got; the live workspace below has one.
    expect(scan.items[0]).toMatchObject({ provider: 'gcp', label: 'cloud-vm-killed', description: '4 tracked cloud resources from a Tarvale OpenTofu workspace.', connectionId: '' });
    expect(scan.items[1]).toMatchObject({ connectionId: 'gcp-lab' });
    expect(scan.items[3].actionUrl).toBe('https://console.aws.amazon.com/cloudformation/home?region=eu-west-1#/stacks?filteringStatus=active&filteringText=Tarvale-Cloud-');
    // The total is 3 + 1 + 2 + 1 = 7; the protected owner asset is reported beside it and not
    // counted in.
    expect(scan.summary).toEqual({ scope: 'user', total: 7, workspaces: 3, stacks: 1, accounts: 2, localSecrets: 1, protectedOwnerAssets: 1 });
  });

  it('cleans the selection in order and keeps the key of the VM that still runs', async () => {
    const { cleanup, keys, live, root } = await leftovers();
    // Deliberately out of order and with the gcp account listed twice: six ids must give five
    // results.
    const answer = await cleanup.cloudCleanupApply({
      itemIds: ['account:gcp-lab', 'local-secrets:cloud-provisioning', 'workspace:cloud-vm-planned', 'workspace:cloud-vm-killed', 'cloudformation:aws-prod:tarvale-cloud-stacks', 'account:gcp-lab'],
    });
    // The order is the service's own: workspaces first, then secrets, accounts and stacks.
    // Workspaces have to lead because their outcome decides whether the rest may go ahead.
    expect(answer.results.map((result) => [result.id, result.ok, result.message])).toEqual([
      ['workspace:cloud-vm-killed', true, 'cloud-vm-killed cleaned.'],
      ['workspace:cloud-vm-planned', true, 'cloud-vm-planned cleaned.'],
      ['local-secrets:cloud-provisioning', true, 'Removed generated Cloud VM private keys.'],
      ['account:gcp-lab', true, 'Lab disconnected and disabled on the portal.'],
      ['cloudformation:aws-prod:tarvale-cloud-stacks', true, expect.stringContaining('Opened AWS CloudFormation')],
    ]);
    expect(answer.ok).toBe(true);
    expect([existsSync(join(root, 'cloud-vm-killed')), existsSync(join(root, 'cloud-vm-planned')), existsSync(join(root, 'cloud-vm-live'))]).toEqual([false, false, true]);
    // The live key must survive with its content intact, not merely as an entry, or the running VM
    // could no longer be reached with it.
    expect(keys.publicKey(live.ref)).toBe(live.publicKey);
    expect(keys.state().keys.map((key) => key.ref)).toEqual([live.ref]);
    // One call despite the doubled selection.
    expect(portal.calls.filter((call) => call.method === 'DELETE').map((call) => call.body)).toEqual([{ provider: 'gcp', credentialRef: 'gcp-ref', installId: 'install-1' }]);
    expect(opened).toHaveLength(1);
    // The live VM and its node are untouched; the new scan lists what is left.
    expect(store.getConfig().servers.length).toBe(1);
    // The secrets item is gone even though the live key is still stored, since it stands for
    // unused keys. The stack item stays because opening the console deletes nothing by itself.
    expect(answer.scan.items.map((item) => item.id)).toEqual(['workspace:cloud-vm-live', 'cloudformation:aws-prod:tarvale-cloud-stacks', 'account:aws-prod']);
  });

  it('holds back keys, accounts and stacks when a workspace could not be cleaned', async () => {
    const { cleanup, keys } = await leftovers();
    tofu.control({ fail: [{ args: 'destroy', stderr: 'Error: googleapi: Error 403: Permission denied to perform operation: compute.instances.delete' }] });
    const answer = await cleanup.cloudCleanupApply({ itemIds: ['workspace:cloud-vm-killed', 'local-secrets:cloud-provisioning', 'account:gcp-lab', 'cloudformation:aws-prod:tarvale-cloud-stacks'] });
    expect(answer.ok).toBe(false);
    expect(answer.results).toEqual([
      { id: 'workspace:cloud-vm-killed', ok: false, error: expect.stringMatching(/^Google Cloud does not have permission to delete these tracked resources \(compute\.instances\.delete|Google Cloud does not have permission/) },
      { id: 'account:gcp-lab', ok: false, skipped: true, error: 'Skipped Cloud Account disconnect because one or more cloud resources were not cleaned.' },
      { id: 'cloudformation:aws-prod:tarvale-cloud-stacks', ok: false, skipped: true, error: 'Skipped CloudFormation stack cleanup because one or more cloud resources were not cleaned.' },
    ]);
    // The secrets item gets no result row, so the store itself is checked: the live and the killed
    // VM's keys are both still there.
    expect(keys.state().keys).toHaveLength(2);
    expect(opened).toEqual([]);
  });

  // Each row holds a name, the selected ids and the expected message. A blank id counts as no
  // selection at all.
  it.each<[string, string[], string]>([
    ['an item the scan no longer lists', ['workspace:gone'], `${ITEM_GONE}workspace:gone`],
    ["the owner's assets", ['owner:aws-template'], OWNER_PROTECTED],
    ['nothing', [' '], 'Choose at least one cleanup item.'],
  ])('refuses %s and cleans nothing', async (_name, itemIds, message) => {
    const { cleanup, root } = await leftovers();
    await expect(cleanup.cloudCleanupApply({ itemIds })).rejects.toThrow(message);
    // The planned workspace would be the simplest to remove, as it tracks no resources, so its
    // survival shows that the refusal came before any cleaning.
    expect(existsSync(join(root, 'cloud-vm-planned'))).toBe(true);
  });

  // Rows hold a name, the raw error and the wording for the user. The two refusals phrase the
  // denied action differently, yet it must be extracted from both, for example
  // ec2:TerminateInstances. An unrecognized error passes through unchanged.
  it.each<[string, string, string]>([
    ['a credential failure', 'Tarvale portal did not return temporary cloud credentials for this account.', 'Tarvale could not get temporary AWS cleanup credentials for Web. Retry with this saved Cloud Account before starting a new authorization.'],
    ['a refusal naming the action', 'UnauthorizedOperation: You are not authorized to perform: ec2:TerminateInstances', 'AWS does not have permission to delete these tracked resources (ec2:TerminateInstances). Do not create another authorization stack; update the existing Cloud Account role permissions, then clean again.'],
    ['a refusal naming a service action', 'AccessDenied for iam:DeleteRole', 'AWS does not have permission to delete these tracked resources (iam:DeleteRole). Do not create another authorization stack; update the existing Cloud Account role permissions, then clean again.'],
    ['anything else', 'Error: timeout', 'Error: timeout'],
  ])('words %s', (_name, error, message) => {
    expect(cloudCleanupErrorMessage(new Error(error), 'aws', 'Web')).toBe(message);
  });
});
