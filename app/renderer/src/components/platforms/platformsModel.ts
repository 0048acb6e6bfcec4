// The Cloud Providers page's pure rules: the cloud provider list and its display names, the
// hosting-platform working copy, the rail's active entry, the account selection, the key-figure
// tiles, the Future Options list and the operator address range.
import type { CloudAccount, PlatformConcept, PlatformProvider } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';

export type Tone = 'ok' | 'warn' | 'bad' | 'neutral';

/** The three kinds of workspace beside the rail; each rail entry opens one of them. */
export type WorkspaceKind = 'cloud' | 'dns' | 'hosting';

export interface NoticeValue {
  tone: 'ok' | 'warn' | 'bad';
  text: string;
  /** The workspace whose action set it; selecting an entry of another kind drops it. */
  workspace?: WorkspaceKind;
}

export interface CloudProviderEntry {
  id: string;
  label: string;
  available: boolean;
  logo: string;
}

export const CLOUD_ACCOUNT_PROVIDERS: readonly CloudProviderEntry[] = [
  { id: 'aws', label: 'AWS VM', available: true, logo: 'cloud-account-aws' },
  { id: 'azure', label: 'Azure VM', available: false, logo: 'cloud-account-azure' },
  { id: 'gcp', label: 'Google Cloud VM', available: false, logo: 'cloud-account-gcp' },
];

export const CLOUD_AUTH_POLL_INTERVAL_MS = 1500;
export const CLOUD_AUTH_MAX_POLLS = 120;

/** The rail's entry id of a cloud provider. */
export const cloudEntryId = (providerId: string): string => `cloud:${providerId}`;

/** The workspace a rail entry opens: "cloud:" and "dns:" entries, else a hosting-platform provider. */
export const workspaceKind = (entryId: string): WorkspaceKind => (entryId.startsWith('cloud:') ? 'cloud' : entryId.startsWith('dns:') ? 'dns' : 'hosting');

/** The notice once the user selected a rail entry: one about another kind of workspace goes. */
export function noticeAfterSelect(notice: NoticeValue | null, entryId: string): NoticeValue | null {
  return notice?.workspace && notice.workspace !== workspaceKind(entryId) ? null : notice;
}

const CLOUD_DISPLAY: Readonly<Record<string, { label: string; logo: string }>> = {
  aws: { label: 'AWS', logo: 'cloud-account-aws' },
  azure: { label: 'Azure', logo: 'cloud-account-azure' },
  gcp: { label: 'Google Cloud', logo: 'cloud-account-gcp' },
  local: { label: 'Local', logo: 'platform-provider' },
};

export function cloudProviderLabel(provider: unknown): string {
  return CLOUD_DISPLAY[asText(provider).toLowerCase()]?.label ?? 'Cloud';
}

export function cloudAccountLogoName(provider: unknown): string {
  return CLOUD_DISPLAY[asText(provider).toLowerCase()]?.logo ?? 'platform-provider';
}

export function cloudProviderMatchesConnection(providerId: string, account: Pick<CloudAccount, 'provider'>): boolean {
  return asText(account.provider).toLowerCase() === providerId.toLowerCase();
}

/** "1 account", "2 accounts": the count, the word, and an s unless the count is 1. */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export const isVerified = (account: Pick<CloudAccount, 'status'>): boolean => account.status === 'verified';

/** The kept selection when it names a verified account, else the first verified account's id, else empty. */
export function selectCloudConnectionId(current: string, accounts: readonly CloudAccount[]): string {
  const verified = accounts.filter(isVerified);
  if (current && verified.some((account) => account.id === current)) return current;
  return verified[0]?.id ?? '';
}

/** The verified account with the id, else the first verified one, else null (page level and per workspace alike). */
export function pickSelectedAccount(accounts: readonly CloudAccount[], selectedId: string): CloudAccount | null {
  const verified = accounts.filter(isVerified);
  return verified.find((account) => account.id === selectedId) ?? verified[0] ?? null;
}

