// The hosting-platform snapshot panels' rules: the stored panel choice, state tones, the five
// insights, the list filters, attention logos and the time format. Missing lists and figures of a
// snapshot count as empty lists and 0.
import type { PlatformDeployment, PlatformProject } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import type { Tone } from './platformsModel';

export const PANEL_STORAGE_KEY = 'platforms:visiblePanels:v2';

/**
 * The literal names feed PanelId and VisiblePanels, so a name added here stops parseVisiblePanels
 * from compiling until both of its returned objects carry it.
 */
export const PANEL_IDS = ['summary', 'attention', 'projects', 'deployments', 'details'] as const;
export type PanelId = (typeof PANEL_IDS)[number];
export type VisiblePanels = Record<PanelId, boolean>;

/** The stored choice: nothing readable gives Summary and Projects only. */
export function parseVisiblePanels(stored: string | null): VisiblePanels {
  let value: unknown;
  try {
    // Null and empty text skip the parser; malformed JSON throws and ends up as the same null.
    value = stored ? JSON.parse(stored) : null;
  } catch {
    value = null;
  }
  // JSON that parses to something other than a record gets the same fallback as no choice at all.
  // Deployments is off here, though a readable record without that key turns it on below.
  if (!isRecord(value)) return { summary: true, attention: false, projects: true, deployments: false, details: false };
  // Summary, projects and deployments are on unless stored as exactly false; attention and details
  // are off unless stored as exactly true. A stored `insights: false` hides the summary too,
  // whatever `summary` says.
  return {
    summary: value.summary !== false && value.insights !== false,
    attention: value.attention === true,
    projects: value.projects !== false,
    deployments: value.deployments !== false,
    details: value.details === true,
  };
}

/** The tone of a deployment state, compared in upper case. */
export function stateTone(state: unknown): Tone {
  const value = asText(state).toUpperCase();
  if (value === 'READY') return 'ok';
  if (['BUILDING', 'INITIALIZING', 'QUEUED'].includes(value)) return 'warn';
  if (['ERROR', 'CANCELED', 'FAILED', 'PAUSED'].includes(value)) return 'bad';
  // An empty or unlisted state claims neither success nor failure.
  return 'neutral';
}

export interface SnapshotView {
  label: string;
  error: string;
  /**
   * 0 when the snapshot carries no number, which checkedLine words as not checked yet.
   */
  checkedAt: number;
  projects: PlatformProject[];
  deployments: PlatformDeployment[];
  attention: { id: string; tone: string; icon: string; title: string; meta: string; url: string }[];
  /**
   * Holds only the figures the snapshot really had, so a reader must allow for a missing key.
   */
  summary: Record<string, number>;
}

/**
 * Entries that are not records are dropped, so later code can read their fields without a check.
 * The element type is only asserted: the fields themselves may still be missing or of another
 * type.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

/** The snapshot with every list and figure present. */
export function readSnapshot(snapshot: unknown): SnapshotView {
  // A snapshot that is no record reads as an empty one, with empty texts, empty lists and no
  // figures.
  const value = isRecord(snapshot) ? snapshot : {};
  const summary: Record<string, number> = {};
  // A figure that is not a finite number is left out rather than stored as 0, because
  // buildSnapshotInsights counts from the lists when some figures are absent. A figure of "3" as
  // text is therefore skipped.
  if (isRecord(value.summary)) for (const [key, figure] of Object.entries(value.summary)) if (typeof figure === 'number' && Number.isFinite(figure)) summary[key] = figure;
  return {
    label: asText(value.label),
    error: asText(value.error),
    checkedAt: typeof value.checkedAt === 'number' ? value.checkedAt : 0,
    projects: listOf<PlatformProject>(value.projects),
    deployments: listOf<PlatformDeployment>(value.deployments),
    attention: listOf(value.attention),
    summary,
  };
}

/** Errors the summary strip already explains: no panel at all. */
export const QUIET_ERRORS: ReadonlySet<string> = new Set(['Provider is disabled.', 'No Vercel access token has been saved on this machine.']);

export interface Insight {
  id: string;
  tone: Tone;
  symbol: string;
  title: string;
  body: string;
  value: string;
}

/**
 * Returns only the ending, so the caller puts the number and the word before it; 0 takes an s.
 */
const s = (count: number) => (count === 1 ? '' : 's');

