// VM templates: a request for one cloud VM normalized into a ProvisionRequest, the OpenTofu
// configuration (JSON syntax) of that VM for AWS, Azure or Google Cloud, and the cloud-init that
// prepares it for Git Deploy over SSH. Pure functions.
//
// Every value taken from a request is validated or escaped where it lands: OpenTofu interpolates
// "${" and "%{" inside any string, and cloud-init runs its `runcmd` lines as root, so a hostile label,
// tag, path or key comment must never change what the configuration does.
import type { CloudProvider, ProvisionOutputs, ProvisionRequest } from '../contract/index.js';
import { CLOUD_PROVIDERS } from '../contract/index.js';
import { cleanResourceId, slugify } from '../contract/text.js';
import { shSingleQuote } from '../shell-quote.js';
import { asRecord, asText, isRecord } from '../core/values.js';

export type { ProvisionOutputs, ProvisionRequest } from '../contract/index.js';

export const PROVIDER_DEFAULTS: Readonly<Record<CloudProvider, { region: string; zone: string; instanceType: string; sshUser: string }>> = {
  aws: { region: 'us-east-1', zone: '', instanceType: 't3.small', sshUser: 'ubuntu' },
  azure: { region: 'eastus', zone: '', instanceType: 'Standard_B1s', sshUser: 'azureuser' },
  gcp: { region: 'us-central1', zone: 'us-central1-a', instanceType: 'e2-small', sshUser: 'tarvale' },
};

export const PROVIDER_REQUIRED = 'Cloud provider is required.';
export const OPERATOR_CIDR_REQUIRED = 'Tarvale needs your public IP before planning secure SSH access.';
export const DEFAULT_DEPLOY_ROOT = '/opt/tarvale/apps/';

/** The OpenTofu configuration of one VM, as `main.tf.json` holds it. */
export type OpenTofuConfig = Record<string, unknown>;

/** A map of variable names to values, as provisioners take them. */
export type ProvisionEnv = Record<string, string>;

/** What both provisioners answer; the OpenTofu runner adds its workspace folder. */
export interface ProvisionPlanAnswer {
  ok: true;
  request: ProvisionRequest;
  stdout: string;
  workspacePath?: string;
}
export interface ProvisionApplyAnswer {
  ok: true;
  request: ProvisionRequest;
  outputs: ProvisionOutputs;
  workspacePath?: string;
}

/** A provisioner of VMs: the OpenTofu runner or the Azure Resource Manager provisioner. */
export interface CloudProvisioner {
  plan(request: unknown, env: ProvisionEnv): Promise<ProvisionPlanAnswer>;
  apply(request: unknown, env: ProvisionEnv): Promise<ProvisionApplyAnswer>;
  destroy(id: unknown, env: ProvisionEnv): Promise<{ ok: true; id: string }>;
}

const text = (value: unknown): string => asText(value).trim();

// ---------------------------------------------------------------------------------------------
// Request

// Names OpenTofu and the clouds take as they are (regions, zones, machine sizes).
const CLOUD_NAME = /^[A-Za-z0-9._-]+$/;
const SSH_USER = /^[a-z_][a-z0-9_-]{0,31}$/;
const DEPLOY_PATH = /^\/[A-Za-z0-9._/-]*$/;
const CONTROL = /\p{Cc}/u;

/** aws, azure or gcp ("google" and "google-cloud" mean gcp); empty for anything else. */
export function normalizeCloudProvider(value: unknown): CloudProvider | '' {
  const name = text(value).toLowerCase();
  if (name === 'google' || name === 'google-cloud') return 'gcp';
  return (CLOUD_PROVIDERS as readonly string[]).includes(name) ? (name as CloudProvider) : '';
}

/** The label's slug, "tarvale-vm" when nothing is left. */
export function labelSlug(label: unknown): string {
  return slugify(label) || 'tarvale-vm';
}

/**
 * Whether an IPv4 address may be an operator's public address: four parts 0-255, not 0/8, 10/8,
 * 127/8, 224/3 and above, 100.64/10, 169.254/16, 172.16/12 or 192.168/16.
 */
export function isUsablePublicIpv4(value: unknown): boolean {
  const parts = text(value).split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  return !(a === 192 && b === 168);
}

