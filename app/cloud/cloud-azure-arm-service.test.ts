/*
 * These tests check the Azure deployment templates as plain data, then drive the provisioner's
 * plan, apply and destroy over real HTTPS against a local JSON server with a self-signed
 * certificate. A test queues replies in a shared list, the server gives the first that matches a
 * request, and the recorded calls and waits show what was asked and in which order. That list, the
 * calls and the waits are shared by the provisioner tests and emptied before each one. No test
 * really sleeps, because the delay between polls is replaced by a recorder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { valueAt } from '../../test/harness/json-path.js';
import { makeSelfSignedCert, type SelfSignedCert } from '../../test/harness/local-web.js';
import { startJsonApi, type ApiAnswer, type ApiRequest, type JsonApi } from '../../test/harness/json-api.js';
import { AZURE_AUTHORIZATION_REQUIRED, buildAzureArmTemplate, buildAzureSubscriptionValidationTemplate, createAzureArmProvisioningService, type AzureArmOptions } from './cloud-azure-arm-service.js';
import { buildCloudInit, normalizeProvisionRequest } from './cloud-vm-templates.js';
import { createHttpsFetch } from '../core/https-request.js';

/**
 * The label drives the expected names: "Web" gives the id cloud-vm-web, the resource names built
 * on it and the deploy path /opt/tarvale/apps/web. There is no appPort here, so the base request
 * opens SSH only.
 */
const request = { provider: 'azure', label: 'Web', region: 'westeurope', operatorCidr: '203.0.113.7/32', publicKey: 'ssh-ed25519 AAAA web' };
/**
 * The spaces are deliberate. The token must be trimmed before it goes into the header ("Bearer
 * token-1"), and the subscription must be percent-encoded in the path ("sub 1" becomes sub%201).
 */
const env = { AZURE_OAUTH_ACCESS_TOKEN: ' token-1 ', ARM_SUBSCRIPTION_ID: 'sub 1', ARM_TENANT_ID: 't' };
/**
 * Replies are matched by exact path, so this spelling, lower-case resourcegroups included, has to
 * equal what the provisioner sends; any difference ends in the server's 500.
 */
const group = '/subscriptions/sub%201/resourcegroups/cloud-vm-web';
const deployment = `${group}/providers/Microsoft.Resources/deployments/cloud-vm-web?api-version=2021-04-01`;

