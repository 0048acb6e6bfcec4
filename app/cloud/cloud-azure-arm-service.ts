// The Azure Resource Manager provisioner: one Azure VM created (and deleted) directly through the
// Resource Manager REST API, without OpenTofu and without a local workspace. The VM has the layout
// of the OpenTofu Azure configuration: one resource group named after the VM id holding a network,
// a static public address, a security group, an interface and an Ubuntu 22.04 VM with key-only SSH.
import { buildCloudInit, normalizeProvisionRequest, outputTexts, resourceTags, UBUNTU_JAMMY_IMAGE, unwrapOutputs, type ProvisionApplyAnswer, type ProvisionEnv, type ProvisionPlanAnswer, type ProvisionRequest } from './cloud-vm-templates.js';
import { redactCloudLog } from './cloud-access-service.js';
import { cleanResourceId } from '../contract/text.js';
import { createHttpsFetch, requireSecureUrl, type JsonFetch } from '../core/https-request.js';
import { asRecord, asText, isRecord } from '../core/values.js';

export const ARM_MANAGEMENT_URL = 'https://management.azure.com';
/**
 * Ends up in the $schema text of the two templates; no request in this module goes to this host.
 */
export const ARM_SCHEMA_HOST = 'https://schema.management.azure.com';
export const AZURE_AUTHORIZATION_REQUIRED = 'Azure Cloud Account authorization is required for Azure VM provisioning.';
/**
 * Stamped on the five resources inside the VM template. Resource Manager versions each resource
 * type separately, so the group and deployment calls and the validate call carry versions of their
 * own, and the three constants cannot be swapped for one another.
 */
const RESOURCE_API_VERSION = '2023-09-01';
const GROUP_API_VERSION = '2021-04-01';
const VALIDATE_API_VERSION = '2025-04-01';

export interface AzureArmOptions {
  /** The HTTP client; the platform's fetch fits, the default allows https only. */
  fetch?: JsonFetch;
  /**
   * Milliseconds between status requests, 3000 by default. Zero is a valid value and removes the
   * wait; undefined, NaN and Infinity fall back to the default.
   */
  pollDelayMs?: number;
  maxPolls?: number;
  /** The Resource Manager endpoint and the template schema host (settings). */
  managementUrl?: string;
  schemaHost?: string;
  /**
   * Replaces the timer wait between polls, so a caller can run the polling loops without real time
   * passing.
   */
  delay?: (ms: number) => Promise<void>;
}

type Json = Record<string, unknown>;

const text = (value: unknown): string => asText(value).trim();

/**
 * A literal string inside a template: Resource Manager evaluates a string that starts with "[" as an
 * expression, and "[[" keeps it literal. Request values that can start with "[" (the label, tags and
 * the public key) pass through here; the others are validated to names that cannot.
 */
export function armLiteral(value: string): string {
  // "[prod]" becomes "[[prod]", which Resource Manager reads back as the text "[prod]"; "prod"
  // passes unchanged. This belongs to template text alone, since a plain request body is not
  // evaluated and would keep the extra bracket.
  return value.startsWith('[') ? `[${value}` : value;
}

/** Tag names as well as values: Resource Manager evaluates either when it starts with "[". */
function templateTags(request: ProvisionRequest): Record<string, string> {
  // Escaping keeps different names different, because a leading bracket gains exactly one more, so
  // no tag can overwrite another here.
  return Object.fromEntries(Object.entries(resourceTags(request)).map(([key, value]) => [armLiteral(key), armLiteral(value)]));
}

/**
 * The name lands between single quotes inside an expression, so it must not contain a quote
 * itself. The names passed here are the normalized VM id, some with a fixed suffix.
 */
const reference = (type: string, name: string): string => `[resourceId('${type}', '${name}')]`;

function prepare(input: unknown): ProvisionRequest {
  // The provider comes after the spread, so it replaces whatever the input says. Plan and apply
  // hand an already prepared request to the template builders, which prepare it again; normalizing
  // twice must therefore give the same id, or the template would name other resources than the
  // request URL.
  return normalizeProvisionRequest({ ...asRecord(input), provider: 'azure' });
}