/** "a.b.c.d/n" with a usable public address and a prefix of 1 to 32, written back as "a.b.c.d/n"; else empty. */
export function normalizeOperatorCidr(value: unknown): string {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(text(value));
  if (!match) return '';
  const [, address = '', prefixText = ''] = match;
  const prefix = Number(prefixText);
  return prefix >= 1 && prefix <= 32 && isUsablePublicIpv4(address) ? `${address}/${prefix}` : '';
}

function normalizeAppPort(value: unknown): number {
  const port = typeof value === 'number' ? value : /^\d+$/.test(text(value)) ? Number(text(value)) : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
}

function normalizeTags(value: unknown): Record<string, string> {
  const tags: Record<string, string> = {};
  if (!isRecord(value)) return tags;
  for (const [key, entry] of Object.entries(value)) {
    const name = key.trim();
    if (name) tags[name] = entry ? text(entry) : '';
  }
  return tags;
}

function requireCloudName(value: string, what: string): string {
  if (value && !CLOUD_NAME.test(value)) throw new Error(`${what} may hold only letters, digits, ".", "_" and "-": ${JSON.stringify(value)}`);
  return value;
}

/**
 * One request normalized; throws "Cloud provider is required.", "Tarvale needs your public IP before
 * planning secure SSH access." or the refusal of a region, zone, size, SSH user, deploy path or public
 * key that could change the VM's configuration. A normalized request normalizes to itself.
 */
export function normalizeProvisionRequest(input: unknown): ProvisionRequest {
  const source = asRecord(input);
  const provider = normalizeCloudProvider(source.provider);
  if (!provider) throw new Error(PROVIDER_REQUIRED);
  const defaults = PROVIDER_DEFAULTS[provider];
  const label = text(source.label) || 'Tarvale VM';
  const slug = labelSlug(label);
  const operatorCidr = normalizeOperatorCidr(source.operatorCidr);
  if (!operatorCidr) throw new Error(OPERATOR_CIDR_REQUIRED);
  const sshUser = text(source.sshUser) || defaults.sshUser;
  if (!SSH_USER.test(sshUser)) throw new Error(`SSH user must be a lower-case Linux user name of at most 32 characters: ${JSON.stringify(sshUser)}`);
  const deployPath = text(source.deployPath) || `${DEFAULT_DEPLOY_ROOT}${slug}`;
  if (!DEPLOY_PATH.test(deployPath) || deployPath.split('/').includes('..')) {
    throw new Error(`Deploy path must be an absolute path of letters, digits, ".", "_", "-" and "/" without "..": ${JSON.stringify(deployPath)}`);
  }
  const publicKey = text(source.publicKey);
  if (CONTROL.test(publicKey)) throw new Error('The VM public key must be one OpenSSH public key line.');
  return {
    id: cleanResourceId(source.id) || `cloud-vm-${slug}`,
    provider,
    label,
    region: requireCloudName(text(source.region) || defaults.region, 'Region'),
    zone: requireCloudName(text(source.zone) || defaults.zone, 'Zone'),
    instanceType: requireCloudName(text(source.instanceType) || defaults.instanceType, 'Instance type'),
    machineImage: text(source.machineImage),
    sshUser,
    deployPath,
    operatorCidr,
    appPort: normalizeAppPort(source.appPort),
    publicKey,
    tags: normalizeTags(source.tags),
    provisionMonitoring: source.provisionMonitoring === true,
  };
}

/** AWS and Azure tags: Name (the label), Tarvale "true", then the request's own, which win. */
export function resourceTags(request: Pick<ProvisionRequest, 'label' | 'tags'>): Record<string, string> {
  return { Name: request.label, Tarvale: 'true', ...request.tags };
}

/** Google Cloud labels: tarvale "true", then each tag's key and value slugged and cut to 60 characters. */
export function gcpLabels(request: Pick<ProvisionRequest, 'tags'>): Record<string, string> {
  const labels: Record<string, string> = { tarvale: 'true' };
  for (const [key, value] of Object.entries(request.tags)) {
    const name = slugify(key).slice(0, 60);
    if (name) labels[name] = slugify(value).slice(0, 60) || 'true';
  }
  return labels;
}

/** Each output of an output listing by its value, an entry without `value` taken whole. */
export function unwrapOutputs(listing: unknown): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(asRecord(listing))) values[name] = isRecord(entry) && 'value' in entry ? entry.value : entry;
  return values;
}