/** The most frequent non-empty branch; a tie goes to the branch met first. */
function commonBranch(deployments: readonly PlatformDeployment[]): string {
  // A Map iterates in the order its keys were first set, which the tie rule below relies on.
  const counts = new Map<string, number>();
  for (const deployment of deployments) {
    const branch = asText(deployment.branch);
    if (branch) counts.set(branch, (counts.get(branch) ?? 0) + 1);
  }
  let best = '';
  let most = 0;
  for (const [branch, count] of counts) {
    // Strictly greater, so a later branch with an equal count does not replace the earlier one:
    // main, dev, dev, main gives main.
    if (count > most) {
      best = branch;
      most = count;
    }
  }
  return best;
}

/**
 * Works out every figure first and then words the insights from them. Expects a view from
 * readSnapshot, since it filters the lists and does arithmetic on the figures without checking
 * them.
 */
export function buildSnapshotInsights(view: SnapshotView): Insight[] {
  const { projects, deployments, summary } = view;
  const figure = (key: string) => summary[key] ?? 0;
  // The listed projects set the total; the summary's figure is used only when the list is empty.
  const total = projects.length || figure('projects');
  const failed = figure('failed');
  const building = figure('building');
  const ready = figure('ready');
  // A project whose domains are missing or not a list counts as having none.
  const withoutDomains = projects.filter((project) => !(Array.isArray(project.domains) && project.domains.length)).length;
  const domains = figure('domains');
  // A figure in the summary wins even when it is 0; the list is counted only when the figure is
  // absent. With 1 of 3 projects the tile shows 33% web and warns, since 1 is less than 3.
  const analytics = summary.analyticsEnabled ?? projects.filter((project) => project.webAnalytics).length;
  const speed = summary.speedInsightsEnabled ?? projects.filter((project) => project.speedInsights).length;
  const firewall = projects.filter((project) => project.firewallEnabled).length;
  // Any target other than exactly 'production', a missing one included, counts as a preview.
  const preview = summary.previewDeployments ?? deployments.filter((deployment) => deployment.target !== 'production').length;
  const production = summary.productionDeployments ?? deployments.filter((deployment) => deployment.target === 'production').length;
  // Adds the two figures instead of taking the list's length, so the sampled count always agrees
  // with the production and preview numbers in the same text.
  const sampled = production + preview;
  const branch = commonBranch(deployments);
  // One insight covers readiness, chosen by urgency: any failure hides running builds, and any
  // running build hides the ready count. With 1 failed and 2 building it reports the failure.
  const readiness: Insight = failed
    ? { id: 'readiness', tone: 'bad', symbol: 'error', title: 'Deployments need attention', body: `${failed} project${s(failed)} report a failed latest deployment.`, value: `${failed} failed` }
    : building
      ? {
          id: 'readiness',
          tone: 'warn',
          symbol: 'hourglass_top',
          title: 'Build activity in progress',
          body: building === 1 ? '1 latest deployment is still building.' : `${building} latest deployments are still building.`,
          value: `${building} building`,
        }
      : { id: 'readiness', tone: 'ok', symbol: 'check_circle', title: 'Deployment surface is healthy', body: `${ready} latest deployment${s(ready)} are ready.`, value: `${ready} ready` };
  // The five ids and their order are the same for every snapshot; only tone and wording vary. The
  // percentage tests the total first, so an empty sample shows 0% instead of NaN.
  return [
    readiness,
    withoutDomains
      ? {
          id: 'domain-coverage',
          tone: 'warn',
          symbol: 'language',
          title: 'Some projects have no custom domains',
          body: `${withoutDomains}/${total} project${s(withoutDomains)} rely on deployment URLs or aliases only.`,
          value: `${domains} domains`,
        }
      : { id: 'domain-coverage', tone: 'ok', symbol: 'language', title: 'Domains are mapped', body: `${domains} custom domain${s(domains)} detected across sampled projects.`, value: `${domains} domains` },
    {
      id: 'analytics-coverage',
      tone: total > 0 && analytics < total ? 'warn' : 'ok',
      symbol: 'monitoring',
      title: 'Observability coverage',
      body: `Web Analytics is on for ${analytics}/${total}; Speed Insights is on for ${speed}/${total}.`,
      value: `${total > 0 ? Math.round((analytics / total) * 100) : 0}% web`,
    },
    {
      id: 'deployment-mix',
      tone: preview > production && production > 0 ? 'neutral' : 'ok',
      symbol: 'account_tree',
      title: 'Deployment mix',
      body: `${production} production and ${preview} preview deployment${s(sampled)} are in the current sample.${branch ? ` Most common branch: ${branch}.` : ''}`,
      value: `${sampled} sampled`,
    },
    {
      id: 'security-posture',
      tone: firewall > 0 ? 'ok' : 'neutral',
      symbol: 'shield',
      title: 'Security signals',
      body: firewall === 0 ? 'No firewall-enabled projects were detected in this sample.' : firewall === 1 ? `1/${total} project has firewall enabled.` : `${firewall}/${total} projects have firewall enabled.`,
      value: `${firewall} firewall`,
    },
  ];
}

