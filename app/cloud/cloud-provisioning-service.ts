// Cloud VM provisioning: the key pair of a VM, plan, apply and destroy through the OpenTofu runner or
// the Azure Resource Manager provisioner, the AWS permission preflight before both, and the
// registration of an applied VM as a node and a `CloudInstance`. Every cloud step exchanges the
// account's reference for fresh temporary credentials; nothing of them is kept.
import { createHash, createHmac } from 'node:crypto';
import type { CloudEnv } from './cloud-access-service.js';
import type { CloudPlatformService } from './cloud-platform-service.js';
import { normalizeProvisionRequest, type CloudProvisioner, type ProvisionApplyAnswer, type ProvisionEnv, type ProvisionPlanAnswer, type ProvisionRequest } from './cloud-vm-templates.js';
import { normalizeCloudInstance } from '../config-normalizers.js';
import type { CloudAccount, CloudInstance, CloudKeyPairAnswer, ConfigRecord, OpenTofuRuntimeStatus, PreflightResult, ServerRecord, SmokeTestResult } from '../contract/index.js';
import { defineChannel, defineTrackedChannel, type ChannelDefinition, type TrackedDescriber } from '../core/channel-frame.js';
import { httpsRequest, requireSecureUrl } from '../core/https-request.js';
import { asList, asRecord, asText, type PlainRecord } from '../core/values.js';
import type { EditConfig } from '../config-saver.js';
import { validateCloudProvisionPayload } from './cloud-validation.js';

export const SECRET_STORE_UNAVAILABLE = 'Cloud provisioning secret store is unavailable.';
export const PROVISIONING_ID_REQUIRED = 'Provisioning id is required.';
export const OPENTOFU_UNAVAILABLE = 'OpenTofu service is unavailable.';
export const PROVISIONING_UNAVAILABLE = 'Cloud VM provisioning service is unavailable.';
export const NO_HOST_ADDRESS = 'Cloud provisioning did not return a VM host address.';
export const CLOUD_VM_ID_REQUIRED = 'Cloud VM id is required.';
export const CLOUD_ACCOUNT_REQUIRED = 'Cloud Account is required.';
export const AWS_PREFLIGHT_CREDENTIALS = 'AWS temporary credentials were not available for VM permission preflight.';
export const AWS_REGION_INVALID = 'AWS region may hold only letters, digits, dots, underscores and dashes.';
/**
 * These run one at a time in this order, and the first refusal ends the preflight, so the error
 * names the earliest missing permission and not the full set.
 */
export const EC2_PREFLIGHT_ACTIONS = ['DescribeTags', 'DescribeInstanceCreditSpecifications', 'DescribeSecurityGroupRules'] as const;
const EC2_MAX_ANSWER = 1024 * 1024;
// Our own generous bound: a silent endpoint must still end the plan at some point.
const EC2_TIMEOUT_MS = 120_000;

/**
 * The `ref` in the answer matters to callers: the smoke test derives the VM id from it. What
 * `clear` returns is ignored here; a throw from it is swallowed after a destroy.
 */
export interface KeyStoreLike {
  createKeyPair(ref: unknown, comment?: unknown): CloudKeyPairAnswer;
  clear(ref: unknown): boolean;
}

/**
 * The runtime status belongs to OpenTofu alone, which is why `azureArm` below is typed as a plain
 * `CloudProvisioner`.
 */
export interface OpenTofuLike extends CloudProvisioner {
  runtime(): Promise<OpenTofuRuntimeStatus>;
}

/**
 * A missing optional service is noticed when an operation needs it, not when the service is
 * created, so listing VMs works without a key store or a provisioner. `editConfig` must run its
 * callback and return the saved record synchronously, because the callers read that record on the
 * next line without awaiting.
 */