/** The four outputs and any others as trimmed text; a value that is no text, number or boolean is empty. */
export function outputTexts(values: Record<string, unknown>): ProvisionOutputs {
  const outputs: ProvisionOutputs = { host: '', sshUser: '', deployPath: '', resourceId: '' };
  for (const [name, value] of Object.entries(values)) outputs[name] = text(value);
  return outputs;
}

// ---------------------------------------------------------------------------------------------
// Cloud-init

/** A YAML double-quoted scalar: backslash, quote and every control character escaped. */
function yamlQuoted(value: string): string {
  const escaped = value.replace(/[\\"\p{Cc}]/gu, (char) => {
    if (char === '\\' || char === '"') return `\\${char}`;
    if (char === '\n') return '\\n';
    if (char === '\t') return '\\t';
    if (char === '\r') return '\\r';
    return `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
  return `"${escaped}"`;
}

/**
 * The cloud-init of a VM: Docker, Git and curl (and on request sysstat and smartmontools), the
 * compose plug-in, the SSH user in the docker group, the deploy folder owned by that user, and the
 * public key left in /tmp/tarvale_public_key.pub. Reads only `sshUser`, `deployPath`, `publicKey`
 * and `provisionMonitoring`; each value is one shell word inside one YAML string.
 */
export function buildCloudInit(request: unknown): string {
  const source = asRecord(request);
  const user = shSingleQuote(text(source.sshUser) || 'ubuntu');
  const path = shSingleQuote(text(source.deployPath) || `${DEFAULT_DEPLOY_ROOT}app`);
  const key = text(source.publicKey);
  const commands = [
    'apt-get install -y docker-compose-plugin || apt-get install -y docker-compose || true',
    'systemctl enable --now docker',
    `usermod -aG docker ${user} || true`,
    `mkdir -p ${path}`,
    `chown -R ${user}:${user} ${path} || true`,
    ...(key ? [`echo ${shSingleQuote(key)} > /tmp/tarvale_public_key.pub`] : []),
  ];
  const packages = ['docker.io', 'git', 'curl', ...(source.provisionMonitoring === true ? ['sysstat', 'smartmontools'] : [])];
  const lines = [
    '#cloud-config',
    'package_update: true',
    'packages:',
    ...packages.map((name) => `  - ${name}`),
    'runcmd:',
    ...commands.map((command) => `  - ${yamlQuoted(command)}`),
  ];
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------------------------------------
// OpenTofu configurations

/** A literal string for OpenTofu: "${" and "%{" would start an interpolation or a directive. */
export function tofuLiteral(value: string): string {
  return value.replace(/\$\{/g, () => '$${').replace(/%\{/g, () => '%%{');
}

function tofuMap(values: Record<string, string>): Record<string, string> {
  const escaped: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) escaped[tofuLiteral(key)] = tofuLiteral(value);
  return escaped;
}

/** The four outputs: the VM's public address and id as references, the SSH user and deploy path as literals. */
function outputContract(request: ProvisionRequest, host: string, resourceId: string): Record<string, { value: string }> {
  return {
    host: { value: host },
    sshUser: { value: tofuLiteral(request.sshUser) },
    deployPath: { value: tofuLiteral(request.deployPath) },
    resourceId: { value: resourceId },
  };
}

const NULL_ROUTE_TARGETS = [
  'carrier_gateway_id', 'core_network_arn', 'destination_prefix_list_id', 'egress_only_gateway_id', 'ipv6_cidr_block', 'local_gateway_id',
  'nat_gateway_id', 'network_interface_id', 'transit_gateway_id', 'vpc_endpoint_id', 'vpc_peering_connection_id',
] as const;

/** The default route of the AWS VPC; OpenTofu wants every attribute of a route block present. */
function awsInternetRoute(): Record<string, unknown> {
  return { cidr_block: '0.0.0.0/0', gateway_id: '${aws_internet_gateway.tarvale.id}', ...Object.fromEntries(NULL_ROUTE_TARGETS.map((name) => [name, null])) };
}

function awsRule(description: string, port: number, protocol: string, cidr: string): Record<string, unknown> {
  return { description, from_port: port, to_port: port, protocol, cidr_blocks: [cidr], ipv6_cidr_blocks: [], prefix_list_ids: [], security_groups: [], self: false };
}

function buildAwsConfig(request: ProvisionRequest): OpenTofuConfig {
  const tags = tofuMap(resourceTags(request));
  const vpcId = '${aws_vpc.tarvale.id}';
  const ingress = [awsRule('ssh', 22, 'tcp', request.operatorCidr), ...(request.appPort ? [awsRule('app', request.appPort, 'tcp', '0.0.0.0/0')] : [])];
  return {
    terraform: { required_providers: { aws: { source: 'hashicorp/aws', version: '~> 5.0' } } },
    provider: { aws: [{ region: request.region }] },
    data: {
      aws_ami: {
        ubuntu: {
          most_recent: true,
          owners: ['099720109477'],
          filter: [
            { name: 'name', values: [tofuLiteral(request.machineImage) || 'ubuntu/images/hvm-ssd/ubuntu-jammy-22.04-amd64-server-*'] },
            { name: 'virtualization-type', values: ['hvm'] },
          ],
        },
      },
      aws_ec2_instance_type_offerings: {
        tarvale: { filter: [{ name: 'instance-type', values: [request.instanceType] }], location_type: 'availability-zone' },
      },
    },
    resource: {
      aws_vpc: { tarvale: { cidr_block: '10.42.0.0/16', enable_dns_hostnames: true, enable_dns_support: true, tags } },
      aws_internet_gateway: { tarvale: { vpc_id: vpcId, tags } },
      aws_subnet: {
        tarvale: {
          vpc_id: vpcId,
          cidr_block: '10.42.1.0/24',
          availability_zone: '${data.aws_ec2_instance_type_offerings.tarvale.locations[0]}',
          map_public_ip_on_launch: true,
          tags,
        },
      },
      aws_route_table: { tarvale: { vpc_id: vpcId, route: [awsInternetRoute()], tags } },
      aws_route_table_association: { tarvale: { subnet_id: '${aws_subnet.tarvale.id}', route_table_id: '${aws_route_table.tarvale.id}' } },
      aws_key_pair: { tarvale: { key_name: request.id, public_key: tofuLiteral(request.publicKey), tags } },
      aws_security_group: {
        tarvale: {
          name: request.id,
          description: 'Tarvale cloud VM access',
          vpc_id: vpcId,
          ingress,
          egress: [awsRule('all outbound', 0, '-1', '0.0.0.0/0')],
          tags,
        },
      },
      aws_instance: {
        tarvale: {
          ami: '${data.aws_ami.ubuntu.id}',
          instance_type: request.instanceType,
          key_name: '${aws_key_pair.tarvale.key_name}',
          subnet_id: '${aws_subnet.tarvale.id}',
          associate_public_ip_address: true,
          vpc_security_group_ids: ['${aws_security_group.tarvale.id}'],
          user_data: tofuLiteral(buildCloudInit(request)),
          tags,
        },
      },
    },
    output: outputContract(request, '${aws_instance.tarvale.public_ip}', '${aws_instance.tarvale.id}'),
  };
}

/** The inbound rules of the Azure security group: SSH from the operator, the application port from anywhere. */
export function azureSecurityRules(request: Pick<ProvisionRequest, 'operatorCidr' | 'appPort'>): Record<string, unknown>[] {
  const rule = (name: string, priority: number, port: string, source: string) => ({
    name,
    priority,
    direction: 'Inbound',
    access: 'Allow',
    protocol: 'Tcp',
    source_port_range: '*',
    destination_port_range: port,
    source_address_prefix: source,
    destination_address_prefix: '*',
  });
  return [rule('ssh', 1001, '22', request.operatorCidr), ...(request.appPort ? [rule('app', 1002, String(request.appPort), '*')] : [])];
}

export const UBUNTU_JAMMY_IMAGE = { publisher: 'Canonical', offer: '0001-com-ubuntu-server-jammy', sku: '22_04-lts', version: 'latest' } as const;

function buildAzureConfig(request: ProvisionRequest): OpenTofuConfig {
  const tags = tofuMap(resourceTags(request));
  const { id } = request;
  const location = '${azurerm_resource_group.tarvale.location}';
  const group = '${azurerm_resource_group.tarvale.name}';
  return {
    terraform: { required_providers: { azurerm: { source: 'hashicorp/azurerm', version: '~> 4.0' } } },
    provider: { azurerm: [{ features: {} }] },
    resource: {
      azurerm_resource_group: { tarvale: { name: id, location: request.region, tags } },
      azurerm_virtual_network: { tarvale: { name: `${id}-vnet`, location, resource_group_name: group, address_space: ['10.42.0.0/16'], tags } },
      azurerm_subnet: {
        tarvale: { name: `${id}-subnet`, resource_group_name: group, virtual_network_name: '${azurerm_virtual_network.tarvale.name}', address_prefixes: ['10.42.1.0/24'] },
      },
      azurerm_public_ip: { tarvale: { name: `${id}-ip`, location, resource_group_name: group, allocation_method: 'Static', sku: 'Standard', tags } },
      azurerm_network_security_group: { tarvale: { name: `${id}-nsg`, location, resource_group_name: group, security_rule: azureSecurityRules(request), tags } },
      azurerm_network_interface: {
        tarvale: {
          name: `${id}-nic`,
          location,
          resource_group_name: group,
          ip_configuration: [
            { name: 'primary', subnet_id: '${azurerm_subnet.tarvale.id}', private_ip_address_allocation: 'Dynamic', public_ip_address_id: '${azurerm_public_ip.tarvale.id}' },
          ],
          tags,
        },
      },
      azurerm_network_interface_security_group_association: {
        tarvale: { network_interface_id: '${azurerm_network_interface.tarvale.id}', network_security_group_id: '${azurerm_network_security_group.tarvale.id}' },
      },
      azurerm_linux_virtual_machine: {
        tarvale: {
          name: id,
          resource_group_name: group,
          location,
          size: request.instanceType,
          admin_username: request.sshUser,
          network_interface_ids: ['${azurerm_network_interface.tarvale.id}'],
          disable_password_authentication: true,
          admin_ssh_key: [{ username: request.sshUser, public_key: tofuLiteral(request.publicKey) }],
          os_disk: { caching: 'ReadWrite', storage_account_type: 'Standard_LRS' },
          source_image_reference: { ...UBUNTU_JAMMY_IMAGE },
          custom_data: '${base64encode(local.cloud_init)}',
          tags,
        },
      },
    },
    locals: { cloud_init: tofuLiteral(buildCloudInit(request)) },
    output: outputContract(request, '${azurerm_public_ip.tarvale.ip_address}', '${azurerm_linux_virtual_machine.tarvale.id}'),
  };
}

function buildGcpConfig(request: ProvisionRequest): OpenTofuConfig {
  const { id } = request;
  const network = '${google_compute_network.tarvale.name}';
  const firewall = (suffix: string, port: string, sources: string[]) => ({
    name: `${id}-${suffix}`,
    network,
    allow: [{ protocol: 'tcp', ports: [port] }],
    source_ranges: sources,
    target_tags: [id],
  });
  return {
    terraform: { required_providers: { google: { source: 'hashicorp/google', version: '~> 6.0' } } },
    provider: { google: [{ region: request.region, zone: request.zone }] },
    resource: {
      google_compute_network: { tarvale: { name: `${id}-vpc`, auto_create_subnetworks: false } },
      google_compute_subnetwork: { tarvale: { name: `${id}-subnet`, ip_cidr_range: '10.42.1.0/24', region: request.region, network: '${google_compute_network.tarvale.id}' } },
      google_compute_firewall: {
        tarvale_ssh: firewall('ssh', '22', [request.operatorCidr]),
        ...(request.appPort ? { tarvale_app: firewall('app', String(request.appPort), ['0.0.0.0/0']) } : {}),
      },
      google_compute_instance: {
        tarvale: {
          name: id,
          machine_type: request.instanceType,
          zone: request.zone,
          tags: [id],
          boot_disk: { initialize_params: { image: tofuLiteral(request.machineImage) || 'ubuntu-os-cloud/ubuntu-2204-lts' } },
          network_interface: { network: '${google_compute_network.tarvale.id}', subnetwork: '${google_compute_subnetwork.tarvale.id}', access_config: {} },
          metadata: { 'ssh-keys': tofuLiteral(`${request.sshUser}:${request.publicKey}`), 'user-data': tofuLiteral(buildCloudInit(request)) },
          labels: gcpLabels(request),
        },
      },
    },
    output: outputContract(request, '${google_compute_instance.tarvale.network_interface[0].access_config[0].nat_ip}', '${google_compute_instance.tarvale.id}'),
  };
}

/** The OpenTofu configuration of the normalized request; keys in the order OpenTofu users expect to read them. */
export function buildOpenTofuConfig(input: unknown): OpenTofuConfig {
  const request = normalizeProvisionRequest(input);
  if (request.provider === 'aws') return buildAwsConfig(request);
  if (request.provider === 'azure') return buildAzureConfig(request);
  return buildGcpConfig(request);
}
