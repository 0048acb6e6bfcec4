import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, type SelfSignedCert } from '../../test/harness/local-web.js';
import { startJsonApi, type ApiAnswer, type ApiRequest, type JsonApi } from '../../test/harness/json-api.js';
import { installTofuStandIn, type TofuStandIn } from '../../test/harness/opentofu.js';
import { createConfigStoreStandIn, keepAsGiven, type ConfigStoreStandIn } from '../../test/harness/config-store.js';
import * as cloudAccess from './cloud-access-service.js';
import { createAzureArmProvisioningService } from './cloud-azure-arm-service.js';
import { createCloudOpenTofuService } from './cloud-opentofu-service.js';
import { createCloudPlatformService } from './cloud-platform-service.js';
import { createCloudProvisioningSecretStore } from './cloud-provisioning-secret-service.js';
import {
  AWS_PREFLIGHT_CREDENTIALS,
  AWS_REGION_INVALID,
  NO_HOST_ADDRESS,
  buildCloudProvisionChannels,
  createCloudProvisioningService,
} from './cloud-provisioning-service.js';
import { normalizeCloudProvisioningConfig } from '../config-normalizers.js';
import { trackedHandle } from '../core/channel-frame.js';
import { createHttpsFetch } from '../core/https-request.js';
import { createKeychainAdapters } from '../credential-vaults.js';
import { createPortalClient } from './portal-client.js';
import { createKeychain } from '../shell/keychain.js';


const ACCOUNTS = [
  { id: 'aws-prod', provider: 'aws', credentialRef: 'aws-ref', accountId: '111', status: 'verified' },
  { id: 'gcp-lab', provider: 'gcp', credentialRef: 'gcp-ref', projectId: 'lab', status: 'verified' },
  { id: 'az-1', provider: 'azure', credentialRef: 'az-ref', subscriptionId: 'sub-1', status: 'verified' },
];
const AWS_ENV = { AWS_ACCESS_KEY_ID: 'AKIDTEMP', AWS_SECRET_ACCESS_KEY: 'temp-secret', AWS_SESSION_TOKEN: 'temp-token' };
const request = (more: Record<string, unknown> = {}) => ({ label: 'Web App', operatorCidr: '203.0.113.7/32', publicKey: 'ssh-ed25519 AAAA web', ...more });
const ec2Denied = (message: string): ApiAnswer => ({ status: 403, rawBody: `<?xml version="1.0"?><Response><Errors><Error><Code>UnauthorizedOperation</Code><Message>${message}</Message></Error></Errors></Response>` });

