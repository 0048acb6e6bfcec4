// A cloud VM's node logs in with the key pair of the VM key store, as the back end wires it: the
// store's private key reaches the SSH layer by reference, and the VM's host key is pinned on first use.
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudProvisioningSecretStore } from '../../app/cloud/cloud-provisioning-secret-service.js';
import { createKeychainAdapters } from '../../app/credential-vaults.js';
import { createKeychain } from '../../app/shell/keychain.js';
import { useTestNode } from '../harness/node-control.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { makeKit, type SshKit } from './ssh-kit.js';

const shared = useTestNode();

describe.skipIf(shared.skip)('a cloud VM node', () => {
  let node: TestNode;
  let kit: SshKit;
  let dir: string;
  let keys: ReturnType<typeof createCloudProvisioningSecretStore>;

  beforeAll(async () => {
    // A node of its own: the VM's public key goes into its authorized keys, as cloud-init would put it.
    node = await startTestNode();
    dir = await mkdtemp(join(tmpdir(), 'tarvale-vm-key-'));
    const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }));
    keys = createCloudProvisioningSecretStore({ storePath: join(dir, 'cloud-provisioning-secrets.enc'), ...keychain });
    kit = await makeKit({ dir, getPrivateKey: (ref) => keys.getPrivateKey(ref) });
  });
  afterAll(async () => {
    await kit?.close();
    await node?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const vmNode = { id: 'cloud-vm-web', name: 'Web', host: '127.0.0.1', sshPrivateKeyRef: 'cloud-vm-web:ssh', tags: ['cloud', 'opentofu', 'git-deploy'] };

  it('logs in with the stored key and records the host key', async () => {
    const { publicKey } = keys.createKeyPair('cloud-vm-web:ssh', 'tarvale-cloud-vm-web');
    await appendFile(join(node.dir, 'authorized_keys'), `${publicKey}\n`);
    const server = { ...vmNode, sshPort: node.port, sshUser: node.user };
    expect(await kit.service.exec(server, 'echo reached')).toEqual({ code: 0, stdout: 'reached\n', stderr: '' });
    expect(await readFile(kit.knownHostsPath, 'utf8')).toContain(node.hostPublicKey);
  });

  it('says the key is missing once the store no longer holds it', async () => {
    keys.clear('cloud-vm-web:ssh');
    kit.service.closeAll();
    const server = { ...vmNode, sshPort: node.port, sshUser: node.user };
    await expect(kit.service.exec(server, 'true')).rejects.toMatchObject({
      message: 'Private key for Web is not available in the OS keychain.',
      category: 'config',
      hint: 'Recreate the cloud VM target or restore the key on this machine.',
    });
  });
});