describe('the Azure deployment template', () => {
  // Built once while the tests are collected and shared by several of them, so a test that needs
  // another request builds its own template instead of changing this one.
  const template = buildAzureArmTemplate(request);
  const resources = template.resources as Array<{ type: string; name: string }>;

  it('holds the network, address, security group, interface and VM, in order, and the four outputs', () => {
    expect(Object.keys(template)).toEqual(['$schema', 'contentVersion', 'resources', 'outputs']);
    expect(template.$schema).toBe('https://schema.management.azure.com/schemas/2019-04-01/deploymentTemplate.json#');
    expect(resources.map((resource) => [resource.type, resource.name])).toEqual([
      ['Microsoft.Network/virtualNetworks', 'cloud-vm-web-vnet'],
      ['Microsoft.Network/publicIPAddresses', 'cloud-vm-web-ip'],
      ['Microsoft.Network/networkSecurityGroups', 'cloud-vm-web-nsg'],
      ['Microsoft.Network/networkInterfaces', 'cloud-vm-web-nic'],
      ['Microsoft.Compute/virtualMachines', 'cloud-vm-web'],
    ]);
    // Index 3 is the network interface. Resource Manager may create resources in parallel, so only
    // these references make it wait for the network, address and security group. The single
    // leading bracket marks each one as an expression to evaluate.
    expect(valueAt(template, 'resources.3.dependsOn')).toEqual([
      "[resourceId('Microsoft.Network/virtualNetworks', 'cloud-vm-web-vnet')]",
      "[resourceId('Microsoft.Network/publicIPAddresses', 'cloud-vm-web-ip')]",
      "[resourceId('Microsoft.Network/networkSecurityGroups', 'cloud-vm-web-nsg')]",
    ]);
    expect(Object.keys(resources[1] ?? {})).toEqual(['type', 'apiVersion', 'name', 'location', 'sku', 'tags', 'properties']);
    // The address is read with reference() at deployment time, since the template cannot know it
    // beforehand. These four names are also the ones apply hands back as outputs.
    expect(template.outputs).toEqual({
      host: { type: 'string', value: "[reference(resourceId('Microsoft.Network/publicIPAddresses', 'cloud-vm-web-ip')).ipAddress]" },
      sshUser: { type: 'string', value: 'azureuser' },
      deployPath: { type: 'string', value: '/opt/tarvale/apps/web' },
      resourceId: { type: 'string', value: "[resourceId('Microsoft.Compute/virtualMachines', 'cloud-vm-web')]" },
    });
  });

  it('gives the VM key-only SSH and the cloud-init, base64-encoded', () => {
    const os = 'resources.4.properties.osProfile';
    // Decoding first makes a mismatch readable, and comparing with buildCloudInit of the
    // normalized request ties the VM to the shared cloud-init text.
    expect(Buffer.from(String(valueAt(template, `${os}.customData`)), 'base64').toString('utf8')).toBe(buildCloudInit(normalizeProvisionRequest(request)));
    expect(valueAt(template, `${os}.linuxConfiguration`)).toEqual({ disablePasswordAuthentication: true, ssh: { publicKeys: [{ path: '/home/azureuser/.ssh/authorized_keys', keyData: 'ssh-ed25519 AAAA web' }] } });
  });

  it.each<[number, string[]]>([[0, ['ssh']], [8080, ['ssh', 'app']]])('opens port %i besides SSH only when asked', (appPort, names) => {
    const rules = valueAt(buildAzureArmTemplate({ ...request, appPort }), 'resources.2.properties.securityRules') as Array<{ name: string; properties: Record<string, unknown> }>;
    expect(rules.map((rule) => rule.name)).toEqual(names);
    // Port 0 yields no second rule, so only the 8080 case has one to inspect. The app port is open
    // to everyone, while SSH stays limited to the operator's address in both cases.
    if (appPort) expect(rules[1]?.properties).toMatchObject({ priority: 1002, destinationPortRange: '8080', sourceAddressPrefix: '*' });
    expect(rules[0]?.properties).toMatchObject({ priority: 1001, destinationPortRange: '22', sourceAddressPrefix: '203.0.113.7/32' });
  });

  it('keeps request values that look like expressions literal', () => {
    const hostile = "[concat(subscription().id, 'x')]";
    const built = JSON.stringify(buildAzureArmTemplate({ ...request, label: hostile, tags: { team: hostile }, publicKey: hostile }));
    // Resource Manager evaluates a string that starts with "[" and reads "[[" as a literal
    // bracket. The search text includes the JSON quotes, so only whole strings count: five
    // resources with two tags each (Name from the label, and team) plus one public key make 11.
    expect(built.split(JSON.stringify(`[${hostile}`)).length - 1).toBe(5 * 2 + 1);
    expect(built).not.toContain(JSON.stringify(hostile));
  });

  it('keeps a tag name that looks like an expression literal, in the VM template and the validation template alike', () => {
    const hostile = '[subscription().subscriptionId]';
    // The second name already starts with two brackets and still has to gain a third, because
    // Resource Manager takes one away when it reads the literal.
    const given = { ...request, tags: { [hostile]: 'x', '[[kept]': 'y' } };
    // Five tag sets come from the VM template's resources and the sixth from the resource group,
    // the first resource of the validation template. If that group had no tags, the empty fallback
    // would fail the comparison below.
    const tagSets = [
      ...(buildAzureArmTemplate(given).resources as Array<{ tags: Record<string, string> }>).map((resource) => resource.tags),
      (buildAzureSubscriptionValidationTemplate(given).resources as Array<{ tags?: Record<string, string> }>)[0]?.tags ?? {},
    ];
    expect(tagSets).toHaveLength(6);
    for (const tags of tagSets) expect(tags).toEqual({ Name: 'Web', Tarvale: 'true', [`[${hostile}`]: 'x', '[[[kept]': 'y' });
  });
});