export interface CloudProvisioningDeps {
  cloud: Pick<CloudPlatformService, 'verifiedCloudConnectionById' | 'cloudConnectionById' | 'cloudProvisionEnvForConnection'>;
  getConfig: () => ConfigRecord | null;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  openTofu?: OpenTofuLike | null;
  azureArm?: CloudProvisioner | null;
  keys?: KeyStoreLike | null;
  /** The EC2 endpoint of a region; tests point it at a local server. */
  ec2Endpoint?: (region: string) => string;
  ca?: string | Buffer;
  now?: () => number;
  /** Git Deploy's destination preflight, for the smoke test. */
  targetService?: { preflight(payload: unknown): Promise<PreflightResult> } | null;
  /** The pause between smoke-test preflight attempts. */
  delay?: (ms: number) => Promise<void>;
}

export const TARGET_SERVICE_UNAVAILABLE = 'Git Deploy target service is unavailable.';
export const SMOKE_TEST_PASSED = 'Cloud VM flow verified. Tarvale created a disposable Cloud VM, verified Git Deploy over SSH, then destroyed it.';
export const SMOKE_TEST_ATTENTION = 'Cloud VM was created and destroyed, but Git Deploy SSH verification needs attention.';
/**
 * The wait falls between attempts and not before the first, so 30 attempts mean 29 pauses of 15 s:
 * 435 s, or 7 minutes 15 seconds, plus the time the preflights themselves take.
 */
export const SMOKE_TEST_ATTEMPTS = 30;
export const SMOKE_TEST_WAIT_MS = 15_000;


const text = (value: unknown): string => asText(value).trim();
const lower = (value: unknown): string => text(value).toLowerCase();