/** The deployment template of one VM: network, address, security group, interface and VM, and the four outputs. */
export function buildAzureArmTemplate(input: unknown, schemaHost: string = ARM_SCHEMA_HOST): Json {
  const request = prepare(input);
  const { id, region: location, sshUser } = request;
  const tags = templateTags(request);
  // The shared fields of a resource, with the caller's fields spread last, so a field of the same
  // name there would win.
  const resource = (type: string, name: string, fields: Json): Json => ({ type, apiVersion: RESOURCE_API_VERSION, name, location, tags, ...fields });
  // Type and name are kept as one fixed pair, so the same tuple can be spread into resource() to
  // declare it and into reference() to point at it. That keeps a declaration and its dependsOn
  // entries from drifting apart.
  const network = ['Microsoft.Network/virtualNetworks', `${id}-vnet`] as const;
  const address = ['Microsoft.Network/publicIPAddresses', `${id}-ip`] as const;
  const securityGroup = ['Microsoft.Network/networkSecurityGroups', `${id}-nsg`] as const;
  const nic = ['Microsoft.Network/networkInterfaces', `${id}-nic`] as const;
  const vm = ['Microsoft.Compute/virtualMachines', id] as const;
  // Builds one inbound TCP rule. Azure requires priorities to be unique per direction within a
  // group, hence 1001 and 1002. SSH is limited to the operator's range, while the app rule exists
  // only for a set port: appPort 8080 adds a rule for "8080" from every source, and no port leaves
  // the SSH rule alone.
  const rule = (name: string, priority: number, port: string, source: string): Json => ({
    name,
    properties: { priority, direction: 'Inbound', access: 'Allow', protocol: 'Tcp', sourcePortRange: '*', destinationPortRange: port, sourceAddressPrefix: source, destinationAddressPrefix: '*' },
  });
  // Resource Manager orders the work by dependsOn, not by position in the list: network, address
  // and security group can be created in parallel, then the interface, then the VM. The output
  // names are what apply reads later, and a missing host makes it fail.
  return {
    $schema: `${schemaHost}/schemas/2019-04-01/deploymentTemplate.json#`,
    contentVersion: '1.0.0.0',
    resources: [
      resource(...network, {
        properties: { addressSpace: { addressPrefixes: ['10.42.0.0/16'] }, subnets: [{ name: `${id}-subnet`, properties: { addressPrefix: '10.42.1.0/24' } }] },
      }),
      // The SKU sits before the tags.
      { type: address[0], apiVersion: RESOURCE_API_VERSION, name: address[1], location, sku: { name: 'Standard' }, tags, properties: { publicIPAllocationMethod: 'Static' } },
      resource(...securityGroup, {
        properties: { securityRules: [rule('ssh', 1001, '22', request.operatorCidr), ...(request.appPort ? [rule('app', 1002, String(request.appPort), '*')] : [])] },
      }),
      resource(...nic, {
        dependsOn: [reference(...network), reference(...address), reference(...securityGroup)],
        properties: {
          networkSecurityGroup: { id: reference(...securityGroup) },
          ipConfigurations: [
            {
              name: 'primary',
              properties: {
                privateIPAllocationMethod: 'Dynamic',
                subnet: { id: `[resourceId('Microsoft.Network/virtualNetworks/subnets', '${id}-vnet', '${id}-subnet')]` },
                publicIPAddress: { id: reference(...address) },
              },
            },
          ],
        },
      }),
      resource(...vm, {
        dependsOn: [reference(...nic)],
        properties: {
          hardwareProfile: { vmSize: request.instanceType },
          osProfile: {
            computerName: id,
            adminUsername: sshUser,
            customData: Buffer.from(buildCloudInit(request), 'utf8').toString('base64'),
            linuxConfiguration: {
              disablePasswordAuthentication: true,
              ssh: { publicKeys: [{ path: `/home/${sshUser}/.ssh/authorized_keys`, keyData: armLiteral(request.publicKey) }] },
            },
          },
          storageProfile: { imageReference: { ...UBUNTU_JAMMY_IMAGE }, osDisk: { createOption: 'FromImage', managedDisk: { storageAccountType: 'Standard_LRS' } } },
          networkProfile: { networkInterfaces: [{ id: reference(...nic) }] },
        },
      }),
    ],
    outputs: {
      host: { type: 'string', value: `[reference(resourceId('Microsoft.Network/publicIPAddresses', '${id}-ip')).ipAddress]` },
      sshUser: { type: 'string', value: sshUser },
      deployPath: { type: 'string', value: request.deployPath },
      resourceId: { type: 'string', value: reference(...vm) },
    },
  };
}

/** The subscription-level template a plan validates: the resource group, then the VM deployment inside it. */
export function buildAzureSubscriptionValidationTemplate(input: unknown, schemaHost: string = ARM_SCHEMA_HOST): Json {
  // The inner deployment depends on the group because it is placed in it by name, and on a first
  // run that group does not exist yet. The prepared request is passed on, so both levels share one
  // id and region.
  const request = prepare(input);
  return {
    $schema: `${schemaHost}/schemas/2018-05-01/subscriptionDeploymentTemplate.json#`,
    contentVersion: '1.0.0.0',
    resources: [
      { type: 'Microsoft.Resources/resourceGroups', apiVersion: GROUP_API_VERSION, name: request.id, location: request.region, tags: templateTags(request) },
      {
        type: 'Microsoft.Resources/deployments',
        apiVersion: GROUP_API_VERSION,
        name: `${request.id}-vm`,
        resourceGroup: request.id,
        dependsOn: [`[subscriptionResourceId('Microsoft.Resources/resourceGroups', '${request.id}')]`],
        properties: { mode: 'Incremental', template: buildAzureArmTemplate(request, schemaHost) },
      },
    ],
  };
}