/** Whole-number groups 0-255, outside the private, shared, link-local, loopback and multicast ranges. */
export function isUsablePublicIpv4(value: string): boolean {
  const parts = value.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part))) return false;
  const [a, b, c, d] = parts.map(Number);
  if ([a, b, c, d].some((part) => part > 255)) return false;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  return !(a === 192 && b === 168);
}

/** The address as "a.b.c.d/32" when it is a usable public IPv4 address, else empty. */
export function publicIpCidr(value: unknown): string {
  const address = asText(value).trim();
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || !isUsablePublicIpv4(address)) return '';
  return `${address}/32`;
}

// ---- hosting-platform working copy ----

export function defaultVercelProvider(n = 1): PlatformProvider {
  return {
    id: n === 1 ? 'vercel-default' : `vercel-${n}`,
    type: 'vercel',
    label: n === 1 ? 'Vercel' : `Vercel ${n}`,
    enabled: true,
    teamId: '',
    teamSlug: '',
    projectLimit: 32,
    deploymentLimit: 24,
    watch: true,
  };
}

function limit(value: unknown, fallback: number): number {
  const match = /^\s*[-+]?\d+/.exec(asText(value));
  if (!match) return fallback;
  return Math.min(100, Math.max(1, Number.parseInt(match[0], 10)));
}

/** One stored or edited provider with every field present and in range. */
export function cleanProvider(value: unknown): PlatformProvider {
  const entry = isRecord(value) ? value : {};
  const text = (key: string) => asText(entry[key]).trim();
  return {
    id: text('id') || 'vercel-default',
    type: text('type') || 'vercel',
    label: text('label') || 'Vercel',
    enabled: entry.enabled !== false,
    teamId: text('teamId'),
    teamSlug: entry.teamSlug === undefined ? asText(entry.slug).trim() : text('teamSlug'),
    projectLimit: limit(entry.projectLimit, 32),
    deploymentLimit: limit(entry.deploymentLimit, 24),
    watch: entry.watch !== false,
  };
}

/** The page's copy of the stored providers: cleaned, never empty, a Vercel provider always among them. */
export function buildWorkingCopy(config: unknown): PlatformProvider[] {
  const platforms = isRecord(config) && isRecord(config.platforms) ? config.platforms : {};
  const stored = Array.isArray(platforms.providers) ? platforms.providers.map(cleanProvider) : [];
  if (!stored.length) return [defaultVercelProvider()];
  return stored.some((provider) => provider.type === 'vercel') ? stored : [defaultVercelProvider(), ...stored];
}

/** The provider list with one more default Vercel provider, its id made unique. */
export function withAddedVercel(providers: readonly PlatformProvider[]): PlatformProvider[] {
  const n = providers.filter((provider) => provider.type === 'vercel').length + 1;
  const added = defaultVercelProvider(n);
  const taken = new Set(providers.map((provider) => provider.id));
  for (let m = n + 1; taken.has(added.id); m += 1) added.id = `vercel-${m}`;
  return [...providers, added];
}

/** The configuration with its `platforms.providers` replaced by the cleaned working copy. */
export function configWithProviders(config: unknown, providers: readonly PlatformProvider[]): Record<string, unknown> {
  const base = isRecord(config) ? config : {};
  const platforms = isRecord(base.platforms) ? base.platforms : {};
  return { ...base, platforms: { ...platforms, providers: providers.map(cleanProvider) } };
}

/** Whether the stored configuration lists a provider with the id. */
export function isStoredProvider(config: unknown, id: string): boolean {
  const platforms = isRecord(config) && isRecord(config.platforms) ? config.platforms : {};
  return Array.isArray(platforms.providers) && platforms.providers.some((entry) => isRecord(entry) && asText(entry.id).trim() === id);
}

/**
 * The active entry after a new configuration: a cloud or DNS entry stays, a hosting-platform id
 * stays while that provider is still listed, else the first provider (else `vercel-default`).
 */
export function keepActiveId(activeId: string, providers: readonly PlatformProvider[], entryIds: readonly string[]): string {
  if (entryIds.includes(activeId)) return activeId;
  if (providers.some((provider) => provider.id === activeId)) return activeId;
  return providers[0]?.id ?? 'vercel-default';
}