/** AWS Signature Version 4 of one EC2 Query POST; answers the headers to send, in signing order. */
export function signEc2Query(input: { host: string; region: string; body: string; env: ProvisionEnv; date: Date }): Record<string, string> {
  const keyId = text(input.env.AWS_ACCESS_KEY_ID);
  const secret = text(input.env.AWS_SECRET_ACCESS_KEY);
  if (!keyId || !secret) throw new Error(AWS_PREFLIGHT_CREDENTIALS);
  const token = text(input.env.AWS_SESSION_TOKEN);
  // Signature Version 4 wants the compact UTC form without separators or milliseconds:
  // 2024-05-06T07:08:09.123Z becomes 20240506T070809Z, and its first eight characters, 20240506,
  // are the day used in the scope.
  const amzDate = input.date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  // The entries stand in alphabetical order with lower-case names, as the canonical request
  // demands. The code below does not sort them, so a new header must be inserted at its
  // alphabetical place or the signature will not match.
  const headers: Record<string, string> = {
    'content-length': String(Buffer.byteLength(input.body)),
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    host: input.host,
    'x-amz-date': amzDate,
    ...(token ? { 'x-amz-security-token': token } : {}),
  };
  const names = Object.keys(headers).join(';');
  const sha = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
  // The empty string after the path is the empty query string, and the one after the headers gives
  // the blank line that closes the header block. Dropping either shifts the lines that EC2 hashes
  // and the request is refused.
  const canonical = ['POST', '/', '', ...Object.entries(headers).map(([name, value]) => `${name}:${value}`), '', names, sha(input.body)].join('\n');
  const scope = `${day}/${input.region}/ec2/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha(canonical)].join('\n');
  const hmac = (key: string | Buffer, value: string) => createHmac('sha256', key).update(value, 'utf8').digest();
  // Each step's raw digest is the key of the next, in the fixed order day, region, service,
  // terminator. The digests must stay Buffers here; only the final signature is written as hex.
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), input.region), 'ec2'), 'aws4_request');
  const signature = createHmac('sha256', signingKey).update(toSign, 'utf8').digest('hex');
  return { ...headers, authorization: `AWS4-HMAC-SHA256 Credential=${keyId}/${scope}, SignedHeaders=${names}, Signature=${signature}` };
}

/** The first `<Message>` of an EC2 error answer, entities decoded. */
export function ec2ErrorMessage(body: string): string {
  // The lazy match stops at the first closing tag, and a body without a message gives an empty
  // string, which lets the caller fall back to other text. `&amp;` is decoded last so that
  // `&amp;lt;` ends as the literal `&lt;` and is not decoded twice into `<`.
  const found = /<Message>([\s\S]*?)<\/Message>/.exec(body)?.[1] ?? '';
  return found
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

/**
 * The closures hold no state of their own between calls: the configuration is read anew through
 * `getConfig`, and changes go through `editConfig`. Plan and apply share `prepare`, apply ends in
 * `saveProvisionedCloudVm`, and the smoke test strings together key creation, apply and destroy.
 */
export function createCloudProvisioningService(deps: CloudProvisioningDeps) {
  const now = deps.now ?? Date.now;
  const ec2Endpoint = deps.ec2Endpoint ?? ((region: string) => `https://ec2.${region}.amazonaws.com`);
  const config = (): PlainRecord => deps.getConfig() ?? {};
  // Entries the normalizer answers with null are left out, so this view suits reading and not
  // writing back. The parameter lets a caller read a record other than the current configuration,
  // such as the one just saved.
  const instances = (from: PlainRecord = config()): CloudInstance[] =>
    asList(asRecord(from.cloudProvisioning).instances)
      .map(normalizeCloudInstance)
      .filter((entry): entry is CloudInstance => entry !== null);
  // The cast checks nothing about the entries, which is why comparisons pass node ids through
  // `text` first.
  const servers = (from: PlainRecord = config()): ServerRecord[] => asList(from.servers) as ServerRecord[];

  const live = (entry: CloudInstance) => entry.status !== 'destroyed';
  // A node with a `cloudInstanceId` must name this VM; one without it counts as soon as it carries
  // the `cloud` tag, whatever its own id. Callers therefore have to match the node's id
  // themselves, as both uses here do.
  const isCloudNodeOf = (node: ServerRecord, id: string) =>
    text(node.cloudInstanceId) === id || (text(node.cloudInstanceId) === '' && asList(node.tags).includes('cloud'));

  /**
   * The id a new VM takes: the wanted one unless a live VM or another node holds it, else the
   * first free "-2", "-3"… A VM applied again with its own key keeps its id.
   */
  function freeId(wanted: string, keyRef = ''): string {
    // The VM is checked before the node: a live VM settles the question by its key, and nodes are
    // looked at only when no live VM has the id. A destroyed VM does not hold its id, and neither
    // does a cloud node that belongs to the id. An empty `keyRef` never matches, so any live VM
    // then blocks.
    const taken = (id: string) => {
      const instance = instances().find((entry) => entry.id === id && live(entry));
      if (instance) return !(keyRef && instance.privateKeyRef === keyRef);
      const node = servers().find((entry) => text(entry.id) === id);
      return node !== undefined && !isCloudNodeOf(node, id);
    };
    if (!taken(wanted)) return wanted;
    // The suffix is always put on the wanted id, not on the last one tried. With a live VM `web`
    // and a plain node `web-2`, the answer is `web-3`.
    for (let suffix = 2; ; suffix += 1) if (!taken(`${wanted}-${suffix}`)) return `${wanted}-${suffix}`;
  }

  function cloudProvisionList(): CloudInstance[] {
    return instances();
  }

  /** Makes the key pair of a new VM; the key of a registered VM is never replaced. */
  function cloudProvisionCreateKey(payload: unknown): CloudKeyPairAnswer {
    if (!deps.keys) throw new Error(SECRET_STORE_UNAVAILABLE);
    const wanted = text(asRecord(payload).id);
    if (!wanted) throw new Error(PROVISIONING_ID_REQUIRED);
    // No key reference is passed, so a live VM with this id always forces a new one. If `web` is
    // live, the pair is stored as `web-2:ssh` with the comment `tarvale-web-2`; the caller has to
    // hand that reference on to plan or apply.
    const id = freeId(wanted);
    return deps.keys.createKeyPair(`${id}:ssh`, `tarvale-${id}`);
  }

  // An explicit reference wins, the payload's before the request's. The fallback follows the
  // naming of `cloudProvisionCreateKey`, so both must change together.
  function keyRefOf(payload: Record<string, unknown>, request: Record<string, unknown>, id: string): string {
    return text(payload.privateKeyRef) || text(payload.keyRef) || text(request.privateKeyRef) || `${id}:ssh`;
  }

  function providerOf(request: unknown, account: unknown): string {
    return lower(asRecord(request).provider) || lower(asRecord(account).provider);
  }

  // The credentials choose the route for Azure: with an OAuth access token it goes to Resource
  // Manager, without one to OpenTofu like other providers. If the chosen provisioner is missing
  // this throws and does not fall back to the other one.
  function provisionerFor(provider: string, env: CloudEnv): CloudProvisioner {
    if (provider === 'azure' && text(env.AZURE_OAUTH_ACCESS_TOKEN)) {
      if (!deps.azureArm) throw new Error(PROVISIONING_UNAVAILABLE);
      return deps.azureArm;
    }
    if (!deps.openTofu) throw new Error(OPENTOFU_UNAVAILABLE);
    return deps.openTofu;
  }

  async function awsEc2Query(region: string, action: string, env: ProvisionEnv): Promise<void> {
    // The region becomes part of a host name that receives signed credentials.
    if (!/^[A-Za-z0-9._-]+$/.test(region)) throw new Error(AWS_REGION_INVALID);
    // Trailing slashes are cut and one is added, so the path is exactly the `/` that
    // `signEc2Query` writes into the canonical request. `url.host` keeps a non-default port, which
    // has to be part of the signed host too.
    const url = requireSecureUrl(`${ec2Endpoint(region).replace(/\/+$/, '')}/`, 'The EC2 endpoint');
    // The body is built once as a string because the same bytes must be hashed for the signature
    // and sent.
    const body = new URLSearchParams([
      ['Action', action],
      ['Version', '2016-11-15'],
      ['MaxResults', '5'],
    ]).toString();
    const headers = signEc2Query({ host: url.host, region, body, env, date: new Date(now()) });
    const answer = await httpsRequest({ url, method: 'POST', headers, body, timeoutMs: EC2_TIMEOUT_MS, maxBytes: EC2_MAX_ANSWER, ...(deps.ca !== undefined ? { ca: deps.ca } : {}) });
    // The status alone decides; the content of a successful answer is not read, since the call
    // only has to be permitted.
    if (answer.status >= 200 && answer.status <= 299) return;
    throw new Error(ec2ErrorMessage(answer.body) || answer.body.trim() || `EC2 ${action} returned HTTP ${answer.status}`);
  }

  /** The permissions an AWS VM needs, asked of EC2 before any provisioner runs. */
  async function cloudProvisionPreflight(payload: unknown, account: unknown, env: ProvisionEnv): Promise<void> {
    const request = asRecord(asRecord(payload).request);
    if (providerOf(request, account) !== 'aws') return;
    // The request's own region comes first, then the account's default, then the environment. With
    // no request region, an account default of eu-west-1 beats an `AWS_REGION` of us-west-2.
    const region = text(request.region) || text(asRecord(account).defaultRegion) || text(env.AWS_REGION) || text(env.AWS_DEFAULT_REGION) || 'us-east-1';
    for (const action of EC2_PREFLIGHT_ACTIONS) await awsEc2Query(region, action, env);
  }

  /** Account, credentials, preflight and the provisioner for a plan or an apply. */
  async function prepare(payload: unknown): Promise<{ account: CloudAccount; env: CloudEnv; provisioner: CloudProvisioner; request: Record<string, unknown>; keyRef: string }> {
    const record = asRecord(payload);
    const account = deps.cloud.verifiedCloudConnectionById(record.connectionId);
    const env = await deps.cloud.cloudProvisionEnvForConnection(account);
    // This has to come before the provisioner is called, so that a refused permission stops both
    // plan and apply with nothing created.
    await cloudProvisionPreflight(payload, account, env);
    const given = asRecord(record.request);
    const normalized = normalizeProvisionRequest(given);
    // The reference is worked out from the normalized id before `freeId` may change it, because
    // `freeId` compares it with the stored one. If `web` is live with key `web:ssh`, a request for
    // `web` that names no key yields `web:ssh` and keeps the id; with key `other:ssh` it becomes
    // `web-2`.
    const keyRef = keyRefOf(record, given, normalized.id);
    const request = { ...given, id: freeId(normalized.id, keyRef) };
    return { account, env, provisioner: provisionerFor(providerOf(given, account), env), request, keyRef };
  }

  async function cloudProvisionPlan(payload: unknown): Promise<ProvisionPlanAnswer> {
    // Planning registers nothing, so the id it shows is not reserved; a later apply works it out
    // again from the configuration of that moment.
    const { env, provisioner, request } = await prepare(payload);
    return provisioner.plan(request, env);
  }

  async function cloudProvisionApply(payload: unknown): Promise<{ ok: true; instance: CloudInstance; server: ServerRecord }> {
    const { env, provisioner, request, keyRef } = await prepare(payload);
    const answer = await provisioner.apply(request, env);
    // The settled request and key reference come after the spread so that they replace the
    // caller's values; otherwise the node could be registered under another id or key than the VM
    // was applied with.
    return saveProvisionedCloudVm({ ...asRecord(payload), request, privateKeyRef: keyRef }, answer);
  }

  /** Registers an applied VM as a node and a `CloudInstance`, merged by id into the live configuration. */
  function saveProvisionedCloudVm(payload: unknown, answer: Partial<ProvisionApplyAnswer> | null | undefined): { ok: true; instance: CloudInstance; server: ServerRecord } {
    const record = asRecord(payload);
    // The request the provisioner reports back is preferred to the one sent, as it describes what
    // was applied.
    const request: ProvisionRequest = answer?.request ?? normalizeProvisionRequest(record.request);
    const outputs = asRecord(answer?.outputs);
    const host = text(outputs.host);
    // This is checked before the edit, so an answer without a host leaves the configuration
    // unchanged.
    if (!host) throw new Error(NO_HOST_ADDRESS);
    const keyRef = keyRefOf(record, asRecord(record.request), request.id);
    // A provisioner may report where SSH listens; a real VM answers on 22.
    const reportedPort = Number(text(outputs.sshPort));
    // The reported port is taken only as a whole number from 1 to 65535: `2222` is kept, while an
    // empty value (which converts to 0), `abc` (NaN) and `70000` all give 22.
    const server: ServerRecord = {
      id: request.id,
      name: request.label || request.id,
      host,
      role: 'app',
      sshUser: text(outputs.sshUser) || request.sshUser || 'ubuntu',
      sshPort: Number.isInteger(reportedPort) && reportedPort > 0 && reportedPort < 65536 ? reportedPort : 22,
      deployPath: text(outputs.deployPath) || request.deployPath || '',
      cloudProvider: request.provider,
      cloudRegion: request.region,
      cloudResource: text(outputs.resourceId),
      cloudConnectionId: text(record.connectionId),
      cloudInstanceId: request.id,
      sshPrivateKeyRef: keyRef,
      tags: ['cloud', request.provider === 'azure' ? 'arm' : 'opentofu', 'git-deploy'],
      composeStacks: [],
    };
    // The lookup includes destroyed records, so applying an id again keeps its first `createdAt`
    // while `lastAppliedAt` moves on and the status returns to ready.
    const earlier = instances().find((entry) => entry.id === request.id);
    const at = now();
    const instance = normalizeCloudInstance({
      id: request.id,
      provider: request.provider,
      connectionId: text(record.connectionId),
      label: request.label,
      region: request.region,
      zone: request.zone,
      instanceType: request.instanceType,
      sshUser: server.sshUser,
      host,
      deployPath: server.deployPath,
      privateKeyRef: keyRef,
      serverId: request.id,
      resourceId: server.cloudResource,
      createdAt: earlier?.createdAt || at,
      lastAppliedAt: at,
      destroyedAt: 0,
      status: 'ready',
    }) as CloudInstance;
    // The empty stack list is meant for a new node only. Merging it into an existing node would
    // wipe the stacks already recorded there.
    const { composeStacks: _stacks, ...fields } = server;
    let mergedServer = server;
    // The merge works on the `current` record handed to the callback and not on an earlier read,
    // so changes saved while the cloud call was running are kept.
    const saved = deps.editConfig((current) => {
      const list = servers(current);
      const existing = list.find((entry) => text(entry.id) === request.id);
      mergedServer = existing ? { ...existing, ...fields } : server;
      const nextServers = existing ? list.map((entry) => (entry === existing ? mergedServer : entry)) : [...list, mergedServer];
      // The raw list is edited here, not the normalized view of `instances`, so entries the
      // normalizer would drop survive the save. Fields of the old entry that the new instance does
      // not set stay as well.
      const stored = asList(asRecord(current.cloudProvisioning).instances);
      const index = stored.findIndex((entry) => text(asRecord(entry).id) === request.id);
      const nextInstances = index >= 0 ? stored.map((entry, position) => (position === index ? { ...asRecord(entry), ...instance } : entry)) : [...stored, instance];
      return { ...current, servers: nextServers, cloudProvisioning: { ...asRecord(current.cloudProvisioning), instances: nextInstances as CloudInstance[] } };
    });
    // The answer is read back from the saved record; the values built above serve only if the
    // entry is not found there.
    const savedServer = servers(saved).find((entry) => text(entry.id) === request.id) ?? mergedServer;
    const savedInstance = instances(saved).find((entry) => entry.id === request.id) ?? instance;
    return { ok: true, instance: savedInstance, server: savedServer };
  }

  async function cloudProvisionDestroy(payload: unknown): Promise<{ ok: true; id: string; instance: CloudInstance | null }> {
    const record = asRecord(payload);
    const id = text(record.id) || text(record.instanceId);
    if (!id) throw new Error(CLOUD_VM_ID_REQUIRED);
    // An unregistered VM is no error: the instance is null, and the destroy goes ahead with the
    // given id as long as the payload names the account.
    const instance = instances().find((entry) => entry.id === id || entry.serverId === id) ?? null;
    const account = deps.cloud.cloudConnectionById(text(record.connectionId) || instance?.connectionId);
    if (!account) throw new Error(CLOUD_ACCOUNT_REQUIRED);
    const env = await deps.cloud.cloudProvisionEnvForConnection(account);
    // The provider recorded with the VM outranks the account's. A failure here throws before the
    // edit below, so the VM stays listed as it was and the destroy can be tried again.
    await provisionerFor(lower(instance?.provider) || lower(account.provider), env).destroy(id, env);

    const at = now();
    const serverId = instance?.serverId || id;
    // The VM's record is marked and kept, not removed, which preserves its history and still lets
    // `freeId` give out the id again.
    const saved = deps.editConfig((current) => {
      const stored = asList(asRecord(current.cloudProvisioning).instances);
      const nextInstances = stored.map((entry) => (text(asRecord(entry).id) === id ? { ...asRecord(entry), status: 'destroyed', destroyedAt: at } : entry));
      // Only the node this VM registered goes; a plain node that happens to share the id stays.
      const nextServers = servers(current).filter((node) => !(text(node.id) === serverId && isCloudNodeOf(node, id)));
      return { ...current, servers: nextServers, cloudProvisioning: { ...asRecord(current.cloudProvisioning), instances: nextInstances as CloudInstance[] } };
    });
    // Clearing takes an explicit `true` and a registered VM with a key reference. It comes after
    // the cloud destroy, so a failed destroy leaves the key for reaching the VM.
    if (record.clearKey === true && instance?.privateKeyRef) {
      try {
        deps.keys?.clear(instance.privateKeyRef);
      } catch {
        // The VM is gone; a key left behind is listed by the next cleanup scan.
      }
    }
    return { ok: true, id, instance: instances(saved).find((entry) => entry.id === id) ?? null };
  }

  /**
   * Creates a disposable VM, runs Git Deploy's destination preflight on it until it passes (at most
   * 30 attempts), and destroys the VM, its node and its key pair whatever happened.
   */
  async function cloudProvisionSmokeTest(payload: unknown): Promise<SmokeTestResult> {
    const targets = deps.targetService;
    if (!targets) throw new Error(TARGET_SERVICE_UNAVAILABLE);
    const record = asRecord(payload);
    const account = deps.cloud.verifiedCloudConnectionById(record.connectionId);
    // The base-36 clock gives a short id: 1700000000000 ms becomes `cloud-smoke-loyw3v28`. The
    // account and the target service are checked first, so a refusal there leaves no key behind.
    const key = cloudProvisionCreateKey({ id: `cloud-smoke-${now().toString(36)}` });
    // `cloudProvisionCreateKey` may have added a suffix, so the id is taken from the reference it
    // answers: `cloud-smoke-x-2:ssh` gives `cloud-smoke-x-2`.
    const id = key.ref.replace(/:ssh$/, '');
    // These two variables tell the catch block how far the run came: `registered` is set once
    // apply has saved the VM, `request` once there is something a provisioner may have begun to
    // build.
    let registered: { instance: CloudInstance; server: ServerRecord } | null = null;
    let request: ProvisionRequest | null = null;
    try {
      request = normalizeProvisionRequest({
        id,
        provider: account.provider,
        label: 'Tarvale Smoke Test',
        region: account.defaultRegion || text(asRecord(account).region),
        zone: account.defaultZone || text(asRecord(account).zone),
        operatorCidr: text(record.operatorCidr),
        publicKey: key.publicKey,
        appPort: 80,
      });
      registered = await cloudProvisionApply({ connectionId: account.id, privateKeyRef: key.ref, request });
      const { server } = registered;
      const input = {
        target: {
          type: 'remote-ssh',
          serverId: server.id,
          deployPath: server.deployPath,
          exposedPort: 80,
          cloudProvider: request.provider,
          cloudRegion: request.region,
          cloudResource: server.cloudResource,
          cloudConnectionId: account.id,
          cloudInstanceId: request.id,
        },
        app: { id: request.id, name: request.label },
        recipe: { id: `${request.id}-recipe`, port: 80 },
        server,
      };
      const delay = deps.delay ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
      let last: PreflightResult | null = null;
      for (let attempt = 0; attempt < SMOKE_TEST_ATTEMPTS; attempt += 1) {
        if (attempt > 0) await delay(SMOKE_TEST_WAIT_MS);
        // Only an answer that is not ok is retried. A preflight that throws leaves the loop for
        // the catch block, which destroys the VM.
        last = await targets.preflight(input);
        if (last.ok) break;
      }
      const ok = last?.ok === true;
      // The result is put together before the destroy, so its instance and server show the VM as
      // it was registered. Running out of attempts is reported with `ok: false` and the last
      // preflight, not thrown.
      const result: SmokeTestResult = { ok, status: last?.status ?? 'blocked', message: ok ? SMOKE_TEST_PASSED : SMOKE_TEST_ATTENTION, preflight: last, instance: registered.instance, server };
      await cloudProvisionDestroy({ id: registered.instance.id, connectionId: account.id, clearKey: true });
      return result;
    } catch (error) {
      // This branch is also reached when the destroy at the end of the try block fails, which
      // gives the teardown a second attempt.
      if (registered) {
        // The destroy's own failure is what the user must act on; the VM is still listed.
        await cloudProvisionDestroy({ id: registered.instance.id, connectionId: account.id, clearKey: true });
        throw error;
      }
      // With no registered record `cloudProvisionDestroy` has nothing to mark, so the provisioner
      // is called directly, with newly fetched credentials. Errors are swallowed so that the
      // caller sees why the apply failed.
      if (request) {
        try {
          const env = await deps.cloud.cloudProvisionEnvForConnection(account);
          await provisionerFor(providerOf(request, account), env).destroy(id, env);
        } catch {
          // Best effort: nothing was registered, and cleanup lists what stayed.
        }
        try {
          deps.keys?.clear(key.ref);
        } catch {
          // Listed by the next cleanup scan.
        }
      }
      throw error;
    }
  }

  async function cloudProvisionRuntime(): Promise<OpenTofuRuntimeStatus> {
    // A missing OpenTofu is an ordinary status here, not an error as in `provisionerFor`, so a
    // caller can show it.
    if (!deps.openTofu) return { available: false, version: '', source: 'missing', command: '', managed: false, message: OPENTOFU_UNAVAILABLE };
    return deps.openTofu.runtime();
  }

  return {
    cloudProvisionList,
    cloudProvisionCreateKey,
    cloudProvisionPlan,
    cloudProvisionApply,
    cloudProvisionPreflight,
    cloudProvisionDestroy,
    cloudProvisionRuntime,
    cloudProvisionSmokeTest,
    saveProvisionedCloudVm,
    provisionerFor,
  };
}