describe('cloud VM provisioning against the portal, EC2, the tofu stand-in and Resource Manager', () => {
  let cert: SelfSignedCert;
  let api: JsonApi;
  let temporary: Record<string, Record<string, string>>;
  let ec2: (call: ApiRequest) => ApiAnswer;
  let dir: string;
  let tofu: TofuStandIn;
  let store: ConfigStoreStandIn;
  const config = () => store.getConfig();
  let broadcasts: number;
  let clock: number;

  beforeAll(async () => {
    cert = await makeSelfSignedCert();
    api = await startJsonApi((call) => {
      if (call.pathname === '/api/cloud/access/credentials') {
        const env = temporary[String((call.body as { credentialRef?: string }).credentialRef)];
        return env ? { body: { env } } : { status: 403, body: { error: 'Credential revoked' } };
      }
      if (call.pathname.startsWith('/ec2/')) return ec2(call);
      if (call.pathname.includes('/providers/Microsoft.Resources/deployments/')) return { body: { properties: { provisioningState: 'Succeeded' } } };
      return { status: 500, body: { error: `unexpected ${call.method} ${call.path}` } };
    }, cert);
  });
  afterAll(() => api?.close());

  beforeEach(() => {
    api.calls.length = 0;
    temporary = { 'aws-ref': AWS_ENV, 'gcp-ref': { GOOGLE_OAUTH_ACCESS_TOKEN: 'g-token' }, 'az-ref': { AZURE_OAUTH_ACCESS_TOKEN: 'az-token', ARM_SUBSCRIPTION_ID: 'sub-1' } };
    ec2 = () => ({ rawBody: '<DescribeTagsResponse/>' });
    dir = mkdtempSync(join(tmpdir(), 'cloud-provisioning-'));
    tofu = installTofuStandIn(join(dir, 'bin'));
    tofu.control({ outputs: { host: '198.51.100.20' } });
    broadcasts = 0;
    store = createConfigStoreStandIn(
      { servers: [], cloudAccess: { connections: structuredClone(ACCOUNTS) }, cloudProvisioning: { instances: [], note: 'kept' } },
      {
        normalize: (next) =>
          keepAsGiven({
            ...next,
            cloudAccess: cloudAccess.normalizeCloudAccessConfig(next.cloudAccess),
            cloudProvisioning: normalizeCloudProvisioningConfig(next.cloudProvisioning),
          }),
        onAnnounce: () => void (broadcasts += 1),
      },
    );
    clock = 1_700_000_000_000;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build({ withArm = true } = {}) {
    const client = createPortalClient({ env: {}, defaultPortalUrl: api.baseUrl, ca: cert.cert });
    const cloud = createCloudPlatformService({
      getConfig: store.getConfig,
      editConfig: store.editConfig,
      portalRequestJson: (path, body, options) => client.portalRequestJson(path, body, options),
      cloudPortalUrl: () => client.cloudPortalUrl(),
      cloudAccessService: cloudAccess,
    });
    const keychain = createKeychainAdapters(createKeychain({ userDataDir: dir, platform: 'linux', run: () => ({ status: 1, stdout: '', stderr: 'no keyring' }) }));
    const keys = createCloudProvisioningSecretStore({ storePath: join(dir, 'cloud-provisioning-secrets.enc'), ...keychain });
    const openTofu = createCloudOpenTofuService({ rootDir: join(dir, 'workspaces'), tofuPath: tofu.path, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    const azureArm = withArm
      ? createAzureArmProvisioningService({ fetch: createHttpsFetch({ ca: cert.cert, timeoutMs: 10_000, maxBytes: 1 << 20 }), managementUrl: api.baseUrl, delay: async () => undefined })
      : null;
    const provisioning = createCloudProvisioningService({
      cloud,
      getConfig: store.getConfig,
      editConfig: store.editConfig,
      openTofu,
      azureArm,
      keys,
      ec2Endpoint: (region) => `${api.baseUrl}/ec2/${region}`,
      ca: cert.cert,
      now: () => clock,
    });
    return { provisioning, keys, openTofu };
  }

  const ec2Calls = () => api.calls.filter((call) => call.pathname.startsWith('/ec2/'));
  const tofuArgs = () => tofu.calls().map((call) => call.args[0]);
  const instances = () => config().cloudProvisioning.instances;
  const servers = () => config().servers as Array<Record<string, unknown>>;

  describe('the AWS permission preflight', () => {
    it('asks EC2 for the three permissions in order, signed for the region, before the plan', async () => {
      const { provisioning } = build();
      const answer = await provisioning.cloudProvisionPlan({ connectionId: 'aws-prod', request: request({ provider: 'aws', region: 'eu-west-3' }) });
      expect(answer).toMatchObject({ ok: true, request: { id: 'cloud-vm-web-app', region: 'eu-west-3' } });
      expect(ec2Calls().map((call) => [call.pathname, call.body])).toEqual(
        ['DescribeTags', 'DescribeInstanceCreditSpecifications', 'DescribeSecurityGroupRules'].map((action) => ['/ec2/eu-west-3/', `Action=${action}&Version=2016-11-15&MaxResults=5`]),
      );
      const headers = ec2Calls()[0].headers;
      expect(headers['x-amz-security-token']).toBe('temp-token');
      expect(headers.authorization).toMatch(
        /^AWS4-HMAC-SHA256 Credential=AKIDTEMP\/20231114\/eu-west-3\/ec2\/aws4_request, SignedHeaders=content-length;content-type;host;x-amz-date;x-amz-security-token, Signature=[0-9a-f]{64}$/,
      );
      expect(headers['x-amz-date']).toBe('20231114T221320Z');
      expect(tofuArgs()).toEqual(['init', 'plan']);
      expect(instances()).toEqual([]);
    });

    it.each<[string, () => void, Record<string, unknown>, string | RegExp, number]>([
      ['the first refusal, which stops the other two', () => (ec2 = () => ec2Denied('You are not authorized to perform this operation.')), {}, 'You are not authorized to perform this operation.', 1],
      ['a refusal without XML', () => (ec2 = () => ({ status: 500, rawBody: '' })), {}, 'EC2 DescribeTags returned HTTP 500', 1],
      ['a session token without a secret key', () => (temporary['aws-ref'] = { AWS_ACCESS_KEY_ID: 'AK', AWS_SESSION_TOKEN: 't' }), {}, AWS_PREFLIGHT_CREDENTIALS, 0],
      // The region becomes part of the host that receives the signed request.
      ['a region that is no name', () => undefined, { region: 'evil.example/x' }, AWS_REGION_INVALID, 0],
    ])('fails the plan at %s, before any provisioner runs', async (_name, arrange, more, message, calls) => {
      arrange();
      await expect(build().provisioning.cloudProvisionPlan({ connectionId: 'aws-prod', request: request({ provider: 'aws', ...more }) })).rejects.toThrow(message);
      expect(ec2Calls()).toHaveLength(calls);
      expect(tofu.calls()).toEqual([]);
    });

    it('signs for the region of the environment when request and account name none, and skips other providers', async () => {
      temporary['aws-ref'] = { ...AWS_ENV, AWS_REGION: 'ap-south-1' };
      const { provisioning } = build();
      await provisioning.cloudProvisionPreflight({ request: {} }, ACCOUNTS[0], { ...AWS_ENV, AWS_REGION: 'ap-south-1' });
      expect(ec2Calls().map((call) => call.pathname)).toEqual(['/ec2/ap-south-1/', '/ec2/ap-south-1/', '/ec2/ap-south-1/']);
      api.calls.length = 0;
      await provisioning.cloudProvisionPlan({ connectionId: 'gcp-lab', request: request({ provider: 'gcp' }) });
      expect(ec2Calls()).toEqual([]);
    });
  });

  describe('apply and registration', () => {
    it('registers the VM as a node and a ready instance, keeping what an earlier node of that id carried', async () => {
      store.replace({ ...config(), servers: [{ id: 'cloud-vm-web-app', name: 'old', host: '1.1.1.1', webUrls: ['https://web.example'], cloudInstanceId: 'cloud-vm-web-app', tags: ['cloud'] }] });
      const { provisioning, keys } = build();
      const key = provisioning.cloudProvisionCreateKey({ id: 'cloud-vm-web-app' });
      const answer = await provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', privateKeyRef: key.ref, request: request({ provider: 'gcp', publicKey: key.publicKey }) });
      expect(answer.server).toEqual({
        id: 'cloud-vm-web-app', name: 'Web App', host: '198.51.100.20', webUrls: ['https://web.example'], cloudInstanceId: 'cloud-vm-web-app',
        tags: ['cloud', 'opentofu', 'git-deploy'], role: 'app', sshUser: 'tarvale', sshPort: 22, deployPath: '/opt/tarvale/apps/web-app',
        cloudProvider: 'gcp', cloudRegion: 'us-central1', cloudResource: 'standin-google_compute_instance', cloudConnectionId: 'gcp-lab', sshPrivateKeyRef: 'cloud-vm-web-app:ssh',
      });
      expect(answer.instance).toMatchObject({ id: 'cloud-vm-web-app', status: 'ready', createdAt: clock, lastAppliedAt: clock, destroyedAt: 0, privateKeyRef: key.ref, host: '198.51.100.20' });
      expect(config().cloudProvisioning).toMatchObject({ note: 'kept' });
      expect(broadcasts).toBe(1);
      expect(keys.publicKey(key.ref)).toBe(key.publicKey);

      // Applied again after a destroy: the same node and instance, the first creation time kept.
      instances()[0].status = 'destroyed';
      instances()[0].destroyedAt = clock;
      clock += 60_000;
      const again = await provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', request: request({ provider: 'gcp' }) });
      expect(again.instance).toMatchObject({ id: 'cloud-vm-web-app', createdAt: clock - 60_000, lastAppliedAt: clock, destroyedAt: 0, status: 'ready' });
      expect(servers()).toHaveLength(1);
    });

    it('gives a second VM of the same label its own id and key, leaving the first one alone', async () => {
      const { provisioning, keys } = build();
      const first = provisioning.cloudProvisionCreateKey({ id: 'cloud-vm-web-app' });
      await provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', privateKeyRef: first.ref, request: request({ provider: 'gcp', publicKey: first.publicKey }) });

      const second = provisioning.cloudProvisionCreateKey({ id: 'cloud-vm-web-app' });
      expect(second.ref).toBe('cloud-vm-web-app-2:ssh');
      expect(keys.publicKey(first.ref)).toBe(first.publicKey);
      const plan = await provisioning.cloudProvisionPlan({ connectionId: 'gcp-lab', privateKeyRef: second.ref, request: request({ provider: 'gcp', publicKey: second.publicKey }) });
      expect(plan.request.id).toBe('cloud-vm-web-app-2');
      const answer = await provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', privateKeyRef: second.ref, request: request({ provider: 'gcp', publicKey: second.publicKey }) });
      expect(answer.server).toMatchObject({ id: 'cloud-vm-web-app-2', sshPrivateKeyRef: second.ref });
      expect(servers().map((node) => [node.id, node.sshPrivateKeyRef])).toEqual([['cloud-vm-web-app', first.ref], ['cloud-vm-web-app-2', second.ref]]);
      expect(existsSync(join(dir, 'workspaces', 'cloud-vm-web-app-2', 'terraform.tfstate'))).toBe(true);
    });

    it('does not take over a plain node that has the id', async () => {
      store.replace({ ...config(), servers: [{ id: 'cloud-vm-web-app', name: 'db', host: '10.0.0.5' }] });
      const answer = await build().provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', request: request({ provider: 'gcp' }) });
      expect(answer.server.id).toBe('cloud-vm-web-app-2');
      expect(servers()[0]).toEqual({ id: 'cloud-vm-web-app', name: 'db', host: '10.0.0.5' });
    });

    it('registers nothing when the provisioner answers no host, leaving the workspace for cleanup', async () => {
      tofu.control({ outputs: { host: ' ' } });
      await expect(build().provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', request: request({ provider: 'gcp' }) })).rejects.toThrow(NO_HOST_ADDRESS);
      expect([servers(), instances(), broadcasts]).toEqual([[], [], 0]);
      expect(existsSync(join(dir, 'workspaces', 'cloud-vm-web-app'))).toBe(true);
    });

    it('sends Azure with an access token to Resource Manager and without one to OpenTofu, tagged arm both times', async () => {
      const { provisioning } = build();
      const viaArm = await provisioning.cloudProvisionPlan({ connectionId: 'az-1', request: request({ provider: 'azure' }) });
      expect(viaArm).not.toHaveProperty('workspacePath');
      expect(tofu.calls()).toEqual([]);
      temporary['az-ref'] = { ARM_SUBSCRIPTION_ID: 'sub-1', ARM_CLIENT_ID: 'c' };
      const viaTofu = await provisioning.cloudProvisionApply({ connectionId: 'az-1', request: request({ provider: 'azure' }) });
      expect(tofuArgs()).toContain('apply');
      expect(viaTofu.server.tags).toEqual(['cloud', 'arm', 'git-deploy']);
    });
  });

  describe('destroy', () => {
    async function applied() {
      const built = build();
      const key = built.provisioning.cloudProvisionCreateKey({ id: 'cloud-vm-web-app' });
      await built.provisioning.cloudProvisionApply({ connectionId: 'gcp-lab', privateKeyRef: key.ref, request: request({ provider: 'gcp', publicKey: key.publicKey }) });
      broadcasts = 0;
      return { ...built, key };
    }

    it('destroys in the cloud, removes the node, keeps the instance as destroyed and the key unless asked', async () => {
      const { provisioning, keys, key } = await applied();
      clock += 1000;
      const answer = await provisioning.cloudProvisionDestroy({ instanceId: 'cloud-vm-web-app' });
      expect(answer).toMatchObject({ ok: true, id: 'cloud-vm-web-app', instance: { status: 'destroyed', destroyedAt: clock } });
      expect(tofuArgs().at(-1)).toBe('destroy');
      expect([servers(), broadcasts]).toEqual([[], 1]);
      expect(keys.publicKey(key.ref)).toBe(key.publicKey);
      await provisioning.cloudProvisionDestroy({ id: 'cloud-vm-web-app', clearKey: true });
      expect(keys.publicKey(key.ref)).toBe('');
    });

    it('destroys an id no instance has, leaving a plain node of that id in place', async () => {
      const { provisioning } = build();
      await provisioning.cloudProvisionPlan({ connectionId: 'gcp-lab', request: request({ provider: 'gcp', id: 'db-1' }) });
      store.replace({ ...config(), servers: [{ id: 'db-1', host: '10.0.0.5' }] });
      const answer = await provisioning.cloudProvisionDestroy({ id: 'db-1', connectionId: 'gcp-lab' });
      expect(tofuArgs().at(-1)).toBe('destroy');
      expect(answer).toEqual({ ok: true, id: 'db-1', instance: null });
      expect(servers()).toEqual([{ id: 'db-1', host: '10.0.0.5' }]);
    });

    it('changes nothing when the cloud step fails, and the task fails with its message', async () => {
      const { provisioning } = await applied();
      tofu.control({ fail: [{ args: 'destroy', stderr: 'Error: quota' }] });
      const before = structuredClone(config());
      const tasks: unknown[] = [];
      const handlers = new Map<string, (event: never, payload: unknown) => unknown>();
      const destroy = buildCloudProvisionChannels({ provisioning }).find((definition) => definition.channel === 'cloudProvision:destroy')!;
      trackedHandle(
        { handle: (channel, handler) => void handlers.set(channel, handler) },
        { start: (task) => (tasks.push(['start', task.title]), { id: 't1' }), succeed: () => tasks.push(['succeed']), fail: (_id, patch) => tasks.push(['fail', patch?.error]) },
        destroy.channel,
        destroy.describe!,
        destroy.handler,
      );
      await expect(Promise.resolve(handlers.get('cloudProvision:destroy')!({} as never, { id: 'cloud-vm-web-app' }))).rejects.toThrow('Error: quota');
      expect(tasks).toEqual([['start', 'Destroying cloud resource'], ['fail', 'Error: quota']]);
      expect(config()).toEqual(before);
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['no id', { connectionId: 'gcp-lab' }, 'Cloud VM id is required.'],
      ['no account', { id: 'x' }, 'Cloud Account is required.'],
    ])('refuses %s', async (_name, payload, message) => {
      await expect(build().provisioning.cloudProvisionDestroy(payload)).rejects.toThrow(message);
    });
  });

  it('answers the runtime, and without the runner says it is unavailable', async () => {
    expect(await build().provisioning.cloudProvisionRuntime()).toMatchObject({ available: true, version: 'OpenTofu v1.12.0' });
    const bare = createCloudProvisioningService({ cloud: createCloudPlatformService({}), getConfig: () => null, editConfig: createConfigStoreStandIn().editConfig });
    expect(await bare.cloudProvisionRuntime()).toMatchObject({ available: false, message: 'OpenTofu service is unavailable.' });
    expect(() => bare.cloudProvisionCreateKey({ id: 'x' })).toThrow('Cloud provisioning secret store is unavailable.');
    expect(bare.cloudProvisionList()).toEqual([]);
  });
});