/**
 * Reads both values from the environment it is given and throws before any request is sent. Blank
 * text counts as missing because the values are trimmed first.
 */
function credentials(env: ProvisionEnv): { token: string; subscription: string } {
  const token = text(env.AZURE_OAUTH_ACCESS_TOKEN);
  const subscription = text(env.ARM_SUBSCRIPTION_ID);
  if (!token || !subscription) throw new Error(AZURE_AUTHORIZATION_REQUIRED);
  return { token, subscription };
}

const sleep = (ms: number) => new Promise<void>((resolveSleep) => setTimeout(resolveSleep, ms));

export function createAzureArmProvisioningService(options: AzureArmOptions = {}) {
  // The default client gives up after 120 seconds and accepts at most 16 MiB per answer.
  const fetch = options.fetch ?? createHttpsFetch({ timeoutMs: 120_000, maxBytes: 16 * 1024 * 1024 });
  const pollDelayMs = Number.isFinite(options.pollDelayMs) ? Number(options.pollDelayMs) : 3000;
  // Together with the default delay this gives 40 × 3 s, so about two minutes of waiting plus the
  // time of the requests themselves.
  const maxPolls = Number.isFinite(options.maxPolls) ? Number(options.maxPolls) : 40;
  const managementUrl = requireSecureUrl(options.managementUrl ?? ARM_MANAGEMENT_URL, 'Azure Resource Manager');
  // Trailing slashes go because the builders append "/schemas/…" themselves.
  const schemaHost = (options.schemaHost ?? ARM_SCHEMA_HOST).replace(/\/+$/, '');
  const delay = options.delay ?? sleep;
  // Keeps a path in the configured endpoint but drops its trailing slash, since the paths below
  // begin with one.
  const base = managementUrl.href.replace(/\/+$/, '');

  const subscriptionPath = (subscription: string) => `/subscriptions/${encodeURIComponent(subscription)}`;
  const groupPath = (subscription: string, group: string) => `${subscriptionPath(subscription)}/resourcegroups/${encodeURIComponent(group)}`;
  // The deployment carries the same name as its group, so the id alone is enough to find it again.
  // Apply uses this one address both to start the deployment and to poll it.
  const deploymentPath = (subscription: string, group: string) =>
    `${groupPath(subscription, group)}/providers/Microsoft.Resources/deployments/${encodeURIComponent(group)}?api-version=${GROUP_API_VERSION}`;

  /** One request; a status outside 200-299 fails with Azure's own message. */
  async function call(method: string, url: string, token: string, body?: unknown): Promise<{ status: number; location: string; body: Json }> {
    const answer = await fetch(url, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Read before the status is judged, because a refusal carries Azure's explanation in its body.
    const raw = await answer.text();
    let parsed: unknown;
    try {
      // An empty body counts as an empty object, and so does one that is not JSON, so a proxy's
      // HTML error page still ends in the status message below, for example "failed with HTTP
      // 502.", and not in a parse error.
      parsed = raw.trim() ? JSON.parse(raw) : {};
    } catch {
      parsed = {};
    }
    const json = isRecord(parsed) ? parsed : {};
    if (answer.status < 200 || answer.status > 299) {
      const message = text(asRecord(json.error).message) || text(json.message) || `Cloud VM provisioning request failed with HTTP ${answer.status}.`;
      // The message leaves this module inside an exception and may be shown or logged, so the
      // token is handed to the redaction explicitly.
      throw new Error(redactCloudLog(message, [token]));
    }
    return { status: answer.status, location: answer.headers.get('location') ?? '', body: json };
  }

  // A validation Resource Manager runs in the background answers 202 and where to ask for the result;
  // the bearer token only ever goes to the Resource Manager endpoint itself.
  async function awaitAccepted(first: { status: number; location: string }, token: string): Promise<void> {
    let answer = first;
    // An answer other than 202 ends the loop at once, so a validation finished in the first reply
    // costs no wait.
    for (let poll = 0; answer.status === 202 && answer.location; poll += 1) {
      // Checked before the wait: with maxPolls 2, two status requests are sent and a third 202 in
      // a row fails without another delay.
      if (poll >= maxPolls) throw new Error('Azure validation did not finish before the timeout.');
      // The status address may be relative, in which case it resolves against the endpoint; an
      // absolute one is taken as it stands and must pass the origin check below.
      const next = new URL(answer.location, `${base}/`);
      if (next.origin !== managementUrl.origin) throw new Error(`Azure sent a status address outside ${managementUrl.origin}.`);
      await delay(pollDelayMs);
      // A refusal makes call throw, which ends the plan with Azure's message.
      answer = await call('GET', next.href, token);
    }
  }

  async function plan(input: unknown, env: ProvisionEnv = {}): Promise<ProvisionPlanAnswer> {
    const request = prepare(input);
    const { token, subscription } = credentials(env);
    // Azure limits deployment names to 64 characters. An id of 60 characters plus "-validate"
    // would give 69, so the name is cut and ends in "-val".
    const name = `${request.id}-validate`.slice(0, 64);
    // A subscription-level deployment needs a location of its own, separate from those of the
    // resources in it. Validation creates neither the group nor the VM.
    const body = { location: request.region, properties: { mode: 'Incremental', validationLevel: 'Provider', template: buildAzureSubscriptionValidationTemplate(request, schemaHost) } };
    const answer = await call('POST', `${base}${subscriptionPath(subscription)}/providers/Microsoft.Resources/deployments/${encodeURIComponent(name)}/validate?api-version=${VALIDATE_API_VERSION}`, token, body);
    await awaitAccepted(answer, token);
    const stdout = ['Tarvale validated the cloud VM plan.', `Tarvale will create one VM for ${request.label}.`, 'The VM will be saved as a Cloud Service over SSH target for Git Deploy.'].join('\n');
    return { ok: true, request, stdout };
  }

  /** Outputs of a finished deployment; null while it runs. Failed, canceled and output-less deployments fail. */
  function finished(deployment: Json): ProvisionApplyAnswer['outputs'] | null {
    // Outputs are looked at before the state, so the last two errors concern deployments that have
    // none. States such as "Running" or "Accepted", or no state at all, give null and keep apply
    // polling.
    const properties = asRecord(deployment.properties);
    const state = text(properties.provisioningState).toLowerCase();
    if (isRecord(properties.outputs)) return outputTexts(unwrapOutputs(properties.outputs));
    if (state === 'failed' || state === 'canceled') throw new Error('Azure deployment failed.');
    // Without this line a deployment that succeeded without outputs would be polled until the
    // timeout, since its state no longer changes.
    if (state === 'succeeded') throw new Error('Azure deployment did not return a VM host address.');
    return null;
  }

  async function apply(input: unknown, env: ProvisionEnv = {}): Promise<ProvisionApplyAnswer> {
    const request = prepare(input);
    const { token, subscription } = credentials(env);
    // The group must exist before a deployment can be put into it. The tags go out unescaped here
    // because this is a plain request body, where "[" has no special meaning. A later failure
    // leaves the group in place, and destroy with the same id removes it.
    await call('PUT', `${base}${groupPath(subscription, request.id)}?api-version=${GROUP_API_VERSION}`, token, { location: request.region, tags: resourceTags(request) });
    const deployment = `${base}${deploymentPath(subscription, request.id)}`;
    // The answer to the PUT is judged like a poll, so an early failure surfaces without a wait.
    // Incremental mode leaves resources in the group alone when the template does not mention
    // them.
    let outputs = finished((await call('PUT', deployment, token, { properties: { mode: 'Incremental', template: buildAzureArmTemplate(request, schemaHost) } })).body);
    // Waits first and checks the limit afterwards, so with maxPolls 2 there are two status
    // requests and a third delay before the timeout error.
    for (let poll = 0; !outputs; poll += 1) {
      await delay(pollDelayMs);
      if (poll >= maxPolls) throw new Error('Azure deployment did not finish before the timeout.');
      outputs = finished((await call('GET', deployment, token)).body);
    }
    // The outputs can be present and still hold an empty host, and without an address the VM could
    // not be reached over SSH.
    if (!outputs.host) throw new Error('Azure deployment did not return a VM host address.');
    return { ok: true, request, outputs };
  }

  /** Deletes the VM's resource group with everything in it; answers once Azure has accepted the deletion. */
  async function destroy(idValue: unknown, env: ProvisionEnv = {}): Promise<{ ok: true; id: string }> {
    const { token, subscription } = credentials(env);
    const id = cleanResourceId(idValue);
    // An empty id would leave the group name out of the DELETE address. The cleaned id must also
    // match the one apply used, because it is the group's name.
    if (!id) throw new Error('Cloud VM id is required.');
    await call('DELETE', `${base}${groupPath(subscription, id)}?api-version=${GROUP_API_VERSION}`, token);
    return { ok: true, id };
  }

  return { plan, apply, destroy };
}

export type AzureArmProvisioningService = ReturnType<typeof createAzureArmProvisioningService>;