describe('the Azure Resource Manager provisioner', () => {
  let cert: SelfSignedCert;
  let arm: JsonApi;
  let answers: Array<(call: ApiRequest) => ApiAnswer | undefined>;
  let waits: number[];

  beforeAll(async () => {
    // The server is started once, but its handler reads the answers variable on each request, so a
    // test can add to the list or replace it at any time.
    cert = await makeSelfSignedCert();
    arm = await startJsonApi((call) => {
      for (const answer of answers) {
        const given = answer(call);
        if (given) return given;
      }
      // A request no test expected is answered with its own method and path as the error text,
      // which the provisioner passes on, so the failure names the stray call.
      return { status: 500, body: { error: { message: `unexpected ${call.method} ${call.path}` } } };
    }, cert);
  });
  // The optional call keeps a failed setup from being followed by a second error here, when the
  // server was never assigned.
  afterAll(() => arm?.close());
  beforeEach(() => {
    // The array belongs to the server, so it is emptied in place rather than replaced.
    arm.calls.length = 0;
    answers = [];
    waits = [];
  });

  // Replies are used up in order and the last one repeats forever: Running then Succeeded gives
  // Running once and Succeeded from then on, while a single Running never ends. The path includes
  // the query string, so the API version is checked too.
  const on = (method: string, path: string, ...replies: ApiAnswer[]) =>
    answers.push((call) => (call.method === method && call.path === path ? (replies.length > 1 ? replies.shift() : replies[0]) : undefined));
  // The options come last so that a test can override a default, such as maxPolls.
  const provisioner = (options: AzureArmOptions = {}) =>
    createAzureArmProvisioningService({ fetch: createHttpsFetch({ ca: cert.cert, timeoutMs: 10_000, maxBytes: 1 << 20 }), managementUrl: arm.baseUrl, delay: async (ms) => void waits.push(ms), ...options });
  const seen = () => arm.calls.map((call) => `${call.method} ${call.path}`);

  // The request says aws, yet the answer must equal the normalized azure request, so the
  // provisioner sets the provider itself.
  it('plans with one validation of the subscription-level template, as Azure even for another provider', async () => {
    const validate = '/subscriptions/sub%201/providers/Microsoft.Resources/deployments/cloud-vm-web-validate/validate?api-version=2025-04-01';
    on('POST', validate, { body: { properties: { provisioningState: 'Succeeded' } } });
    const answer = await provisioner().plan({ ...request, provider: 'aws' }, env);
    expect(answer).toEqual({
      ok: true,
      request: normalizeProvisionRequest(request),
      stdout: 'Tarvale validated the cloud VM plan.\nTarvale will create one VM for Web.\nThe VM will be saved as a Cloud Service over SSH target for Git Deploy.',
    });
    expect(seen()).toEqual([`POST ${validate}`]);
    const call = arm.calls[0];
    expect(call?.headers).toMatchObject({ authorization: 'Bearer token-1', 'content-type': 'application/json' });
    expect(call?.body).toMatchObject({ location: 'westeurope', properties: { mode: 'Incremental', validationLevel: 'Provider' } });
    // The validation covers the group and, nested in it, the same template that apply deploys, so
    // a plan checks what will really be created.
    const [groupResource, vmDeployment] = valueAt(call?.body, 'properties.template.resources') as unknown[];
    expect(groupResource).toMatchObject({ type: 'Microsoft.Resources/resourceGroups', name: 'cloud-vm-web', location: 'westeurope' });
    expect(vmDeployment).toMatchObject({ type: 'Microsoft.Resources/deployments', name: 'cloud-vm-web-vm', resourceGroup: 'cloud-vm-web', properties: { mode: 'Incremental', template: buildAzureArmTemplate(request) } });
  });

  it('waits for a validation Azure runs in the background, asking only its own endpoint', async () => {
    const validate = '/subscriptions/sub%201/providers/Microsoft.Resources/deployments/cloud-vm-web-validate/validate?api-version=2025-04-01';
    answers.push((call) => (call.method === 'POST' ? { status: 202, headers: { location: `${arm.baseUrl}/operations/v1` }, body: {} } : undefined));
    on('GET', '/operations/v1', { status: 202, headers: { location: `${arm.baseUrl}/operations/v1` } }, { status: 400, body: { error: { code: 'InvalidTemplate', message: 'Quota exceeded for Standard_B1s.' } } });
    await expect(provisioner().plan(request, env)).rejects.toThrow('Quota exceeded for Standard_B1s.');
    expect(seen()).toEqual([`POST ${validate}`, 'GET /operations/v1', 'GET /operations/v1']);
    // Two polls and two waits show that the provisioner also pauses before its first look.
    expect(waits).toEqual([3000, 3000]);

    // The per-test reset does not run in the middle of a test, so the second half clears the calls
    // and answers by hand.
    arm.calls.length = 0;
    answers = [(call) => (call.method === 'POST' ? { status: 202, headers: { location: 'https://elsewhere.example/op' }, body: {} } : undefined)];
    await expect(provisioner().plan(request, env)).rejects.toThrow(/status address outside/);
    expect(arm.calls).toHaveLength(1);
  });

  it('creates the group, deploys and polls until the outputs are there', async () => {
    // The group has to exist before a deployment can be put into it, which is why the call order
    // is checked below.
    on('PUT', `${group}?api-version=2021-04-01`, { status: 201, body: {} });
    on('PUT', deployment, { status: 201, body: { properties: { provisioningState: 'Accepted' } } });
    on('GET', deployment, { body: { properties: { provisioningState: 'Running' } } }, { body: { properties: { provisioningState: 'Succeeded', outputs: { host: { type: 'String', value: '20.1.2.3' }, sshUser: { value: 'azureuser' }, deployPath: { value: '/opt/tarvale/apps/web' }, resourceId: { value: '/subs/vm' } } } } });
    const answer = await provisioner().apply(request, env);
    expect(answer).toEqual({ ok: true, request: normalizeProvisionRequest(request), outputs: { host: '20.1.2.3', sshUser: 'azureuser', deployPath: '/opt/tarvale/apps/web', resourceId: '/subs/vm' } });
    expect(seen()).toEqual([`PUT ${group}?api-version=2021-04-01`, `PUT ${deployment}`, `GET ${deployment}`, `GET ${deployment}`]);
    expect(arm.calls[0]?.body).toEqual({ location: 'westeurope', tags: { Name: 'Web', Tarvale: 'true' } });
    expect(arm.calls[1]?.body).toEqual({ properties: { mode: 'Incremental', template: buildAzureArmTemplate(request) } });
    expect(waits).toEqual([3000, 3000]);
  });

  it('ends the apply at once when the deployment answers its outputs', async () => {
    on('PUT', `${group}?api-version=2021-04-01`, { body: {} });
    on('PUT', deployment, { body: { properties: { outputs: { host: { value: '20.1.2.3' } } } } });
    expect((await provisioner().apply(request, env)).outputs.host).toBe('20.1.2.3');
    expect(seen().filter((call) => call.startsWith('GET'))).toEqual([]);
  });

  // The number is how many polls are expected before the failure. A finished state ends polling at
  // once, even without usable outputs, and " failed " shows that the state is compared without
  // regard to case or surrounding spaces. The last row repeats Running until maxPolls, 3, is used
  // up.
  it.each<[string, ApiAnswer[], number, string]>([
    ['a deployment that fails at the second look', [{ body: { properties: { provisioningState: 'Running' } } }, { body: { properties: { provisioningState: ' failed ' } } }], 2, 'Azure deployment failed.'],
    ['a canceled deployment', [{ body: { properties: { provisioningState: 'Canceled' } } }], 1, 'Azure deployment failed.'],
    ['a success without outputs', [{ body: { properties: { provisioningState: 'Succeeded' } } }], 1, 'Azure deployment did not return a VM host address.'],
    ['outputs without a host', [{ body: { properties: { outputs: { host: { value: ' ' } } } } }], 1, 'Azure deployment did not return a VM host address.'],
    ['a deployment that never ends', [{ body: { properties: { provisioningState: 'Running' } } }], 3, 'Azure deployment did not finish before the timeout.'],
  ])('fails for %s', async (_name, polls, gets, message) => {
    on('PUT', `${group}?api-version=2021-04-01`, { body: {} });
    on('PUT', deployment, { body: { properties: { provisioningState: 'Accepted' } } });
    on('GET', deployment, ...polls);
    await expect(provisioner({ maxPolls: 3 }).apply(request, env)).rejects.toThrow(message);
    expect(seen().filter((call) => call.startsWith('GET'))).toHaveLength(gets);
  });

  it.each<[string, ApiAnswer, string]>([
    ['an answer without error text', { status: 409, body: {} }, 'Cloud VM provisioning request failed with HTTP 409.'],
    ['an answer that is no JSON', { status: 502, rawBody: '<html>' }, 'Cloud VM provisioning request failed with HTTP 502.'],
    ["Azure's refusal", { status: 403, body: { error: { code: 'AuthorizationFailed', message: ' The client does not have authorization. ' } } }, 'The client does not have authorization.'],
    ['a top-level message', { status: 400, body: { message: 'Bad location' } }, 'Bad location'],
  ])('passes on %s', async (_name, reply, message) => {
    on('PUT', `${group}?api-version=2021-04-01`, reply);
    // An Error object compares the whole message, where a plain string would accept a substring;
    // this is what proves the spaces around Azure's text are trimmed.
    await expect(provisioner().apply(request, env)).rejects.toThrow(new Error(message));
  });

  it('asks for nothing without the Azure token or the subscription', async () => {
    // The first environment has a blank token, the second no subscription; either one stops all
    // three operations.
    for (const missing of [{ ...env, AZURE_OAUTH_ACCESS_TOKEN: ' ' }, { AZURE_OAUTH_ACCESS_TOKEN: 'token' }]) {
      await expect(provisioner().plan(request, missing)).rejects.toThrow(AZURE_AUTHORIZATION_REQUIRED);
      await expect(provisioner().apply(request, missing)).rejects.toThrow(AZURE_AUTHORIZATION_REQUIRED);
      await expect(provisioner().destroy('cloud-vm-web', missing)).rejects.toThrow(AZURE_AUTHORIZATION_REQUIRED);
    }
    await expect(provisioner().plan({ ...request, operatorCidr: '' }, env)).rejects.toThrow('Tarvale needs your public IP before planning secure SSH access.');
    // Nothing was queued and nothing arrived, so the checks run before any request, the missing
    // operator address included.
    expect(arm.calls).toEqual([]);
  });

  it('destroys by deleting the resource group once, without waiting for it', async () => {
    // The reply offers a status address, but destroy returns once the deletion is accepted and
    // leaves it unread.
    on('DELETE', `${group}?api-version=2021-04-01`, { status: 202, headers: { location: `${arm.baseUrl}/operations/delete` } });
    expect(await provisioner().destroy(' cloud-vm-web ', env)).toEqual({ ok: true, id: 'cloud-vm-web' });
    expect(seen()).toEqual([`DELETE ${group}?api-version=2021-04-01`]);
    await expect(provisioner().destroy('///', env)).rejects.toThrow('Cloud VM id is required.');
  });

  it('reaches Resource Manager over https only', () => {
    // The refusal is thrown while the service is being created, not on the first call. The cloud
    // area catches it there, logs it and carries on without the Azure provisioner.
    expect(() => createAzureArmProvisioningService({ managementUrl: 'http://management.example' })).toThrow(/must be reached over https/);
  });
});