export type CloudProvisioningService = ReturnType<typeof createCloudProvisioningService>;

/**
 * The title takes the payload's name, then the field under `nameKey`, then a general phrase:
 * `Destroying` with `instanceId` set to `web-2` and no name reads "Destroying web-2".
 */
const provisionTask =
  (verb: string, nameKey: 'provider' | 'instanceId', detail: string, successMessage: string): TrackedDescriber =>
  (payload) => ({
    kind: 'cloud.provision',
    title: `${verb} ${text(payload.name) || text(payload[nameKey]) || 'cloud resource'}`,
    detail,
    serverId: '',
    unit: 'items',
    successMessage,
  });

/**
 * Apply and destroy are the tracked channels, as they change cloud resources. Plan, apply and
 * destroy hand the service a bounded copy of the payload, so a validation error comes before any
 * account lookup.
 */
export function buildCloudProvisionChannels({ provisioning }: { provisioning: CloudProvisioningService }): ChannelDefinition[] {
  return [
    defineChannel('cloudProvision:list', () => provisioning.cloudProvisionList()),
    defineChannel('cloudProvision:keyCreate', (_event, payload) => provisioning.cloudProvisionCreateKey(payload)),
    defineChannel('cloudProvision:runtime', () => provisioning.cloudProvisionRuntime()),
    defineChannel('cloudProvision:smokeTest', (_event, payload) => provisioning.cloudProvisionSmokeTest(payload)),
    defineChannel('cloudProvision:plan', (_event, payload) => provisioning.cloudProvisionPlan(validateCloudProvisionPayload('plan', payload))),
    defineTrackedChannel(
      'cloudProvision:apply',
      provisionTask('Provisioning', 'provider', 'applying the infrastructure plan', 'Provisioned'),
      (_event, payload) => provisioning.cloudProvisionApply(validateCloudProvisionPayload('apply', payload)),
    ),
    defineTrackedChannel(
      'cloudProvision:destroy',
      provisionTask('Destroying', 'instanceId', 'tearing down provisioned infrastructure', 'Destroyed'),
      (_event, payload) => provisioning.cloudProvisionDestroy(validateCloudProvisionPayload('destroy', payload)),
    ),
  ];
}
