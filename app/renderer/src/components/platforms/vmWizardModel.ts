// The Create Cloud VM wizard's tables and its provision request: providers with their defaults,
// locations, sizes and public ports, the form's defaults and the request built from form and account.
import type { CloudAccount } from '../../../../contract/index';
import { asText, slugify } from '../../../../contract/text';
import { publicIpCidr } from './platformsModel';

export interface Choice {
  value: string;
  label: string;
}

export interface WizardProvider {
  id: string;
  label: string;
  region: string;
  zone: string;
  instanceType: string;
  sshUser: string;
  locations: readonly Choice[];
  sizes: readonly Choice[];
}

const sizes = (micro: string, small: string, standard: string): Choice[] => [
  { value: micro, label: 'Starter VM' },
  { value: small, label: 'Small VM' },
  { value: standard, label: 'Standard VM' },
];

export const CLOUD_PROVIDERS: readonly WizardProvider[] = [
  {
    id: 'aws',
    label: 'AWS',
    region: 'us-east-1',
    zone: '',
    instanceType: 't3.small',
    sshUser: 'ubuntu',
    locations: [
      { value: 'us-east-1', label: 'US East (N. Virginia)' },
      { value: 'us-east-2', label: 'US East (Ohio)' },
      { value: 'us-west-2', label: 'US West (Oregon)' },
      { value: 'eu-west-1', label: 'Europe (Ireland)' },
      { value: 'ap-south-1', label: 'Asia Pacific (Mumbai)' },
    ],
    sizes: sizes('t3.micro', 't3.small', 't3.medium'),
  },
  {
    id: 'azure',
    label: 'Azure',
    region: 'eastus',
    zone: '',
    instanceType: 'Standard_B1s',
    sshUser: 'azureuser',
    locations: [
      { value: 'eastus', label: 'East US' },
      { value: 'centralindia', label: 'Central India' },
      { value: 'westeurope', label: 'West Europe' },
      { value: 'southeastasia', label: 'Southeast Asia' },
    ],
    sizes: sizes('Standard_B1s', 'Standard_B2s', 'Standard_D2s_v5'),
  },
  {
    id: 'gcp',
    label: 'Google Cloud',
    region: 'us-central1',
    zone: 'us-central1-a',
    instanceType: 'e2-small',
    sshUser: 'tarvale',
    locations: [
      { value: 'us-central1', label: 'US Central (Iowa)' },
      { value: 'us-east1', label: 'US East (South Carolina)' },
      { value: 'asia-south1', label: 'Asia South (Mumbai)' },
      { value: 'europe-west1', label: 'Europe West (Belgium)' },
    ],
    sizes: sizes('e2-micro', 'e2-small', 'e2-medium'),
  },
];

export const APP_PORTS: readonly Choice[] = [
  { value: '80', label: 'HTTP - 80' },
  { value: '3000', label: 'Node app - 3000' },
  { value: '8080', label: 'Web app - 8080' },
  { value: '443', label: 'HTTPS - 443' },
];

/** The provider's table entry; one outside the table uses AWS's. */
export function wizardProvider(id: unknown): WizardProvider {
  return CLOUD_PROVIDERS.find((provider) => provider.id === asText(id)) ?? CLOUD_PROVIDERS[0];
}

/** The location's display name, else the location as given, else "-". */
export function regionLabel(provider: unknown, location: unknown): string {
  const value = asText(location).trim();
  return wizardProvider(provider).locations.find((choice) => choice.value === value)?.label ?? (value || '-');
}

export interface VmForm {
  provider: string;
  label: string;
  region: string;
  zone: string;
  instanceType: string;
  sshUser: string;
  deployPath: string;
  operatorCidr: string;
  appPort: number;
}

/** The form a provider starts with; an account's default location and zone replace the table's. */
export function defaultVmForm(providerId: unknown, account?: Pick<CloudAccount, 'defaultRegion' | 'defaultZone'> | null): VmForm {
  const provider = wizardProvider(providerId);
  return {
    provider: provider.id,
    label: 'Tarvale App',
    region: account?.defaultRegion || provider.region,
    zone: account?.defaultZone || provider.zone,
    instanceType: provider.instanceType,
    sshUser: provider.sshUser,
    deployPath: '/opt/tarvale/apps/tarvale-app',
    operatorCidr: '',
    appPort: 80,
  };
}

/** The zone that goes with a chosen location: Google Cloud's first zone, none elsewhere. */
export const zoneForLocation = (providerId: string, location: string): string => (providerId === 'gcp' ? `${location}-a` : '');

export interface VmRequest {
  id: string;
  provider: string;
  label: string;
  region: string;
  zone: string;
  instanceType: string;
  sshUser: string;
  deployPath: string;
  operatorCidr: string;
  appPort: number;
}

/** The provision request of the form, the active account and the workstation's public address. */
export function buildRequest(form: VmForm, account: CloudAccount | null, publicIp: string): VmRequest {
  const providerId = account?.provider || 'aws';
  const provider = wizardProvider(providerId);
  const slug = slugify(form.label);
  return {
    id: `cloud-vm-${slug || 'tarvale-app'}`,
    provider: providerId,
    label: (form.label || 'Tarvale App').trim(),
    region: (form.region || account?.defaultRegion || provider.region).trim(),
    zone: (form.zone || account?.defaultZone || provider.zone).trim(),
    instanceType: (form.instanceType || provider.instanceType).trim(),
    sshUser: (form.sshUser || provider.sshUser).trim(),
    deployPath: (form.deployPath || `/opt/tarvale/apps/${slug}`).trim(),
    operatorCidr: (form.operatorCidr || publicIpCidr(publicIp)).trim(),
    appPort: Number(form.appPort) || 0,
  };
}