// ---- key-figure tiles ----

export interface KpiTile {
  label: string;
  logo: string;
  value: string;
  tone: Tone;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const shown = (value: number): string => (value > 0 ? String(value) : '-');

/** The six tiles over the working copy and its snapshots; cloud accounts and VMs are on none. */
export function buildKpiTiles(providers: readonly PlatformProvider[], statuses: Readonly<Record<string, unknown>>, dnsMappingCount: number): KpiTile[] {
  let enabled = 0;
  let connected = 0;
  const sums = { projects: 0, ready: 0, building: 0, failed: 0, domains: 0 };
  for (const provider of providers) {
    if (provider.enabled !== false) enabled += 1;
    const snapshot = statuses[provider.id];
    if (!isRecord(snapshot)) continue;
    if (snapshot.connected === true) connected += 1;
    const summary = isRecord(snapshot.summary) ? snapshot.summary : {};
    for (const key of Object.keys(sums) as (keyof typeof sums)[]) sums[key] += count(summary[key]);
  }
  const domains = dnsMappingCount > 0 ? dnsMappingCount : sums.domains;
  const above = (value: number, tone: Tone, otherwise: Tone = 'neutral'): Tone => (value > 0 ? tone : otherwise);
  return [
    { label: 'Connected', logo: 'platform-provider', value: `${connected}/${enabled}`, tone: connected > 0 ? 'ok' : enabled > 0 ? 'warn' : 'neutral' },
    { label: 'Projects', logo: 'platform-projects', value: shown(sums.projects), tone: above(sums.projects, 'ok') },
    { label: 'Ready', logo: 'platform-ready', value: shown(sums.ready), tone: above(sums.ready, 'ok') },
    { label: 'Building', logo: 'platform-building', value: shown(sums.building), tone: above(sums.building, 'warn') },
    { label: 'Failed', logo: 'platform-failed', value: shown(sums.failed), tone: above(sums.failed, 'bad', 'ok') },
    { label: 'Domains', logo: 'platform-domains', value: shown(domains), tone: above(domains, 'ok') },
  ];
}

// ---- Future Options ----

export interface FutureOption {
  type: string;
  label: string;
  status: string;
  icon: string;
  surfaces: string[];
}

/** The page's own catalogue of hosting-platform kinds, until the back end's arrives. */
export const BUILT_IN_CONCEPTS: readonly PlatformConcept[] = [
  { type: 'vercel', label: 'Vercel', status: 'available', icon: 'platform-vercel', surfaces: ['Projects', 'Deployments', 'Preview URLs', 'Domains'] },
  { type: 'netlify', label: 'Netlify', status: 'adapter-ready', icon: 'platform-netlify', surfaces: ['Sites', 'Deploys', 'Functions', 'DNS'] },
  { type: 'cloudflare-pages', label: 'Cloudflare Pages', status: 'adapter-ready', icon: 'platform-cloudflare-pages', surfaces: ['Pages', 'Workers', 'DNS', 'Deployments'] },
  { type: 'render', label: 'Render', status: 'adapter-ready', icon: 'platform-render', surfaces: ['Services', 'Deploys', 'Jobs', 'Databases'] },
  { type: 'fly', label: 'Fly', status: 'adapter-ready', icon: 'platform-fly', surfaces: ['Apps', 'Machines', 'Releases', 'Regions'] },
];

/** The unavailable cloud providers first, then every catalogue kind but Vercel, in catalogue order. */
export function futureProviderOptions(concepts: readonly PlatformConcept[]): FutureOption[] {
  const clouds = CLOUD_ACCOUNT_PROVIDERS.filter((provider) => !provider.available).map((provider) => ({
    type: `cloud-${provider.id}`,
    label: provider.label,
    status: 'future',
    icon: provider.logo,
    surfaces: ['Cloud Accounts', 'VMs', 'SSH Deploy'],
  }));
  return [...clouds, ...concepts.filter((concept) => concept.type !== 'vercel')];
}