/**
 * The needle must already be trimmed and in lower case, as only the value is lowered here. Taking
 * the needle first gives a test that can be handed straight to `some`.
 */
const contains = (needle: string) => (value: unknown) => asText(value).toLowerCase().includes(needle);

export function filterProjects(projects: readonly PlatformProject[], filter: string): PlatformProject[] {
  const needle = filter.trim().toLowerCase();
  // A blank filter keeps everything, but as a new array, so the caller never holds the snapshot's
  // own list.
  if (!needle) return [...projects];
  const has = contains(needle);
  // One matching field is enough, and a part of it will do. The latest deployment is optional, so
  // a project without one is still searched by its other fields and its domains.
  return projects.filter(
    (project) =>
      [project.name, project.repo, project.framework, project.productionBranch, project.url, project.latestDeployment?.branch, project.latestDeployment?.state].some(has) ||
      (Array.isArray(project.domains) && project.domains.some(has)),
  );
}

export function filterDeployments(deployments: readonly PlatformDeployment[], filter: string): PlatformDeployment[] {
  const needle = filter.trim().toLowerCase();
  // As with the projects, a blank filter gives a copy of the whole list.
  if (!needle) return [...deployments];
  const has = contains(needle);
  return deployments.filter((deployment) =>
    [deployment.name, deployment.projectId, deployment.branch, deployment.target, deployment.source, deployment.creator, deployment.state, deployment.commit, deployment.url].some(has),
  );
}

/**
 * The first match wins, so the order of the tests matters: an hourglass icon with a bad tone still
 * gets the building logo, and an error icon gets the failed logo whatever its tone.
 */
export function attentionLogo(item: { icon?: unknown; tone?: unknown }): string {
  const icon = asText(item.icon);
  if (icon.includes('hourglass') || icon.includes('build')) return 'platform-building';
  if (icon.includes('error') || item.tone === 'bad') return 'platform-failed';
  if (icon.includes('history') || icon.includes('rocket')) return 'platform-deployments';
  return 'platform-attention';
}

/** "https://" and the host when the address has no scheme; empty stays empty. */
export const withScheme = (url: unknown): string => {
  const value = asText(url);
  return !value ? '' : /^https?:\/\//i.test(value) ? value : `https://${value}`;
};

/** A project's site address: its `url`, else its latest deployment's. */
export const projectAddress = (project: PlatformProject): string => withScheme(project.url) || withScheme(project.latestDeployment?.url);

/** A deployment's inspector address, else its own. */
export const deploymentAddress = (deployment: PlatformDeployment | null | undefined): string => asText(deployment?.inspectorUrl) || withScheme(deployment?.url);

/** The project's state text and its tone: a paused project without deployment reads PAUSED, bad. */
export function projectState(project: PlatformProject): { text: string; tone: Tone } {
  // A deployment state wins over the paused flag: a paused project whose latest deployment is
  // READY reads READY and ok.
  const state = asText(project.latestDeployment?.state);
  if (state) return { text: state, tone: stateTone(state) };
  if (project.paused) return { text: 'PAUSED', tone: stateTone('CANCELED') };
  return { text: 'UNKNOWN', tone: 'neutral' };
}

/** Abbreviated month, day, two-digit hour and minute in the user's locale; null when it cannot be formatted. */
export function formatTime(value: unknown, locale?: string): string | null {
  // Only numbers are accepted, taken as milliseconds since the epoch; a date written as text gives
  // null.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const date = new Date(value);
  // A finite number can still lie beyond the range Date covers, about 8.64e15 either way, and
  // gives an invalid date.
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** A detail item's time: "-" when absent or unreadable. */
export const detailTime = (value: unknown): string => (value ? (formatTime(value) ?? '-') : '-');

/** The Projects panel's subtitle without a filter. */
export function checkedLine(checkedAt: number): string {
  // 0 is also what readSnapshot puts in for a missing time, so it means no check and not the year
  // 1970.
  if (!checkedAt) return 'Not checked yet';
  // A time that cannot be formatted still shows that a check took place.
  return formatTime(checkedAt) ?? 'Checked';
}
