// The page's named pictures: short asset names to the image files shipped with the page, and the
// small rules that pick a node's or a database's picture.

/** Where the page serves its pictures, relative to the page. */
export const ASSET_ROOT = 'assets';

const SERVICE_LOGOS = ['docker', 'mariadb', 'mongodb', 'nginx', 'postgres', 'postgresql'] as const;
const NODE_ROLES = ['app', 'cache', 'hub', 'lb', 'main', 'other', 'worker'] as const;
const UI_ICONS = [
  'panel-containers',
  'panel-memory',
  'stat-cpu',
  'stat-disconnected',
  'stat-memory',
  'stat-nodes',
  'stat-online',
  'stat-services',
  'stat-unreachable',
  'tool-activity',
  'tool-cron',
  'tool-disk',
  'tool-files',
  'tool-logs',
  'tool-stacks',
  'tool-system',
  'tool-terminal',
  'nav-collapse',
  'nav-ai-console',
  'nav-git-deploy',
  'nav-help',
  'nav-logs',
  'nav-nodes',
  'nav-overview',
  'nav-alerts',
  'nav-platforms',
  'nav-public-ip',
  'nav-settings',
  'nav-urls',
  'overview-attention-load',
  'overview-endpoint-coverage',
  'overview-fleet-health',
  'overview-peak-pressure',
  'platform-analytics',
  'platform-attention',
  'platform-building',
  'platform-cloudflare-dns',
  'platform-cloudflare-pages',
  'platform-deployments',
  'platform-domains',
  'platform-failed',
  'platform-fly',
  'platform-netlify',
  'platform-projects',
  'platform-provider',
  'platform-ready',
  'platform-render',
  'platform-token',
  'platform-vercel',
  'cloud-account-aws',
  'cloud-account-azure',
  'cloud-account-gcp',
  'action-activity',
  'action-cron',
  'action-disk',
  'action-docker',
  'action-env',
  'action-files',
  'action-system',
  'action-terminal',
] as const;

// Redrawn navigation pictures carry "-v2" in their file names.
const SECOND_DRAWINGS = new Set(['nav-collapse', 'nav-help', 'nav-logs', 'nav-nodes', 'nav-overview', 'nav-public-ip', 'nav-settings', 'nav-urls']);
const VECTOR_ICONS = new Set(['platform-cloudflare-dns']);

function buildTable(): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const name of SERVICE_LOGOS) table[name] = `logos/${name === 'postgresql' ? 'postgres' : name}.png`;
  for (const role of NODE_ROLES) table[`node-${role}`] = `node-icons/${role}.png`;
  for (const name of UI_ICONS) {
    const stem = SECOND_DRAWINGS.has(name) ? `${name}-v2` : name;
    table[name] = `ui-icons/${stem}${VECTOR_ICONS.has(name) ? '.svg' : '.png'}`;
  }
  return Object.freeze(table);
}

/** Asset name -> file path under the asset root. */
export const LOGO_FILES = buildTable();

export const LOCKUP_FILES = { light: 'tarvale-lockup-light.png', dark: 'tarvale-lockup-dark.png' } as const;

const SERVICE_LOGO_NAMES: ReadonlySet<string> = new Set(SERVICE_LOGOS);

/** The six service logos, which carry the `service-logo` class. */
export function isServiceLogo(name: string): boolean {
  return SERVICE_LOGO_NAMES.has(name);
}

/** The asset's location, or null for a name outside the table. */
export function imageLogoSrc(name: string): string | null {
  const file = Object.prototype.hasOwnProperty.call(LOGO_FILES, name) ? LOGO_FILES[name] : undefined;
  return file ? `${ASSET_ROOT}/${file}` : null;
}

export function lockupSrc(theme: string): string {
  return `${ASSET_ROOT}/${theme === 'light' ? LOCKUP_FILES.light : LOCKUP_FILES.dark}`;
}

/** "node-" and the role when the table has that picture, else `node-other` (no role counts as "other"). */
export function nodeLogoName(role: unknown): string {
  const name = `node-${typeof role === 'string' && role ? role : 'other'}`;
  return imageLogoSrc(name) ? name : 'node-other';
}

export type DbKind = 'mariadb' | 'mongodb' | 'postgres';

export const DB_LABELS: Readonly<Record<DbKind, string>> = { mariadb: 'MariaDB', mongodb: 'MongoDB', postgres: 'PostgreSQL' };

export function isDbKind(kind: unknown): kind is DbKind {
  return kind === 'mariadb' || kind === 'mongodb' || kind === 'postgres';
}

interface Detected {
  detected?: unknown;
}

/** Which database a node runs: its MariaDB flag first, then what the capability probes found. */
export function dbKindForServer(
  server: { hasMariaDB?: unknown } | null | undefined,
  capabilities?: { mongodb?: Detected | null; postgres?: Detected | null } | null,
): DbKind | null {
  if (server?.hasMariaDB) return 'mariadb';
  if (capabilities?.mongodb?.detected === true) return 'mongodb';
  if (capabilities?.postgres?.detected === true) return 'postgres';
  return null;
}

/** The branded picture's size beside inline marks of `size`: a third larger, and at least 4 px more. */
export function brandedLogoSize(size: number): number {
  return Math.max(Math.round(size * 1.35), size + 4);
}
