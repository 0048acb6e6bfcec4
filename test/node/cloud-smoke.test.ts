// The cloud VM smoke test end to end: the tofu stand-in "creates" a VM that is a real sshd on
// loopback, the registered node logs in with the VM key pair, Git Deploy's destination preflight
// runs over SSH, and the VM, its node and its key pair are gone afterwards.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cloudAccess from '../../app/cloud/cloud-access-service.js';
import { createCloudOpenTofuService } from '../../app/cloud/cloud-opentofu-service.js';
import { createCloudPlatformService } from '../../app/cloud/cloud-platform-service.js';
import { createCloudProvisioningSecretStore } from '../../app/cloud/cloud-provisioning-secret-service.js';
import { SMOKE_TEST_ATTEMPTS, createCloudProvisioningService } from '../../app/cloud/cloud-provisioning-service.js';
import { normalizeCloudProvisioningConfig } from '../../app/config-normalizers.js';
import { createKeychainAdapters } from '../../app/credential-vaults.js';
import { createTargetService } from '../../app/git-deploy/git-deploy-target-service.js';
import { createPortalClient } from '../../app/cloud/portal-client.js';
import { createKeychain } from '../../app/shell/keychain.js';
import { createConfigStoreStandIn, keepAsGiven, type ConfigStoreStandIn } from '../harness/config-store.js';
import { startJsonApi, type JsonApi } from '../harness/json-api.js';
import { makeSelfSignedCert } from '../harness/local-web.js';
import { useTestNode } from '../harness/node-control.js';
import { installTofuStandIn, type TofuStandIn } from '../harness/opentofu.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { makeKit, type SshKit } from './ssh-kit.js';

const shared = useTestNode();

describe.skipIf(shared.skip)('the cloud VM smoke test', () => {
  let node: TestNode;
  let kit: SshKit;
  let dir: string;
  let portal: JsonApi;
  let tofu: TofuStandIn;
  let store: ConfigStoreStandIn;
  let keys: ReturnType<typeof createCloudProvisioningSecretStore>;
  let provisioning: ReturnType<typeof createCloudProvisioningService>;
  const waits: number[] = [];

  beforeAll(async () => {
    node = await startTestNode();
    dir = await mkdtemp(join(tmpdir(), 'tarvale-cloud-smoke-'));
    const cert = await makeSelfSignedCert();
    portal = await startJsonApi(() => ({ body: { env: { GOOGLE_OAUTH_ACCESS_TOKEN: 'g-token' } } }), cert);
    tofu = installTofuStandIn(join(dir, 'bin'));
    tofu.control({
      authorizedKeys: join(node.dir, 'authorized_keys'),
      outputs: { host: '127.0.0.1', sshPort: String(node.port), sshUser: node.user, deployPath: join(node.dir, 'apps', 'smoke') },
    });
    store = createConfigStoreStandIn(
      { servers: [], cloudAccess: { connections: [{ id: 'gcp-lab', provider: 'gcp', credentialRef: 'gcp-ref', projectId: 'lab', status: 'verified' }] }, cloudProvisioning: { instances: [] } },
      { normalize: (next) => keepAsGiven({ ...next, cloudAccess: cloudAccess.normalizeCloudAccessConfig(next.cloudAccess), cloudProvisioning: normalizeCloudProvisioningConfig(next.cloudProvisioning) }) },
    );
    const { getConfig, editConfig } = store;
    const client = createPortalClient({ env: {}, defaultPortalUrl: portal.baseUrl, ca: cert.cert });
    const cloud = createCloudPlatformService({
      getConfig,
      editConfig,
      portalRequestJson: (path, body, options) => client.portalRequestJson(path, body, options),
      cloudPortalUrl: () => client.cloudPortalUrl(),
      cloudAccessService: cloudAccess,
    });
    const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }));
    keys = createCloudProvisioningSecretStore({ storePath: join(dir, 'cloud-provisioning-secrets.enc'), ...keychain });
    kit = await makeKit({ dir, getPrivateKey: (ref) => keys.getPrivateKey(ref) });
    provisioning = createCloudProvisioningService({
      cloud,
      getConfig,
      editConfig,
      openTofu: createCloudOpenTofuService({ rootDir: join(dir, 'workspaces'), tofuPath: tofu.path, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } }),
      keys,
      targetService: createTargetService({ execRemote: kit.access.execSSH }),
      delay: async (ms) => void waits.push(ms),
    });
  });
  afterAll(async () => {
    await kit?.close();
    await portal?.close();
    await node?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('creates the VM, preflights it over SSH with its own key, and leaves only a destroyed instance', async () => {
    const result = await provisioning.cloudProvisionSmokeTest({ connectionId: 'gcp-lab', operatorCidr: '203.0.113.7/32' });
    const id = result.instance.id;
    expect(id).toMatch(/^cloud-smoke-[0-9a-z]+$/);
    expect(result.server).toMatchObject({ host: '127.0.0.1', sshPort: node.port, sshPrivateKeyRef: `${id}:ssh`, tags: ['cloud', 'opentofu', 'git-deploy'] });
    // The checks of the remote script ran: the node was reached with the VM key pair.
    const checks = result.preflight?.checks.map((check) => check.id) ?? [];
    expect(checks).not.toContain('remote-ssh');
    expect(checks).toContain('remote-git');
    expect(result.message).toBe(
      result.ok
        ? 'Cloud VM flow verified. Tarvale created a disposable Cloud VM, verified Git Deploy over SSH, then destroyed it.'
        : 'Cloud VM was created and destroyed, but Git Deploy SSH verification needs attention.',
    );
    // A node without Docker never passes: every attempt is made, with a wait between each.
    if (!result.ok) expect(waits).toEqual(Array.from({ length: SMOKE_TEST_ATTEMPTS - 1 }, () => 15_000));
    // The VM's host key was pinned at the first connection.
    expect(await readFile(kit.knownHostsPath, 'utf8')).toContain(node.hostPublicKey);

    expect(store.getConfig().servers).toEqual([]);
    expect(store.getConfig().cloudProvisioning.instances).toEqual([expect.objectContaining({ id, status: 'destroyed' })]);
    expect(keys.publicKey(`${id}:ssh`)).toBe('');
    expect(tofu.calls().map((call) => call.args[0]).at(-1)).toBe('destroy');
    // Up to 30 SSH preflights in a row on a loaded machine.
  }, 300_000);
});
